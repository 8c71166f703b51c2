// The print queue's own cost: thousands of tasks through doPrint to a virtual printer with no link delay,
// against writing the same data straight through the facade; the repeat check at 10 and at 100,000
// printed ids; the resident memory with 10,000 queued tasks of 2 KB. Runs in a child process so that
// the memory figures are this benchmark's alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Clock } from '../sim/radio/clock.ts';
import { SimRadio } from '../sim/radio/radio.ts';
import type { PrinterSink } from '../sim/radio/sink.ts';
import { createApi } from '../src/backend/api.ts';
import { STORAGE_PRINTER_LIST, VALID_PRINTER_MAC_DEVICE } from '../src/core/constants.ts';
import { Secret } from '../src/core/secret.ts';
import { Storage } from '../src/core/storage.ts';
import { setPlatform } from '../src/platform/current.ts';
import { FileLogModule } from '../src/platform/node/file-log-module.ts';
import { HeadlessDialogs } from '../src/platform/node/headless-dialogs.ts';
import { PrintStore } from '../src/print/print-store.ts';
import type { PrintTask } from '../src/print/types.ts';
import { installConsole } from '../src/telemetry/log.ts';
import { MemoryKeyValueStorage, makeTestPlatform } from '../test/support/platform.ts';
import { isChildRun, runInChild } from './child-args.ts';

const PRINTER = 'AA:00:00:00:00:01';
const TASKS = 10_000;
const TASK_BYTES = 2048;
const MANY_IDS = 100_000;
const FEW_IDS = 10;
const CHECKS = 500_000;
const MB = 1024 * 1024;

// Timers shorter than a millisecond run on the next turn of the loop instead of after Node's 1 ms minimum.
const immediateClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => (ms < 1 ? setImmediate(fn) : setTimeout(fn, ms)),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
    clearImmediate(handle as ReturnType<typeof setImmediate>);
  },
};

class CountingSink implements PrinterSink {
  bytes = 0;
  feed(bytes: Uint8Array): void {
    this.bytes += bytes.length;
  }
  noteIssue(): void {}
}

async function makeStore(logDir: string) {
  const sink = new CountingSink();
  const radio = new SimRadio(
    {
      connectMs: 0,
      printers: [
        {
          name: 'QM-58R',
          address: PRINTER,
          model: 'escpos-58',
          paired: true,
          writeLatencyMs: 0,
          classic: { bytesPerSecond: 1e12 },
        },
      ],
    },
    { clock: immediateClock, sinkFor: () => sink },
  );
  const logs = new FileLogModule({ logDir, fetch, flushOnExit: false });
  logs.setup({
    url: 'http://127.0.0.1:9/logan/upload',
    aesKey: 'bench-key-16char',
    aesIV: 'bench-iv-16chars',
    product: 'Tessaly',
  });
  const kv = new MemoryKeyValueStorage();
  kv.entries.set(
    VALID_PRINTER_MAC_DEVICE,
    JSON.stringify([{ mac: PRINTER, id: PRINTER, name: 'QM-58R', type: 700 }]),
  );
  kv.entries.set(STORAGE_PRINTER_LIST, JSON.stringify([{ deviceId: PRINTER, sceneType: '-1' }]));
  const platform = makeTestPlatform({
    os: 'android',
    storage: kv,
    dialogs: new HeadlessDialogs({ sink: () => {} }),
    bleCentral: radio.ble,
    classicSerial: radio.classic,
  });
  platform.nativeLog = logs as unknown as typeof platform.nativeLog;
  setPlatform(platform);
  installConsole();
  const noEvent = () => {};
  const store = new PrintStore({
    common: { proxyDevices: [], printerTypeList: [], onCheckJumpCvlShow: noEvent },
    updateIpAddr: noEvent,
    api: createApi(),
    settings: { printerPassword: new Secret('bench-pass') },
    storage: new Storage(() => kv),
    usage: { doPrintEvent: noEvent, eventMd: noEvent, printerLogMd: noEvent },
  });
  await store.initPrintSvc();
  await store.startAutoReconnectPrint();
  store.reset();
  return { store, sink, logs };
}

// Printer data of 2 KB in 251 variants; tasks get their own copy the way the intake makes them, from
// the job's JSON text.
const variants = Array.from({ length: 251 }, (_, i) => Buffer.alloc(TASK_BYTES, i).toString('base64'));
const content = (i: number) => variants[i % variants.length] as string;

function checkTime(store: PrintStore, queries: string[]): number {
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 5; round++) {
    let hits = 0;
    const start = performance.now();
    for (let i = 0; i < CHECKS; i++) if (store.isRepeatPrint(queries[i % queries.length])) hits++;
    best = Math.min(best, ((performance.now() - start) * 1e6) / CHECKS);
    if (hits === 0) throw new Error('no hits');
  }
  return best;
}

