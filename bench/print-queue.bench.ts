// The print queue's own cost: thousands of tasks through the queue to a virtual printer with no link delay,
// against writing the same data straight through the facade; taking a task from a deep queue against a
// shallow one; the resident memory with 10,000 queued tasks of 2 KB. Runs in a child process so that the
// memory figures are this benchmark's alone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { Clock } from '../sim/radio/clock.ts';
import { SimRadio } from '../sim/radio/radio.ts';
import { CountingSink } from '../sim/radio/sink.ts';
import { createApi } from '../src/backend/api.ts';
import { HttpClient } from '../src/backend/http-client.ts';
import { installBase64Codec } from '../src/convert/base64.ts';
import type { PrintJob } from '../src/convert/print-content.ts';
import { parsePrintContent } from '../src/convert/print-content.ts';
import { STORAGE_PRINTER_LIST, VALID_PRINTER_MAC_DEVICE } from '../src/core/constants.ts';
import type { PrintTask } from '../src/core/domain.ts';
import { Secret } from '../src/core/secret.ts';
import { Storage } from '../src/core/storage.ts';
import { FileLogModule } from '../src/platform/node/file-log-module.ts';
import { HeadlessDialogs } from '../src/platform/node/headless-dialogs.ts';
import { PrintStore } from '../src/print/print-store.ts';
import { installConsole } from '../src/telemetry/log.ts';
import { MemoryKeyValueStorage, makeTestPlatform } from '../test/support/platform.ts';
import { testConfig } from '../test/support/test-config.ts';
import { isChildRun, runInChild } from './child-args.ts';

const PRINTER = 'AA:00:00:00:00:01';
/**
 * The memory run queues all of these at once, 10,000 × 2,048 = 20,480,000 bytes, and the larger
 * queue-against-facade row uses the same count.
 */
const TASKS = 10_000;
const TASK_BYTES = 2048;
const SHALLOW = 1000;
/**
 * Fifty times SHALLOW, so a cost per task that grows with the depth of the queue shows up in the
 * ratio of the two timings.
 */
const DEEP = 50_000;
const MB = 1024 * 1024;

// Timers shorter than a millisecond run on the next turn of the loop instead of after Node's 1 ms minimum.
const immediateClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => (ms < 1 ? setImmediate(fn) : setTimeout(fn, ms)),
  // A handle may come from either branch of setTimeout above and nothing records which, so both
  // clear functions are called on it.
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
    clearImmediate(handle as ReturnType<typeof setImmediate>);
  },
};

