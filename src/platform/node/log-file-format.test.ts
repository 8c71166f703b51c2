/*
 * Encodes log rows into encrypted blocks, damages the bytes in different ways, and checks that
 * decoding keeps the intact blocks and reports where the others were. The tests share one
 * three-block file and offsets computed from its block lengths, so none may change that buffer.
 * Day keys are checked around local midnight, and reading by windows is held against decoding the
 * same bytes in one pass.
 */
import type { KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  dayKeyOf,
  decodeLogBytes,
  deriveLogKey,
  encodeRows,
  type LogLine,
  type LogRow,
  logFileWindows,
} from './log-file-format.ts';

const key = deriveLogKey('0123456789abcdef', 'fedcba9876543210');
/**
 * Times differ by one millisecond per line, so a swapped or lost line shows. The Chinese
 * characters take several bytes each, which tests the text encoding as well.
 */
const line = (n: number): LogLine => ({ time: 1_700_000_000_000 + n, kind: 1, text: `第${n}行 line ${n}` });
const first = [line(0), line(1)];
const middle = [line(2)];
const last = [line(3), line(4)];
const blocks = [first, middle, last];
/**
 * One call makes one block, with each line turned into a time, kind and text row.
 */
const encodeBlock = (blockKey: KeyObject, lines: readonly LogLine[]) =>
  encodeRows(
    blockKey,
    lines.map((l): LogRow => [l.time, l.kind, l.text]),
  );
/**
 * The cast states that there are three entries, which the array type returned by `map` does not
 * say.
 */
const [encodedFirst, encodedMiddle, encodedLast] = blocks.map((lines) => encodeBlock(key, lines)) as [
  Buffer,
  Buffer,
  Buffer,
];
const file = Buffer.concat([encodedFirst, encodedMiddle, encodedLast]);
const middleStart = encodedFirst.length;
const lastStart = middleStart + encodedMiddle.length;

/**
 * Works on a copy because `file` is shared. XOR with 1 flips the lowest bit, so the byte is sure
 * to differ from before.
 */
function flipped(at: number): Buffer {
  const copy = Buffer.from(file);
  copy[at] = (copy[at] ?? 0) ^ 0x01;
  return copy;
}

describe('log file blocks', () => {
  it('reads back every line in order with its time and kind, and hides the text', () => {
    expect(decodeLogBytes(file, key, 'a.tlog')).toEqual({ lines: blocks.flat(), damaged: [] });
    expect(file.includes(Buffer.from('line 1'))).toBe(false);
    expect(file.includes(Buffer.from('第1行'))).toBe(false);
  });

  it('uses a fresh nonce for every block, so equal lines never give equal bytes', () => {
    expect(encodeBlock(key, [line(0)]).equals(encodeBlock(key, [line(0)]))).toBe(false);
  });

  // The numbers are offsets from the start of the middle block. Damage to the marker or length is
  // the harder case, since the reader must find the last block without relying on that header.
  it.each([
    ['the marker', 0],
    ['the length', 5],
    ['the low length byte', 7],
    ['the nonce', 10],
    ['the ciphertext', 30],
    ['the tag', encodedMiddle.length - 1],
  ])('a flipped byte in %s of the middle block loses that block only', (_part, within) => {
    const { lines, damaged } = decodeLogBytes(flipped(middleStart + within), key, 'a.tlog');
    expect(lines).toEqual([...first, ...last]);
    // The damaged block still takes index 1 and its own offset; the reason is left open here.
    expect(damaged).toEqual([expect.objectContaining({ file: 'a.tlog', index: 1, offset: middleStart })]);
  });

  it('reports a truncated last block (a write cut short) and keeps the ones before', () => {
    // Dropping five bytes cuts into the last block only, so the report points at its start and the
    // first two blocks stay readable.
    const { lines, damaged } = decodeLogBytes(file.subarray(0, file.length - 5), key, 'a.tlog');
    expect(lines).toEqual([...first, ...middle]);
    expect(damaged).toEqual([{ file: 'a.tlog', index: 2, offset: lastStart, reason: 'truncated block' }]);
  });

  it('a wrong key or IV fails every block and yields no line', () => {
    // The first pair changes only the last character of the key, the second only the IV. The
    // markers are intact, so all three blocks are found and each fails on its own.
    for (const other of [
      deriveLogKey('0123456789abcdeX', 'fedcba9876543210'),
      deriveLogKey('0123456789abcdef', 'x'),
    ]) {
      const { lines, damaged } = decodeLogBytes(file, other, 'a.tlog');
      expect(lines).toEqual([]);
      expect(damaged.map((block) => block.reason)).toEqual(Array(3).fill('failed authentication'));
    }
  });

  it('garbage between blocks is reported and skipped', () => {
    // The nine junk bytes begin where the middle block used to, hence offset `middleStart`. They
    // count as entry 1 in the report, and no line is lost.
    const withJunk = Buffer.concat([encodedFirst, Buffer.from('junk junk'), encodedMiddle, encodedLast]);
    const { lines, damaged } = decodeLogBytes(withJunk, key, 'a.tlog');
    expect(lines).toEqual(blocks.flat());
    expect(damaged).toEqual([{ file: 'a.tlog', index: 1, offset: middleStart, reason: 'unreadable bytes' }]);
  });
});

