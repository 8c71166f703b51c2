// The fuzz test's malformed LAN input at a larger count, against the whole headless app in a process of
// its own: valid jobs' reply time after it against before it, the heap after a forced collection against
// before, and the data folder's growth against the bytes sent.
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { percentile } from '../src/sender/lan-sender.ts';
import {
  collector,
  type FuzzApp,
  folderBytes,
  fuzzRounds,
  sendOversized,
  startFuzzApp,
  validJob,
} from '../test/support/fuzz-app.ts';
import { LanSender } from '../test/support/intake.ts';
import { FUZZ_MARKER } from '../test/support/lan-fuzz.ts';
import { markersPrinted } from '../test/support/printouts.ts';
import { loaderArgsFor } from './child-args.ts';

const SEED = 20_240_611;
const ROUNDS = 200;
const CROWD = 500;
const VALID_JOBS = 60;
/**
 * This is 16,777,216 + 65,536 = 16,842,752 bytes, which the report shows as 16.8 MB because it
 * divides by a million.
 */
const OVERSIZED_BYTES = 16 * 1024 * 1024 + 64 * 1024;

interface ValidRun {
  times: number[];
  /** Jobs answered other than "1". */
  refused: number;
  /** Jobs answered "1" whose receipt is not among the printouts. */
  unprinted: number;
}

/** Valid jobs sent one after another on one connection: their reply times and what became of them. */
async function validReplies(target: FuzzApp, count: number): Promise<ValidRun> {
  // Each run opens its own connection, so reply number i + 1 belongs to job i. Jobs never overlap,
  // and each time covers one job's write and the wait for its reply.
  const sender = await LanSender.connect(target.port);
  const run: ValidRun = { times: [], refused: 0, unprinted: 0 };
  const saidPrinted: string[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const { text, marker } = validJob(target.clientId);
      const started = performance.now();
      await sender.write(text);
      const replies = await sender.waitForReplies(i + 1);
      run.times.push(performance.now() - started);
      // A missing reply counts as refused too, since its state is then undefined.
      if (replies[i]?.state === '1') saidPrinted.push(marker);
      else run.refused += 1;
    }
  } finally {
    sender.end();
  }
  // Only jobs answered "1" are looked up among the printouts, so no job counts as both refused and
  // unprinted.
  const printed = markersPrinted(target.dataDir, /VALID-\d{4}#/g);
  run.unprinted = saidPrinted.filter((m) => !printed.has(m)).length;
  return run;
}

async function child(): Promise<void> {
  const gc = collector();
  // Checked before the app starts, so this failure leaves nothing to stop.
  if (!gc) throw new Error('no garbage collector to call');
  const target = await startFuzzApp();
  try {
    // The first run's result is thrown away: it warms up the app, so that start-up costs don't
    // inflate the "before" median.
    await validReplies(target, VALID_JOBS);
    const before = await validReplies(target, VALID_JOBS);
    // The same flush and collection come before both pairs of readings. Dropping either on one
    // side would make the heap and folder ratios compare unlike states.
    target.app.platform.nativeLog.loganFlush();
    gc();
    const heapBefore = process.memoryUsage().heapUsed;
    const folderBefore = folderBytes(target.dataDir);

    const started = performance.now();
    const round = await fuzzRounds(target, SEED, ROUNDS, CROWD);
    // An oversized job that isn't dropped joins the broken rules, so it shows in the report even
    // when every fuzz round passed.
    if (!(await sendOversized(target.port, OVERSIZED_BYTES)))
      round.wrong.push('the oversized job was not dropped');
    const fuzzMs = performance.now() - started;
    // Adds up the values rather than counting markers: values of 2 and 1 give 3, and an empty map
    // gives 0.
    const fuzzPrinted = [...markersPrinted(target.dataDir, FUZZ_MARKER).values()].reduce((a, b) => a + b, 0);

    const after = await validReplies(target, VALID_JOBS);
    target.app.platform.nativeLog.loganFlush();
    gc();
    const heapAfter = process.memoryUsage().heapUsed;
    const grown = folderBytes(target.dataDir) - folderBefore;
    const sent = round.bytesSent + OVERSIZED_BYTES;

    // A run without times yields NaN, which the report prints as such instead of throwing.
    const median = (run: ValidRun) => percentile(run.times, 0.5) ?? Number.NaN;
    const mb = (n: number) => (n / 1e6).toFixed(1);
    console.log(
      `malformed LAN input (seed ${SEED}, up to ${ROUNDS} rounds of 1-8 senders at once, then ${CROWD} at once, ` +
        `then one ${mb(OVERSIZED_BYTES)} MB job that never ends): ${round.connections} connections, ` +
        `${mb(sent)} MB sent in ${(fuzzMs / 1000).toFixed(1)} s, ${fuzzPrinted} fuzzed receipts printed`,
    );
    console.log(
      `  rules broken: ${round.wrong.length}${round.wrong.length > 0 ? ` (the rounds stop at the first round that breaks one), first: ${round.wrong.slice(0, 3).join(' | ').slice(0, 600)}` : ''}`,
    );
    console.log(
      `  valid job reply median after ${median(after).toFixed(2)} ms, before ${median(before).toFixed(2)} ms: ` +
        `ratio ${(median(after) / median(before)).toFixed(2)}; after it ${after.refused} of ${VALID_JOBS} ` +
        `refused, ${after.unprinted} answered "1" but not printed`,
    );
    console.log(
      `  heap after a forced collection ${mb(heapAfter)} MB, before ${mb(heapBefore)} MB: ratio ` +
        `${(heapAfter / heapBefore).toFixed(2)}; data folder grew ${mb(grown)} MB for ${mb(sent)} MB sent: ratio ` +
        `${(grown / sent).toFixed(2)}`,
    );
  } finally {
    await target.stop();
  }
}

/**
 * Blocks until the child ends. A non-zero exit or running past 280 seconds throws here, and then
 * the child's captured report is not printed.
 */
export default async function lanFuzzBench(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  // One app per process, so that its heap is the app's and the fuzzer's alone.
  const output = execFileSync(process.execPath, [...loaderArgsFor(self), self, '--child'], {
    encoding: 'utf8',
    timeout: 280_000,
  });
  process.stdout.write(output);
}

// Both checks must hold, so importing this module for its default export never starts the app in
// the importing process.
if (process.argv.includes('--child') && process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    await child();
  } catch (error) {
    process.stderr.write(`lan-fuzz benchmark failed: ${(error as Error).stack ?? error}\n`);
    process.exit(1);
  }
  // Exits explicitly, so a handle still open after the app stops can't keep the waiting parent
  // blocked.
  process.exit(0);
}
