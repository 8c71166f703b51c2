/*
 * Runs PrintedIds against real log files in a temporary directory, covering which ids count as
 * repeats, what survives a restart or a damaged file, and when old entries are dropped and the
 * file rewritten. Each test gets a fresh directory and a clock that moves only when the test moves
 * it. A restart is imitated by closing the store and opening another on the same directory. Checks
 * look both at the store's answers and at the raw lines on disk.
 */
import { spawn } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/support/platform.ts';
import { useTempDirs } from '../../test/support/temp-dir.ts';
import { FileAppendLogs } from '../platform/node/file-append-log.ts';
import { installConsole, uninstallConsole } from '../telemetry/log.ts';
import { PrintedIds, type PrintedIdsSettings } from './printed-ids.ts';

const CHILD = fileURLToPath(new URL('../../test/support/printed-ids-child.ts', import.meta.url));
const DAY = 24 * 60 * 60 * 1000;
const START = Date.UTC(2024, 0, 15, 8);

const tempDir = useTempDirs();
let dir: string;
let testPlatform: TestPlatform;
/**
 * Read through the closure passed as `now`, so assigning to it moves time for stores that are
 * already open.
 */
let clock: number;
const opened: PrintedIds[] = [];

beforeEach(() => {
  dir = tempDir();
  clock = START;
  testPlatform = makeTestPlatform();
  installConsole(testPlatform.nativeLog);
});
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and `allSettled` lets the console be
  // uninstalled even when a close fails.
  await Promise.allSettled(opened.splice(0).map((printed) => printed.close()));
  uninstallConsole();
});

async function open(settings: Partial<PrintedIdsSettings> = {}): Promise<PrintedIds> {
  const printed = await PrintedIds.open(new FileAppendLogs(dir), { now: () => clock, ...settings });
  opened.push(printed);
  return printed;
}

/**
 * Settings are not carried over from the closed store, so a test with its own `keepCount` must
 * pass it again. The store must come from `open`: for one not in `opened`, `indexOf` gives -1 and
 * the splice would drop the last entry instead.
 */
async function reopen(printed: PrintedIds, settings: Partial<PrintedIdsSettings> = {}) {
  await printed.close();
  opened.splice(opened.indexOf(printed), 1);
  return open(settings);
}

const logFile = () => path.join(dir, 'printed-ids.log');
const fileLines = () => readFileSync(logFile(), 'utf8').split('\n').filter(Boolean);
// The entries written, without the checksum in front of each line.
const entriesInFile = () =>
  fileLines().map((line) => {
    // Drops the eight hex digits of the checksum and the space after them. Splitting on spaces
    // works only for ids that contain none.
    const [time, id] = line.slice(9).split(' ');
    return [Number(time), JSON.parse(id as string)] as [number, string];
  });

describe('printed ids: the repeat rule', () => {
  it.each([
    ['J', 'J', true],
    ['J', 'J_1', true],
    ['J_1', 'J', true],
    ['J_1', 'J_1', true],
    ['J_1_a', 'J', true],
    ['J_1', 'J_2', false],
    ['J', 'K', false],
    ['J', '', false],
    ['', '', false],
    [7, '7', true],
    ['7', 7, true],
    [7, '7_1', true],
    ['7_1', 7, true],
  ])('after %j, %j is a repeat: %s', async (first, second, repeat) => {
    const printed = await open();
    await printed.add(first);
    expect(printed.isRepeat(second)).toBe(repeat);
  });

  it.each([undefined, null])('%s is never a repeat', async (id) => {
    const printed = await open();
    await printed.add('J');
    expect(printed.isRepeat(id)).toBe(false);
  });
});