describe('day keys', () => {
  it('follow local midnight whichever day was asked last, across a month and a year', () => {
    // Months count from 0, so 11 is December. The times are built in local time, so the expected
    // days hold in any time zone.
    const at = (y: number, m: number, d: number, h = 0, min = 0, ms = 0) =>
      new Date(y, m, d, h, min, 0, ms).getTime();
    // The order matters: the times jump back and forth over New Year, so a day remembered from the
    // previous call would give a wrong key.
    const cases: Array<[number, string]> = [
      [at(2026, 11, 31, 23, 59, 999), '2026-12-31'],
      [at(2027, 0, 1), '2027-01-01'],
      [at(2026, 11, 31, 12), '2026-12-31'],
      [at(2027, 0, 1) - 1, '2026-12-31'],
      [at(2026, 1, 28, 23, 59), '2026-02-28'],
      [at(2026, 2, 1), '2026-03-01'],
      [at(2027, 0, 1, 0, 0, 1), '2027-01-01'],
    ];
    for (const [time, key] of cases) expect(dayKeyOf(time)).toBe(key);
  });
});

describe('reading a file a window at a time', () => {
  const read = (bytes: Buffer, windowBytes: number) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessaly-window-'));
    try {
      const stored = path.join(dir, 'a.tlog');
      writeFileSync(stored, bytes);
      // Spreading reads all windows before the `finally` block deletes the folder. The file is
      // named a.tlog so that damage reports match those of the one-pass decoding.
      const windows = [...logFileWindows(stored, '0123456789abcdef', 'fedcba9876543210', windowBytes)];
      return { lines: windows.flatMap((w) => w.lines), damaged: windows.flatMap((w) => w.damaged) };
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };

  // Windows smaller than a block, cutting blocks anywhere, must read what one pass over the whole file reads.
  it.each([
    ['an intact file', file],
    ['a damaged middle block', flipped(middleStart + 30)],
    ['a damaged marker', flipped(lastStart)],
    ['a cut last block', file.subarray(0, file.length - 5)],
    ['garbage in front', Buffer.concat([Buffer.from('junk bytes'), file])],
  ])('%s reads the same in any window size', (_name, bytes) => {
    const whole = decodeLogBytes(bytes, key, 'a.tlog');
    // A window of 7 bytes is smaller than any block, `middleStart + 1` ends one byte into the
    // second block, and `1 << 20` (1,048,576) takes the whole file at once. Indexes and offsets
    // are compared too, so they must count from the start of the file, not of the window.
    for (const windowBytes of [7, 64, middleStart + 1, 1 << 20])
      expect(read(bytes, windowBytes)).toEqual(whole);
  });
});
