// Memory of one 16 MB LAN job (raw printer bytes as base64): the app's peak resident memory above its idle
// resident memory, as a multiple of the job's size, and the resident memory after it, for two jobs. The app runs in a child process of its own (the
// embedded default, its printer counting bytes instead of drawing them); this process sends the job and
// reads the child's peak from /proc (Linux), reset just before the job.
import { fork } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PrinterSink } from '../sim/radio/sink.ts';
import { DEMO_PRINTER } from '../src/headless/headless.ts';
import { collector, type FuzzApp, startFuzzApp } from '../test/support/fuzz-app.ts';
import { LanSender, lanJob } from '../test/support/intake.ts';
import { loaderArgsFor } from './child-args.ts';

const JOB_BYTES = 16_000_000;
const WARM_UP_BYTES = 1_000_000;
const TARGET_RATIO = 3;
const RSS_BACK_TARGET = 0.2;

type Request = { type: 'gc' } | { type: 'printed' } | { type: 'stop' };
type Answer = { type: 'ready'; port: number; clientId: string } | { type: 'done'; printed: number };

class CountingSink implements PrinterSink {
  bytes = 0;
  feed(bytes: Uint8Array): void {
    this.bytes += bytes.length;
  }
  noteIssue(): void {}
}

/** A job text of about `bytes` bytes: receipt lines as raw printer bytes, base64 in a LAN job. */
function largeJob(clientId: string, bytes: number, run = 1): { text: string; printerBytes: number } {
  const envelope = lanJob({
    tcpType: 'doPrint',
    clientId,
    sceneType: '-1',
    contentType: 'base64Cmd',
    content: '',
  });
  const rawBytes = Math.floor(((bytes - envelope.length) * 3) / 4);
  const line = Buffer.from('拿铁咖啡 0001  x2    ￥32.00\n');
  const raw = Buffer.alloc(rawBytes);
  for (let at = 2; at < rawBytes; at += line.length) line.copy(raw, at);
  raw.set([0x1b, 0x40]);
  raw.set([0x1d, 0x56, 0], rawBytes - 3);
  const text = lanJob({
    tcpType: 'doPrint',
    clientId,
    sceneType: '-1',
    contentType: 'base64Cmd',
    content: raw.toString('base64'),
    globalId: `large-${bytes}-${run}`,
  });
  return { text, printerBytes: raw.length };
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const found = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!found) throw new Error(`no ${field} for process ${pid}`);
  return Number(found[1]) * 1024;
}

async function sendJob(port: number, text: string): Promise<{ state: unknown; ms: number }> {
  const sender = await LanSender.connect(port);
  try {
    const started = performance.now();
    await sender.write(text);
    const [reply] = await sender.waitForReplies(1);
    return { state: reply?.state, ms: performance.now() - started };
  } finally {
    sender.end();
  }
}

async function child(): Promise<void> {
  const gc = collector();
  if (!gc) throw new Error('no garbage collector to call');
  const target: FuzzApp = await startFuzzApp();
  const printer = [...target.app.bluetooth.radio.printers.values()].find(
    (p) => p.config.name === DEMO_PRINTER,
  );
  const sink = new CountingSink();
  Object.defineProperty(printer, 'sink', { value: sink });
  const send = (answer: Answer) => process.send?.(answer);
  process.on('message', async (request: Request) => {
    if (request.type === 'gc') {
      target.app.platform.nativeLog.loganFlush();
      gc();
      send({ type: 'done', printed: sink.bytes });
    } else if (request.type === 'printed') {
      send({ type: 'done', printed: sink.bytes });
    } else {
      await target.stop();
      process.exit(0);
    }
  });
  send({ type: 'ready', port: target.port, clientId: target.clientId });
}

export default async function largeJobBench(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('large LAN job: peak resident memory is read from /proc; not measured on this system');
    return;
  }
  const self = fileURLToPath(import.meta.url);
  const app = fork(self, ['--child'], {
    execArgv: loaderArgsFor(self),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<Answer>((resolve, reject) => {
      app.once('message', resolve);
      app.once('exit', (code) => reject(new Error(`the app process exited (${code})`)));
    });
  try {
    const ready = await next();
    if (ready.type !== 'ready') throw new Error(`the app process said ${JSON.stringify(ready)}`);
    const pid = app.pid as number;
    const warm = largeJob(ready.clientId, WARM_UP_BYTES);
    if ((await sendJob(ready.port, warm.text)).state !== '1')
      throw new Error('the warm-up job was not printed');
    app.send({ type: 'gc' } satisfies Request);
    await next();
    const idle = statusKb(pid, 'VmRSS');
    const printedSoFar = async () => {
      app.send({ type: 'printed' } satisfies Request);
      const answer = await next();
      return answer.type === 'done' ? answer.printed : 0;
    };
    const mb = (n: number) => (n / 1e6).toFixed(1);
    const runs: string[] = [];
    let firstRatio = 0;
    let lastAfter = idle;
    // The second job shows whether the memory of the first was given back or only kept for reuse.
    let job = largeJob(ready.clientId, JOB_BYTES, 1);
    for (const run of [1, 2]) {
      if (run > 1) job = largeJob(ready.clientId, JOB_BYTES, run);
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const printedBefore = await printedSoFar();
      const reply = await sendJob(ready.port, job.text);
      const peak = statusKb(pid, 'VmHWM');
      const printed = (await printedSoFar()) - printedBefore;
      if (reply.state !== '1' || printed !== job.printerBytes) {
        throw new Error(
          `job ${run} was answered ${String(reply.state)} with ${printed} of ${job.printerBytes} bytes printed`,
        );
      }
      app.send({ type: 'gc' } satisfies Request);
      await next();
      lastAfter = statusKb(pid, 'VmRSS');
      const ratio = (peak - idle) / job.text.length;
      if (run === 1) firstRatio = ratio;
      runs.push(
        `job ${run}: peak RSS ${mb(peak)} MB, increase ${mb(peak - idle)} MB = ${ratio.toFixed(2)}x the job's ` +
          `size, reply after ${reply.ms.toFixed(0)} ms, RSS after it ${mb(lastAfter)} MB ` +
          `(${(((lastAfter - idle) / idle) * 100).toFixed(0)}% above idle)`,
      );
    }
    const backWithin = (lastAfter - idle) / idle;
    console.log(
      `one ${mb(job.text.length)} MB base64Cmd LAN job (${mb(job.printerBytes)} MB of printer bytes), twice, app ` +
        `in a process of its own: idle RSS ${mb(idle)} MB; ${runs.join('; ')} (targets: peak at most ` +
        `${TARGET_RATIO}x: ${firstRatio <= TARGET_RATIO ? 'met' : 'missed'}; RSS back within ` +
        `${RSS_BACK_TARGET * 100}% of idle: ${backWithin <= RSS_BACK_TARGET ? 'met' : 'missed'})`,
    );
  } finally {
    if (app.exitCode === null) {
      const exited = new Promise((resolve) => app.once('exit', resolve));
      app.send({ type: 'stop' } satisfies Request);
      await exited;
    }
  }
}

if (process.argv.includes('--child') && process.argv[1] === fileURLToPath(import.meta.url)) {
  child().catch((error: unknown) => {
    process.stderr.write(`large-job benchmark's app failed: ${(error as Error).stack ?? error}\n`);
    process.exit(1);
  });
}
