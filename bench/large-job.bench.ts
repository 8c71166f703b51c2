// Memory of one 16 MB LAN job (raw printer bytes as base64): the app's peak resident memory above its idle
// resident memory, as a multiple of the job's size, and the resident memory after it, for two jobs. The app
// runs in a child process of its own (the embedded default, its printer counting bytes instead of drawing
// them); this process sends the job and reads the child's peak from /proc (Linux), reset just before the
// job. A plain Node program doing only what such a job needs is measured the same way, for what the engine
// and the allocator keep of any program's 16 MB job.
import { fork } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { CountingSink } from '../sim/radio/sink.ts';
import { DEMO_PRINTER } from '../src/headless/headless.ts';
import { collector, type FuzzApp, startFuzzApp } from '../test/support/fuzz-app.ts';
import { LanSender, lanJob } from '../test/support/intake.ts';
import { loaderArgsFor } from './child-args.ts';

const JOB_BYTES = 16_000_000;
const WARM_UP_BYTES = 1_000_000;
const TARGET_RATIO = 3;
const RSS_BACK_TARGET = 0.2;
// The engine returns the pages a collection freed on a thread of its own, within a few hundred ms.
const SETTLE_MS = 1000;

type Request = { type: 'gc' } | { type: 'printed' } | { type: 'stop' };
/**
 * What the child's memory is made of (`process.memoryUsage()`) once it has settled after a collection, and
 * its RSS right after the collection, while the engine is still handing freed pages back.
 */
type Memory = Pick<NodeJS.MemoryUsage, 'rss' | 'heapUsed' | 'external' | 'arrayBuffers'> & {
  rssRightAfter: number;
};
type Answer =
  { type: 'ready'; port: number; clientId: string } | { type: 'done'; printed: number; memory: Memory };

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

/**
 * The kernel reports kB, turned into bytes here: 204800 kB gives 209,715,200. VmRSS is the
 * resident memory now, VmHWM its peak since the last reset.
 */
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

/** Answers the bench's requests for a child that counts what it printed in `printed()`. */
function answerRequests(printed: () => number, stop: () => Promise<void>): void {
  const gc = collector();
  if (!gc) throw new Error('no garbage collector to call');
  const send = (answer: Answer) => process.send?.(answer);
  process.on('message', async (request: Request) => {
    if (request.type === 'gc') {
      gc();
      const rssRightAfter = process.memoryUsage.rss();
      await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
      gc();
      const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
      send({
        type: 'done',
        printed: printed(),
        memory: { rss, heapUsed, external, arrayBuffers, rssRightAfter },
      });
    } else if (request.type === 'printed') {
      send({ type: 'done', printed: printed(), memory: { ...process.memoryUsage(), rssRightAfter: 0 } });
    } else {
      await stop();
      process.exit(0);
    }
  });
}

async function appChild(): Promise<void> {
  const target: FuzzApp = await startFuzzApp();
  const printer = [...target.app.bluetooth.radio.printers.values()].find(
    (p) => p.config.name === DEMO_PRINTER,
  );
  const sink = new CountingSink();
  Object.defineProperty(printer, 'sink', { value: sink });
  const sinkBytes = () => {
    // What the log holds is written out first, so that it is not counted as kept.
    target.app.platform.nativeLog.loganFlush();
    return sink.bytes;
  };
  answerRequests(sinkBytes, () => target.stop());
  process.send?.({ type: 'ready', port: target.port, clientId: target.clientId } satisfies Answer);
}

// What every such job needs and nothing more: read to " \n", join the chunks and decode the text, parse it,
// decode the base64 a window at a time into writes, reply.
const PLAIN_WINDOW_CHARS = 87_384;