/**
 * Builds a print store whose only printer is simulated, with no connect or write delay, and whose
 * output ends in one counting sink. The same address has to appear in the radio's printer list and
 * in both stored lists below, since it is what ties them together.
 */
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
  // Both stored lists are filled before the store is built and started, so the printer is already
  // a known device bound to scene '-1', the scene every job from queueJob carries.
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
  // Replaced before installConsole and the PrintStore receive the platform, so the log writing
  // that goes through it is part of the measured cost.
  platform.nativeLog = logs as unknown as typeof platform.nativeLog;
  installBase64Codec(platform.base64);
  installConsole(platform.nativeLog);
  const noEvent = () => {};
  const store = new PrintStore({
    common: { proxyDevices: [], printerTypeList: [], onCheckJumpCvlShow: noEvent },
    updateIpAddr: noEvent,
    api: createApi(new HttpClient(platform), testConfig()),
    platform,
    settings: { printerPassword: new Secret('bench-pass') },
    storage: new Storage(kv),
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
/**
 * Indexes wrap after 251, so task 251 carries the same data as task 0. Each text is 2,732
 * characters, because 2,048 bytes make 683 base64 groups of four.
 */
const content = (i: number) => variants[i % variants.length] as string;

// Each job parsed from its JSON text, as the intake does.
const queueJob = (i: number, data = content(i)): PrintJob => {
  // Indexes start again at 0 in each batch, so the random part keeps the ids of different batches
  // apart. The data goes in unescaped, which holds because base64 has no quotes or backslashes.
  const task = JSON.parse(
    `{"contentType":"base64Cmd","sceneType":"-1","globalId":"T${i}-${Math.random()}","content":"${data}"}`,
  ) as PrintTask;
  return { task, content: parsePrintContent(task.contentType, task.content ?? '') };
};

/**
 * Parsing is finished before the clock starts. All jobs are then submitted without waiting in
 * between, so the time covers a queue filled up to `count` and emptied again; one rejected job
 * fails the whole measurement.
 */
async function timeQueue(store: PrintStore, count: number): Promise<number> {
  const jobs = Array.from({ length: count }, (_, i) => queueJob(i));
  const start = performance.now();
  await Promise.all(jobs.map((job) => store.submitJob(job)));
  return performance.now() - start;
}

// Microseconds a task, for tasks of one byte taken from a queue `depth` deep: the queue's own cost.
async function timeDepth(store: PrintStore, depth: number): Promise<number> {
  // The fastest of three rounds is kept, as collections and other pauses can only make a round
  // slower.
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 3; round++) {
    const jobs = Array.from({ length: depth }, (_, i) => queueJob(i, 'QQ=='));
    const start = performance.now();
    await Promise.all(jobs.map((job) => store.submitJob(job)));
    // Milliseconds for the batch become microseconds a task: 500 ms for 50,000 tasks gives 10 µs.
    best = Math.min(best, ((performance.now() - start) * 1000) / depth);
  }
  return best;
}

/**
 * The baseline for timeQueue: the same data by index, but each write is awaited before the next
 * begins, with no queue in between. It needs the store's print service to exist already.
 */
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
    // `gc` exists only when Node runs with --expose-gc; without it the call is skipped and the
    // readings include uncollected garbage.
    global.gc?.();
    const rssStart = process.memoryUsage().rss;
    // Nothing is awaited from here until the queued reading is taken, so no later turn of the
    // event loop can drain the queue before its memory is read.
    const all = Array.from({ length: TASKS }, (_, i) => store.submitJob(queueJob(i)));
    global.gc?.();
    const queuedUsage = process.memoryUsage();
    const rssQueued = queuedUsage.rss;
    let rssPeak = rssQueued;
    // Sampling starts from the queued figure and sees only the moments when the timer gets to run,
    // so a short spike between two samples can be missed.
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 5);
    await Promise.all(all);
    clearInterval(sampler);
    // The sink's count is a running total, so this comparison works only here, before the timing
    // rounds below print more through the same sink.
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
      // The last figure is the difference spread over the tasks: 900 ms queued against 800 ms
      // direct for 1,000 tasks is 100 µs each.
      rows.push(
        `${count} tasks: doPrint ${queued.toFixed(0)} ms, facade ${direct.toFixed(0)} ms ` +
          `(${(queued / direct).toFixed(2)}x), ${(((queued - direct) * 1000) / count).toFixed(1)} µs a task`,
      );
    }

    const shallowUs = await timeDepth(store, SHALLOW);
    const deepUs = await timeDepth(store, DEEP);
    logs.close();

    console.log(`queue overhead over the facade (2 KB tasks, logging on): ${rows.join('; ')}`);
    console.log(
      `resident memory: ${(rssStart / MB).toFixed(0)} MB with the store ready, ${(rssQueued / MB).toFixed(0)} MB ` +
        `with ${TASKS} tasks of ${TASK_BYTES} B queued (heap: ${(queuedUsage.heapUsed / MB).toFixed(0)} MB in use ` +
        `of ${(queuedUsage.heapTotal / MB).toFixed(0)} MB), peak ${(rssPeak / MB).toFixed(0)} MB while printing them ` +
        `(target under 150 MB)`,
    );
    console.log(
      `taking a task: ${shallowUs.toFixed(1)} µs a task from a queue ${SHALLOW} deep, ${deepUs.toFixed(1)} µs ` +
        `from ${DEEP} deep, ratio ${(deepUs / shallowUs).toFixed(2)} (target at most 1.2)`,
    );
  } finally {
    // The log directory lies inside this one, so the logs go with it, also when a measurement
    // throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function printQueueBench(): Promise<void> {
  runInChild(import.meta.url);
}

// The measurements run while the module loads, but only in the child; in the parent, loading it
// merely defines the exported function. The explicit exit ends the child even if a timer or handle
// is still open.
if (isChildRun(import.meta.url)) {
  await child();
  process.exit(0);
}