const queriesFor = (count: number) => [
  `J${count - 1}`, // a whole job printed
  `J${count - 2}_9`, // a part of a whole job printed
  `P${count - 1}`, // the whole job of a printed part
  `P${count - 1}_2`, // another part: not a repeat
  'Z1', // unknown
  'Z1_1', // unknown part
];

async function fillIds(store: PrintStore, count: number) {
  // Tasks of a kind that prints nothing still count their ids, through the whole run; queued a thousand
  // at a time, as a busy shop would send them.
  while (store.printGlobalIds.length < count) {
    const from = store.printGlobalIds.length;
    for (let i = from; i < Math.min(count, from + 1000); i++) {
      store.addPrintTask({ contentType: 'none', sceneType: '-1', globalId: i % 2 ? `P${i}_1` : `J${i}` });
    }
    await store.doPrint();
  }
}

const queueTask = (i: number): PrintTask =>
  JSON.parse(
    `{"contentType":"base64Cmd","sceneType":"-1","globalId":"T${i}-${Math.random()}","content":"${content(i)}"}`,
  ) as PrintTask;

async function timeQueue(store: PrintStore, count: number): Promise<number> {
  for (let i = 0; i < count; i++) store.addPrintTask(queueTask(i));
  const start = performance.now();
  await store.doPrint();
  return performance.now() - start;
}

async function timeDirect(store: PrintStore, count: number): Promise<number> {
  const facade = store.vortaPrintSvc;
  if (!facade) throw new Error('no print service');
  const start = performance.now();
  for (let i = 0; i < count; i++) await facade.printBase64Cmd({ id: PRINTER }, content(i));
  return performance.now() - start;
}

async function child(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaly-bench-queue-'));
  try {
    const { store, sink, logs } = await makeStore(path.join(dir, 'logs'));
    global.gc?.();
    const rssStart = process.memoryUsage().rss;
    for (let i = 0; i < TASKS; i++) store.addPrintTask(queueTask(i));
    global.gc?.();
    const queuedUsage = process.memoryUsage();
    const rssQueued = queuedUsage.rss;
    let rssPeak = rssQueued;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 5);
    await store.doPrint();
    clearInterval(sampler);
    if (sink.bytes !== TASKS * TASK_BYTES) throw new Error('the queue lost bytes');

    // Queue against the same writes straight through the facade (same logging), alternated, best of three.
    const rows: string[] = [];
    for (const count of [1000, TASKS]) {
      let queued = Number.POSITIVE_INFINITY;
      let direct = Number.POSITIVE_INFINITY;
      for (let round = 0; round < 3; round++) {
        direct = Math.min(direct, await timeDirect(store, count));
        queued = Math.min(queued, await timeQueue(store, count));
      }
      rows.push(
        `${count} tasks: doPrint ${queued.toFixed(0)} ms, facade ${direct.toFixed(0)} ms ` +
          `(${(queued / direct).toFixed(2)}x), ${(((queued - direct) * 1000) / count).toFixed(1)} µs a task`,
      );
    }

    const few = await makeStore(path.join(dir, 'logs-few'));
    await fillIds(few.store, FEW_IDS);
    const fewNs = checkTime(few.store, queriesFor(FEW_IDS));
    await fillIds(store, MANY_IDS);
    const manyNs = checkTime(store, queriesFor(MANY_IDS));
    // The same rules applied by scanning the list, for contrast.
    const ids = store.printGlobalIds;
    const SCANS = 200;
    const scanStart = performance.now();
    for (let i = 0; i < SCANS; i++) {
      const query = `Z${i}`;
      ids.some((printed) => printed === query || printed.split('_')[0] === query);
    }
    const scanUs = ((performance.now() - scanStart) * 1000) / SCANS;
    logs.close();
    few.logs.close();

    console.log(`queue overhead over the facade (2 KB tasks, logging on): ${rows.join('; ')}`);
    console.log(
      `resident memory: ${(rssStart / MB).toFixed(0)} MB with the store ready, ${(rssQueued / MB).toFixed(0)} MB ` +
        `with ${TASKS} tasks of ${TASK_BYTES} B queued (heap: ${(queuedUsage.heapUsed / MB).toFixed(0)} MB in use ` +
        `of ${(queuedUsage.heapTotal / MB).toFixed(0)} MB), peak ${(rssPeak / MB).toFixed(0)} MB while printing them ` +
        `(target under 150 MB)`,
    );
    console.log(
      `repeat check: ${fewNs.toFixed(0)} ns at ${FEW_IDS} ids, ${manyNs.toFixed(0)} ns at ${ids.length} ids, ` +
        `ratio ${(manyNs / fewNs).toFixed(2)} (target at most 1.5); scanning the list instead: ${scanUs.toFixed(0)} µs`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function printQueueBench(): Promise<void> {
  runInChild(import.meta.url);
}

if (isChildRun(import.meta.url)) {
  await child();
  process.exit(0);
}