async function plainChild(): Promise<void> {
  let printed = 0;
  const server = createServer((socket) => {
    let chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => {
      const end = chunk.indexOf(' \n');
      chunks.push(end < 0 ? chunk : chunk.subarray(0, end));
      if (end < 0) return;
      const { content } = JSON.parse(new TextDecoder().decode(Buffer.concat(chunks))) as { content: string };
      chunks = [];
      for (let at = 0; at < content.length; at += PLAIN_WINDOW_CHARS) {
        printed += Buffer.from(content.slice(at, at + PLAIN_WINDOW_CHARS), 'base64').length;
      }
      socket.write(`${JSON.stringify({ state: '1' })} \n`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('the plain server has no port');
  answerRequests(
    () => printed,
    () => new Promise((resolve) => server.close(() => resolve())),
  );
  process.send?.({ type: 'ready', port: address.port, clientId: 'plain' } satisfies Answer);
}

interface Figures {
  line: string;
  peakRatio: number;
  backWithin: number;
}

// glibc serves a large buffer from its own pages, given back when freed, until one such buffer is freed: from
// then on buffers up to that size come from the heap, which is trimmed only past twice that much free. The app's
// start scripts fix the threshold (package.json), which keeps the first behaviour; the app on glibc's default
// shows how much of what stays after a job is only that.
const FIXED_MMAP_THRESHOLD = { MALLOC_MMAP_THRESHOLD_: String(128 * 1024) };

type Kind = 'app, as npm start runs it' | 'plain' | "app, glibc's default threshold";

/** Two 16 MB jobs sent to a child (`--plain`: the plain program), its memory read around each. */
async function measure(kind: Kind): Promise<Figures> {
  const self = fileURLToPath(import.meta.url);
  const child = fork(self, ['--child', ...(kind === 'plain' ? ['--plain'] : [])], {
    env: { ...process.env, ...(kind === 'app, as npm start runs it' ? FIXED_MMAP_THRESHOLD : {}) },
    execArgv: loaderArgsFor(self),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const next = () =>
    new Promise<Answer>((resolve, reject) => {
      child.once('message', resolve);
      child.once('exit', (code) => reject(new Error(`the ${kind} process exited (${code})`)));
    });
  try {
    const ready = await next();
    if (ready.type !== 'ready') throw new Error(`the ${kind} process said ${JSON.stringify(ready)}`);
    const pid = child.pid as number;
    const warm = largeJob(ready.clientId, WARM_UP_BYTES);
    if ((await sendJob(ready.port, warm.text)).state !== '1')
      throw new Error('the warm-up job was not printed');
    const collect = async (): Promise<Memory> => {
      child.send({ type: 'gc' } satisfies Request);
      const answer = await next();
      if (answer.type !== 'done') throw new Error(`the ${kind} process said ${JSON.stringify(answer)}`);
      return answer.memory;
    };
    const idleMemory = await collect();
    const idle = statusKb(pid, 'VmRSS');
    const printedSoFar = async () => {
      child.send({ type: 'printed' } satisfies Request);
      const answer = await next();
      return answer.type === 'done' ? answer.printed : 0;
    };
    const mb = (n: number) => (n / 1e6).toFixed(1);
    // RSS beyond the JS heap and the buffers it holds is the native heap's, and the engine's own.
    const madeOf = ({ heapUsed, external, arrayBuffers }: Memory) =>
      `JS heap ${mb(heapUsed)} MB, external ${mb(external)} MB of which array buffers ${mb(arrayBuffers)} MB`;
    const runs: string[] = [];
    let peakRatio = 0;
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
      const memory = await collect();
      lastAfter = statusKb(pid, 'VmRSS');
      const ratio = (peak - idle) / job.text.length;
      // Both jobs count: the second shows what the first left behind.
      peakRatio = Math.max(peakRatio, ratio);
      runs.push(
        `job ${run}: peak RSS ${mb(peak)} MB, increase ${mb(peak - idle)} MB = ${ratio.toFixed(2)}x the job's ` +
          `size, reply after ${reply.ms.toFixed(0)} ms, RSS after it ${mb(lastAfter)} MB ` +
          `(${(((lastAfter - idle) / idle) * 100).toFixed(0)}% above idle; right after the collection ` +
          `${mb(memory.rssRightAfter)} MB; ${madeOf(memory)})`,
      );
    }
    const line = `${kind === 'plain' ? 'plain Node program' : kind}: idle RSS ${mb(idle)} MB (${madeOf(idleMemory)}); ${runs.join('; ')}`;
    return { line, peakRatio, backWithin: (lastAfter - idle) / idle };
  } finally {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.send({ type: 'stop' } satisfies Request);
      await exited;
    }
  }
}

export default async function largeJobBench(): Promise<void> {
  if (process.platform !== 'linux') {
    console.log('large LAN job: peak resident memory is read from /proc; not measured on this system');
    return;
  }
  const app = await measure('app, as npm start runs it');
  const plain = await measure('plain');
  const glibcDefault = await measure("app, glibc's default threshold");
  console.log(
    `one ${(JOB_BYTES / 1e6).toFixed(1)} MB base64Cmd LAN job, twice, each in a process of its own; RSS after ` +
      `a job is read once the engine has handed back what a collection freed (targets for the app: peak of either job at most ` +
      `${TARGET_RATIO}x: ${app.peakRatio <= TARGET_RATIO ? 'met' : 'missed'}; RSS back within ` +
      `${RSS_BACK_TARGET * 100}% of idle: ${app.backWithin <= RSS_BACK_TARGET ? 'met' : 'missed'})`,
  );
  console.log(`  ${app.line}`);
  console.log(`  ${plain.line}`);
  console.log(`  ${glibcDefault.line}`);
}

if (process.argv.includes('--child') && process.argv[1] === fileURLToPath(import.meta.url)) {
  (process.argv.includes('--plain') ? plainChild() : appChild()).catch((error: unknown) => {
    process.stderr.write(`large-job benchmark's child failed: ${(error as Error).stack ?? error}\n`);
    process.exit(1);
  });
}
