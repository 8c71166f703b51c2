// The printed-ids log: the repeat check and add at 1,000,000 remembered ids against 1,000, reading back a
// file of 1,000,000 entries and one of nearly twice that (the largest before it is rewritten), and the
// rewrite itself. Real files in a temporary folder; runs in a child process so that the heap figures are
// this benchmark's alone.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { FileAppendLogs } from '../src/platform/node/file-append-log.ts';
import { PrintedIds } from '../src/print/printed-ids.ts';
import { isChildRun, runInChild } from './child-args.ts';

const FEW = 1000;
const MANY = 1_000_000;
const CHECKS = 600_000;
const ADDS = 5000;
const NOW = Date.UTC(2024, 0, 15);
const MB = 1024 * 1024;

const idOf = (i: number) => (i % 2 ? `P${i}_1` : `J${i}`);

// A log of `count` ids printed one a millisecond up to now, written through add, issued all at once.
async function writeLog(dir: string, count: number): Promise<void> {
  let clock = NOW - count;
  const printed = await PrintedIds.open(new FileAppendLogs(dir), { now: () => ++clock });
  const adds: Promise<void>[] = [];
  for (let i = 0; i < count; i++) adds.push(printed.add(idOf(i)));
  await Promise.all(adds);
  await printed.close();
}

async function timeOpen(
  dir: string,
  keepCount = MANY,
): Promise<{ printed: PrintedIds; ms: number; heapMb: number }> {
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  const printed = await PrintedIds.open(new FileAppendLogs(dir), { now: () => NOW, keepCount });
  const ms = performance.now() - start;
  global.gc?.();
  return { printed, ms, heapMb: (process.memoryUsage().heapUsed - heapBefore) / MB };
}

function checkNs(printed: PrintedIds, count: number): number {
  const queries = [
    `J${count - 2}`, // a whole job printed
    `J${count - 4}_9`, // a part of a whole job printed
    `P${count - 1}`, // the whole job of a printed part
    `P${count - 1}_2`, // another part: not a repeat
    'Z1', // unknown
    'Z1_1', // unknown part
  ];
  let best = Number.POSITIVE_INFINITY;
  for (let round = 0; round < 5; round++) {
    let hits = 0;
    const start = performance.now();
    for (let i = 0; i < CHECKS; i++) if (printed.isRepeat(queries[i % queries.length])) hits++;
    best = Math.min(best, ((performance.now() - start) * 1e6) / CHECKS);
    if (hits !== (CHECKS / queries.length) * 3) throw new Error(`wrong repeat decisions: ${hits}`);
  }
  return best;
}

async function addUs(printed: PrintedIds, from: number): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < ADDS; i++) await printed.add(`N${from + i}`);
  return ((performance.now() - start) * 1000) / ADDS;
}

async function child(): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'tessaly-bench-printed-'));
  try {
    const folder = (name: string) => path.join(root, name);
    await writeLog(folder('few'), FEW);
    await writeLog(folder('many'), MANY);
    // One line short of the rewrite: the largest file a start can meet.
    await writeLog(folder('full'), 2 * MANY - 1);

    // Held at 1,000 ids, so its adds include the rewrite every thousand adds.
    const few = await timeOpen(folder('few'), FEW);
    const many = await timeOpen(folder('many'));
    const fewCheck = checkNs(few.printed, FEW);
    const manyCheck = checkNs(many.printed, MANY);
    // Alternated, best of three, so that disk noise hits both sides alike.
    let fewAdd = Number.POSITIVE_INFINITY;
    let manyAdd = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 3; round++) {
      fewAdd = Math.min(fewAdd, await addUs(few.printed, round * ADDS));
      manyAdd = Math.min(manyAdd, await addUs(many.printed, round * ADDS));
    }
    await few.printed.close();
    await many.printed.close();

    const fullBytes = statSync(path.join(folder('full'), 'printed-ids.log')).size;
    const full = await timeOpen(folder('full'));
    const rewriteStart = performance.now();
    await full.printed.add('last');
    const rewriteMs = performance.now() - rewriteStart;
    const afterBytes = statSync(path.join(folder('full'), 'printed-ids.log')).size;
    await full.printed.close();

    console.log(
      `repeat check: ${fewCheck.toFixed(0)} ns at ${FEW} ids, ${manyCheck.toFixed(0)} ns at ${MANY} ids, ` +
        `ratio ${(manyCheck / fewCheck).toFixed(2)}`,
    );
    console.log(
      `add (awaited, one after another): ${fewAdd.toFixed(1)} µs at ${FEW} ids, ${manyAdd.toFixed(1)} µs at ` +
        `${MANY} ids, ratio ${(manyAdd / fewAdd).toFixed(2)}`,
    );
    console.log(
      `open: ${few.ms.toFixed(1)} ms for ${FEW} entries; ${many.ms.toFixed(0)} ms for ${MANY} entries ` +
        `(heap +${many.heapMb.toFixed(0)} MB); ${full.ms.toFixed(0)} ms for ${2 * MANY - 1} lines, ` +
        `${(fullBytes / MB).toFixed(0)} MB (heap +${full.heapMb.toFixed(0)} MB)`,
    );
    console.log(
      `rewrite of the full file by the add that reaches twice the limit: ${rewriteMs.toFixed(0)} ms, ` +
        `${(fullBytes / MB).toFixed(0)} MB → ${(afterBytes / MB).toFixed(0)} MB ` +
        `(${((rewriteMs * 1000) / MANY).toFixed(2)} µs for each add since the last rewrite)`,
    );
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function printedIdsBench(): Promise<void> {
  runInChild(import.meta.url);
}

if (isChildRun(import.meta.url)) {
  await child();
  process.exit(0);
}
