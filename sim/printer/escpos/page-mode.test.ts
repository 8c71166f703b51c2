/*
 * Feeds whole ESC/POS byte streams to a PrinterEmulator for the 58 mm receipt model and checks the
 * printouts that come back. The small builders turn numbers and strings into command bytes,
 * print() runs a stream to its end, and the assertions read the drawing operations, the recognised
 * text, the reported issues and sometimes the rendered PNG. Operation coordinates pin down the
 * layout arithmetic, while dark dots and a decoded QR code show that the renderer turns things the
 * same way.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { PrinterEmulator } from '../emulator.ts';
import { type PrinterModel, printerModels } from '../models.ts';
import type { TextOp } from '../page.ts';
import { decodeQr } from '../testing/png-reading.ts';

const receipt58 = printerModels['escpos-58'] as PrinterModel;
/**
 * Arrays go in as raw bytes and strings as Latin-1, one byte per character, so commands and text
 * can be mixed in one call.
 */
const bytes = (...parts: Array<number[] | string>) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part, 'latin1')] : part)),
  );
/**
 * Two-byte parameters go low byte first: 300 becomes 44, 1.
 */
const le = (n: number) => [n & 0xff, n >> 8];
/**
 * ESC @ puts double-byte mode back to the model's default, so FS . comes after it to have the text
 * read as single bytes.
 */
const INIT = [0x1b, 0x40, 0x1c, 0x2e];
const PAGE_MODE = [0x1b, 0x4c];
const area = (x: number, y: number, width: number, height: number) => [
  0x1b,
  0x57,
  ...le(x),
  ...le(y),
  ...le(width),
  ...le(height),
];
const direction = (n: number) => [0x1b, 0x54, n];
const FF = [0x0c];
const CUT = [0x1d, 0x56, 0x00];

/**
 * PNG output is off unless asked for; only the tests that look at ink or scan a symbol need it.
 */
function print(stream: Uint8Array, png = false) {
  const emulator = new PrinterEmulator(receipt58, { png });
  emulator.feed(stream);
  return emulator.end();
}

const texts = (ops: readonly { kind: string }[]) => ops.filter((op): op is TextOp => op.kind === 'text');

/** The box around the dark dots of a PNG. */
function inkBox(png: Uint8Array) {
  // right and bottom start at -1 and left and top at the image size, so a blank image gives a box
  // with right below left. Only the red channel is read, at four bytes a pixel.
  const image = PNG.sync.read(Buffer.from(png));
  let left = image.width;
  let top = image.height;
  let right = -1;
  let bottom = -1;
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      if ((image.data[(y * image.width + x) * 4] as number) >= 128) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return { left, top, right, bottom, width: image.width, height: image.height };
}

describe('ESC V turned characters', () => {
  it('turns each character 90° clockwise in a cell as wide as the glyph is tall', () => {
    const [printout] = print(bytes(INIT, [0x1b, 0x56, 1], 'AB', [0x1b, 0x56, 0], 'C\n', CUT), true);
    expect(printout?.text).toBe('ABC');
    expect(printout?.issues).toEqual([]);
    // The line is 24 dots tall because of C, and the turned cells are 12 tall, so their top is 24
    // - 12 = 12. A turned operation is anchored at the right edge of its cell: 0 + 24 for A, 24 +
    // 24 for B.
    const ops = texts(printout?.page.ops ?? []);
    // A and B: 24 dots along the line each, 12 across; C upright after them, bottoms aligned.
    expect(ops.map(({ text, x, y, rotation }) => ({ text, x, y, rotation }))).toEqual([
      { text: 'A', x: 24, y: 12, rotation: 90 },
      { text: 'B', x: 48, y: 12, rotation: 90 },
      { text: 'C', x: 48, y: 0, rotation: 0 },
    ]);
    expect(printout?.svg).toContain('rotate(90 24 12)');
    const ink = inkBox(printout?.png as Uint8Array);
    // The turned letters lie in the bottom half of the line.
    expect(ink.left).toBeLessThan(12);
    // C fills the cell from 48 to 60, so the rightmost ink has to fall inside it.
    expect(ink.right).toBeGreaterThan(48);
    expect(ink.right).toBeLessThan(60);
  });
});

