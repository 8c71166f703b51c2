/*
 * Exercises the append logs on real files in a temporary folder made for each test. Content is
 * checked through read(), often after reopening from a new FileAppendLogs as a restarted process
 * would, and the folder listing shows that no temporary files stay behind. Damage is made by
 * writing to the log file directly, past the log object.
 */
import { appendFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/temp-dir.ts';
import { FileAppendLogs } from './file-append-log.ts';

const tempDir = useTempDirs();
let dir: string;
let logs: FileAppendLogs;

beforeEach(() => {
  dir = tempDir();
  logs = new FileAppendLogs(dir);
});

const fileOf = (name: string) => path.join(dir, `${name}.log`);

/**
 * Needs the earlier opening closed only for realism: which names are open is tracked per
 * FileAppendLogs, so a new one would not refuse. The log is closed even when reading fails.
 */
async function reopenAndRead(name: string) {
  const log = await new FileAppendLogs(dir).open(name);
  try {
    return await log.read();
  } finally {
    await log.close();
  }
}

describe('file append logs', () => {
  it('lines appended by one opening are read back, in order, by the next', async () => {
    // The empty line must survive too: it is stored as a checksum and a space, which tells it from
    // a blank line in the file.
    const lines = ['["J1"]', '打印 "quoted" \\ back\tslash', '', 'last'];
    const log = await logs.open('printed-ids');
    for (const line of lines) await log.append(line);
    await log.close();
    expect(await reopenAndRead('printed-ids')).toEqual({ lines, skipped: 0 });
    expect(readdirSync(dir)).toEqual(['printed-ids.log']);
  });

  it('appends issued together all land, in the order issued', async () => {
    const log = await logs.open('many');
    const lines = Array.from({ length: 2000 }, (_, i) => `line ${i}`);
    // The first append starts writing at once and alone; the other 1999 queue up meanwhile and go
    // out in one joined write.
    await Promise.all(lines.map((line) => log.append(line)));
    expect(await log.read()).toEqual({ lines, skipped: 0 });
    await log.close();
  });

  it('skips and counts a torn last line and damaged lines; later appends start on a line of their own', async () => {
    const log = await logs.open('damaged');
    for (const line of ['one', 'two', 'three']) await log.append(line);
    await log.close();
    const intact = readFileSync(fileOf('damaged'), 'utf8').split('\n');
    // Keeps the checksum of "two" in front of "twx", so the line is well formed but fails the
    // comparison.
    const changed = intact[1]?.replace('two', 'twx');
    writeFileSync(
      fileOf('damaged'),
      `${intact[0]}\nnot a framed line\n${changed}\n${intact[2]}\n\u0000\u0000\u0000\n${intact[2]?.slice(0, 7)}`,
    );

    // The four skipped are the unframed text, the altered line, the three null characters and the
    // last 7 characters without a line break.
    expect(await reopenAndRead('damaged')).toEqual({ lines: ['one', 'three'], skipped: 4 });
    const again = await new FileAppendLogs(dir).open('damaged');
    await again.append('four');
    // Still 4: the append put a line break first, so the torn end stayed one damaged line instead
    // of swallowing "four".
    expect(await again.read()).toEqual({ lines: ['one', 'three', 'four'], skipped: 4 });
    await again.close();
  });

  it('replace swaps the whole content, leaves no temporary file, and appends go on in the new file', async () => {
    const log = await logs.open('compacted');
    for (const line of ['a', 'b', 'c']) await log.append(line);
    appendFileSync(fileOf('compacted'), 'torn');
    const replaced = log.replace(['c']);
    // Issued without waiting for the replacement. The queue runs it afterwards, and it must open a
    // new handle, since the old one belonged to the replaced file and "d" would be lost with it.
    const appended = log.append('d');
    await Promise.all([replaced, appended]);
    expect(await log.read()).toEqual({ lines: ['c', 'd'], skipped: 0 });
    await log.close();
    expect(readdirSync(dir)).toEqual(['compacted.log']);
  });

  it('removes the temporary file a killed process left beside its log', async () => {
    const stale = path.join(dir, '.printed-ids.log.999999999.0.tmp');
    writeFileSync(stale, 'half a compaction');
    const log = await logs.open('printed-ids');
    await log.close();
    expect(readdirSync(dir)).toEqual(['printed-ids.log']);
  });

  it.each([
    ['a line break', 'two\nlines'],
    ['a carriage return', 'two\rlines'],
  ])('refuses a line with %s', async (_, line) => {
    const log = await logs.open('refused');
    await expect(log.append(line)).rejects.toThrow('line break');
    // All lines are checked before anything is queued, so "fine" is not written either.
    await expect(log.replace(['fine', line])).rejects.toThrow('line break');
    expect(await log.read()).toEqual({ lines: [], skipped: 0 });
    await log.close();
  });

  it.each(['', '../escape', 'a/b', 'Upper', '.hidden'])('refuses the log name %j', async (name) => {
    await expect(logs.open(name)).rejects.toThrow('not an append-log name');
  });

  it('opens a log once at a time, and refuses use after closing', async () => {
    const log = await logs.open('once');
    // The refused second opening must leave the name marked as taken; only closing the first one
    // frees it.
    await expect(logs.open('once')).rejects.toThrow('open already');
    await log.close();
    await expect(log.append('late')).rejects.toThrow('closed');
    const again = await logs.open('once');
    await again.close();
  });
});