describe('printed ids: kept across a restart', () => {
  it('a reopened file refuses the repeat of every id printed before, and lists them oldest first', async () => {
    const printed = await open();
    // The newline in this id would break a one-entry-per-line file if it were written unescaped.
    const quoted = 'say "hi"\\\n';
    for (const id of ['A', 'B_1', 7, quoted]) await printed.add(id);
    const after = await reopen(printed);
    expect(after.ids).toEqual(['A', 'B_1', '7', quoted]);
    expect(after.size).toBe(4);
    expect(after.isRepeat(quoted)).toBe(true);
    // Printing A whole covers its part A_2, while printing only B_1 leaves B_2 free to print.
    expect(['A', 'A_2', 'B', 'B_1', 'B_2', '7'].map((id) => after.isRepeat(id))).toEqual([
      true,
      true,
      true,
      true,
      false,
      true,
    ]);
    expect(after.skippedOnOpen).toBe(0);
  });

  it('an id is in the file once add completes: a process killed right after loses nothing', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, 'add', dir, String(START), 'K1', 'K2'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
    });
    // Resolves with the signal that ended the child, which is null after an ordinary exit. SIGKILL
    // cannot be handled, so no closing code could have saved the ids.
    const signal = await new Promise((resolve) => child.once('exit', (_, killedBy) => resolve(killedBy)));
    expect(output).toBe('added\n');
    expect(signal).toBe('SIGKILL');
    const printed = await open();
    expect(printed.ids).toEqual(['K1', 'K2']);
    expect(printed.isRepeat('K2')).toBe(true);
  });

  it('a torn last line and damaged lines are skipped, counted and logged; every readable id is kept', async () => {
    const printed = await open();
    for (const id of ['A', 'B', 'C']) await printed.add(id);
    await printed.close();
    // This store is already closed, so it is taken off the list to keep `afterEach` from closing
    // it again.
    opened.splice(0);
    const [first, second, third] = fileLines();
    const notAnEntry = '{"id":"X"}';
    // The checksum is correct but the payload is no time and id, so a matching checksum alone must
    // not get a line accepted.
    const wellFramedNotAnEntry = `${crc32(notAnEntry).toString(16).padStart(8, '0')} ${notAnEntry}`;
    // Changing B to Z under the old checksum makes that line fail its check. With the garbage, the
    // well-framed non-entry and the torn tail, that gives the four skipped lines.
    const content = [first, 'garbage', second?.replace('"B"', '"Z"'), third, wellFramedNotAnEntry].join('\n');
    appendFileSync(logFile(), `${content}\n${third?.slice(0, 12)}`);

    const after = await open();
    expect(after.ids).toEqual(['A', 'B', 'C', 'A', 'C']);
    expect(after.skippedOnOpen).toBe(4);
    expect(testPlatform.nativeLog.texts()).toContain('已打印任务记录有 4 行无法读取，已跳过');
    expect(after.isRepeat('Z')).toBe(false);
    // The torn tail has no newline, so this checks that D is not glued to it and lost on the next
    // open.
    await after.add('D');
    expect((await reopen(after)).ids).toEqual(['A', 'B', 'C', 'A', 'C', 'D']);
  });
});

describe('printed ids: bounds and compaction', () => {
  it('forgets ids older than the time limit, in memory and on reopening', async () => {
    const printed = await open();
    await printed.add('OLD');
    clock += 6 * DAY;
    await printed.add('NEW');
    clock += DAY;
    // OLD is now exactly seven days old and still counts; one millisecond more drops it.
    expect(printed.isRepeat('OLD')).toBe(true);
    clock += 1;
    expect(printed.isRepeat('OLD')).toBe(false);
    expect(printed.ids).toEqual(['NEW']);
    const after = await reopen(printed);
    expect(after.ids).toEqual(['NEW']);
    expect(after.isRepeat('OLD')).toBe(false);
  });

  it('keeps at most the count limit, the newest ids', async () => {
    const printed = await open({ keepCount: 3 });
    for (const id of ['A_1', 'A_2', 'B', 'C', 'D']) await printed.add(id);
    expect(printed.ids).toEqual(['B', 'C', 'D']);
    // Both parts of A are forgotten, so A is no longer a repeat.
    expect(printed.isRepeat('A')).toBe(false);
    expect((await reopen(printed, { keepCount: 3 })).ids).toEqual(['B', 'C', 'D']);
  });

  it('a part forgotten while another part of its job is kept still makes the whole job a repeat', async () => {
    const printed = await open({ keepCount: 2 });
    for (const id of ['A_1', 'A_2', 'B']) await printed.add(id);
    expect(printed.isRepeat('A')).toBe(true);
    // Only A_2 and B are left. A_2 makes the whole job A a repeat, but neither A_1 nor a whole A
    // is remembered, so A_1 is not.
    expect(printed.isRepeat('A_1')).toBe(false);
  });

  it('the file is rewritten with exactly the kept entries once it holds twice as many lines', async () => {
    const printed = await open({ keepCount: 4 });
    const sizes: number[] = [];
    for (let i = 0; i < 8; i++) {
      clock += 1000;
      await printed.add(`J${i}`);
      sizes.push(fileLines().length);
    }
    // The eighth add reaches twice the limit of 4, and the rewrite leaves J4 to J7.
    expect(sizes).toEqual([1, 2, 3, 4, 5, 6, 7, 4]);
    // The rewrite keeps the original print times, J4 at START + 5000 through J7 at START + 8000,
    // so entries do not become younger by being copied.
    expect(entriesInFile()).toEqual([4, 5, 6, 7].map((i) => [START + (i + 1) * 1000, `J${i}`]));
    for (let i = 8; i < 30; i++) {
      await printed.add(`J${i}`);
      expect(fileLines().length).toBeLessThan(8);
    }
    expect((await reopen(printed, { keepCount: 4 })).ids).toEqual(['J26', 'J27', 'J28', 'J29']);
  });

  it('under the time limit a few kept ids let the file grow to a floor, then it is rewritten', async () => {
    const printed = await open({ keepMs: 10_000 });
    for (let i = 0; i < 2047; i++) {
      clock += 1000;
      await printed.add(`J${i}`);
    }
    expect(fileLines()).toHaveLength(2047);
    clock += 1000;
    await printed.add('J2047');
    // Ids are one second apart and an age of exactly 10,000 ms is still kept, so J2037 through
    // J2047 remain: eleven, not ten.
    const kept = Array.from({ length: 11 }, (_, k) => `J${2037 + k}`);
    expect(printed.ids).toEqual(kept);
    expect(entriesInFile().map(([, id]) => id)).toEqual(kept);
  });
});