describe('ESC/POS page mode', () => {
  // A 200 × 100 area at 40, 20; "AB" is 24 × 24 dots and starts at the direction's first corner.
  it.each([
    [0, { x: 40, y: 20, rotation: 0 }, { left: 40, top: 20, right: 64, bottom: 44 }],
    [1, { x: 40, y: 120, rotation: 270 }, { left: 40, top: 96, right: 64, bottom: 120 }],
    [2, { x: 240, y: 120, rotation: 180 }, { left: 216, top: 96, right: 240, bottom: 120 }],
    [3, { x: 240, y: 20, rotation: 90 }, { left: 216, top: 20, right: 240, bottom: 44 }],
  ])('direction %i places the text at its corner, turned', (n, placed, box) => {
    const stream = bytes(INIT, PAGE_MODE, area(40, 20, 200, 100), direction(n), 'AB\n', FF);
    const [printout] = print(stream, true);
    expect(printout?.issues).toEqual([]);
    expect(printout?.text).toBe('AB');
    // For direction 1 the line's start maps to x 40 and y 20 + 100 = 120, the lower left corner,
    // and the text runs upwards from there.
    expect(texts(printout?.page.ops ?? [])).toMatchObject([{ text: 'AB', ...placed }]);
    // One line of text needs far less, but the paper moves to the area's bottom: 20 + 100.
    expect(printout?.page.height).toBe(120);
    const ink = inkBox(printout?.png as Uint8Array);
    expect(ink.height).toBe(120);
    // The box is half open: left and top belong to it, right and bottom are the first dots
    // outside.
    expect(ink.left).toBeGreaterThanOrEqual(box.left);
    expect(ink.right).toBeLessThan(box.right);
    expect(ink.top).toBeGreaterThanOrEqual(box.top);
    expect(ink.bottom).toBeLessThan(box.bottom);
  });

  it('ESC $ and GS $ set the position along and across the direction; GS \\ moves across', () => {
    // GS $ 60 sets the line's bottom, so 24-dot text has its top at 36. The second ESC $ moves
    // back to 10 without printing the line, and Y becomes a run of its own because it does not
    // continue where X ended.
    const stream = bytes(
      INIT,
      PAGE_MODE,
      area(0, 0, 300, 200),
      [0x1b, 0x24, ...le(100), 0x1d, 0x24, ...le(60)],
      'X',
      [0x1b, 0x24, ...le(10)],
      'Y',
      FF,
    );
    const [printout] = print(stream);
    // The position is a line's bottom; ESC $ goes back along the same line.
    expect(texts(printout?.page.ops ?? [])).toMatchObject([
      { text: 'X', x: 100, y: 36 },
      { text: 'Y', x: 10, y: 36 },
    ]);
    const [moved] = print(
      bytes(
        INIT,
        PAGE_MODE,
        area(0, 0, 300, 200),
        [0x1d, 0x24, ...le(60)],
        'X\n',
        [0x1d, 0x5c, ...le(50)],
        'Y\n',
        FF,
      ),
    );
    // After X's line the next bottom is 60 + 30; GS \ adds 50.
    expect(texts(moved?.page.ops ?? [])).toMatchObject([
      { text: 'X', y: 36 },
      { text: 'Y', y: 140 - 24 },
    ]);
  });

  it('FF prints the page and goes back to standard mode; standard text after it is a new printout', () => {
    // The stream has no cut between the two texts: FF alone ends the first printout, and its
    // height of 80 comes from the area.
    const stream = bytes(INIT, PAGE_MODE, area(0, 0, 384, 80), 'page\n', FF, 'after\n', CUT);
    const [page, after] = print(stream);
    expect(page?.text).toBe('page');
    expect(page?.page.height).toBe(80);
    expect(after?.text).toBe('after');
    expect(texts(after?.page.ops ?? [])).toMatchObject([{ x: 0, y: 0, rotation: 0 }]);
  });

  it('ESC FF prints and keeps the page; CAN drops it; ESC S leaves without printing', () => {
    // Each ESC FF ends a printout but leaves the page's contents in place, hence two copies. At
    // ESC S the page still holds "fresh" as well as "dropped", and both go without a further
    // printout.
    const stream = bytes(
      INIT,
      PAGE_MODE,
      area(0, 0, 384, 60),
      'copy\n',
      [0x1b, 0x0c],
      [0x1b, 0x0c],
      [0x18],
      'fresh\n',
      [0x1b, 0x0c],
      'dropped\n',
      [0x1b, 0x53],
      'standard\n',
      CUT,
    );
    expect(print(stream).map((printout) => printout.text)).toEqual(['copy', 'copy', 'fresh', 'standard']);
  });

  it('a page never printed is reported when the stream ends, and nothing of it prints', () => {
    const emulator = new PrinterEmulator(receipt58);
    emulator.feed(bytes(INIT, 'before\n', PAGE_MODE, 'held'));
    const printouts = emulator.end();
    expect(printouts.map((printout) => printout.text)).toEqual(['before']);
    // The offset is the end of the stream: 4 bytes of INIT, 7 of "before" with its line feed, 2 of
    // ESC L and 4 of "held".
    expect(printouts[0]?.issues).toEqual([
      { offset: 17, message: 'page mode data was never printed: no FF' },
    ]);
  });

  it('text along a line wraps at the area length of its direction', () => {
    const stream = bytes(INIT, PAGE_MODE, area(0, 0, 300, 60), direction(3), 'ABCDEFG', FF);
    const [printout] = print(stream);
    // Direction 3 runs down the area's 60 dots: five 12-dot characters a line.
    expect(printout?.text).toBe('ABCDE\nFG');
    // The first line's bottom is 24, the next one 24 + 30 = 54, so the second line's top lies 30
    // dots across. Direction 3 counts that from the right edge, giving 300 - 30.
    expect(texts(printout?.page.ops ?? [])).toMatchObject([
      { text: 'ABCDE', x: 300, y: 0, rotation: 90 },
      { text: 'FG', x: 300 - 30, y: 0, rotation: 90 },
    ]);
  });

  it('a QR code printed in page mode, turned, still scans from the PNG', () => {
    const data = 'https://example.invalid/page/7';
    // In order: module size 4, error correction level, store the data, print. The stored length
    // counts three bytes more than the data, for the two function codes and the parameter ahead of
    // it.
    const qr = [
      [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x43, 4],
      [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x45, 0x31],
      [0x1d, 0x28, 0x6b, ...le(data.length + 3), 0x31, 0x50, 0x30],
      data,
      [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
    ];
    // The symbol sits with its bottom on the line: feed past the text first, or the two overlap.
    const stream = bytes(
      INIT,
      PAGE_MODE,
      area(40, 40, 300, 300),
      direction(1),
      'TURNED\n',
      [0x1b, 0x4a, 150],
      ...qr,
      FF,
    );
    const [printout] = print(stream, true);
    expect(printout?.issues).toEqual([]);
    expect(printout?.text).toBe(`TURNED\n[QR] ${data}`);
    // The symbol is laid out upright on the line, and direction 1 adds the 270° when it is placed
    // in the area.
    expect(printout?.page.ops.find((op) => op.kind === 'matrix')).toMatchObject({ rotation: 270 });
    expect(decodeQr(printout?.png as Uint8Array)?.text).toBe(data);
  });
});
