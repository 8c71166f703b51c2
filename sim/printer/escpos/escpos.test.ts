/*
 * Runs ESC/POS streams, mostly put together with the `esc` builder, through the emulator and
 * checks what a receipt would show. Expected positions and sizes are worked out in printer dots
 * and compared with the page's drawing operations, while QR codes, bar codes and underlines are
 * also read back from the rendered PNG. Faulty input is covered too: a bad command must be
 * reported at its stream offset without disturbing the text around it. Printouts are collected
 * only after the whole stream has been fed.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { PrinterEmulator } from '../emulator.ts';
import { type PrinterModel, printerModels } from '../models.ts';
import type { BarcodeOp, DrawOp, MatrixOp, TextOp } from '../page.ts';
import { concat, esc, testReceipt } from '../testing/builder.ts';
import { decodeQr, pngRow } from '../testing/png-reading.ts';

/**
 * The expected numbers rest on 384 dots across for this model and 576 for the 80 mm one, with
 * ASCII characters of 12 × 24 dots and Chinese ones of 24 × 24.
 */
const receipt58 = printerModels['escpos-58'] as PrinterModel;
const receipt80 = printerModels['escpos-80'] as PrinterModel;

/**
 * The PNG is off unless asked for; cases that read pixels must pass true as the third argument.
 */
function print(bytes: Uint8Array, model = receipt58, png = false) {
  const emulator = new PrinterEmulator(model, { png });
  emulator.feed(bytes);
  return { printouts: emulator.end(), emulator };
}

const texts = (ops: DrawOp[]) => ops.filter((op): op is TextOp => op.kind === 'text');

describe('ESC/POS receipts', () => {
  it.each([
    ['58 mm', false, receipt58, 18],
    ['80 mm with its print area', true, receipt80, 22],
  ])('prints the test receipt on %s as one printout reading 打印测试', (_name, wide, model, length) => {
    const bytes = testReceipt(wide);
    const { printouts } = print(bytes, model);
    expect(bytes).toHaveLength(length);
    expect(printouts).toHaveLength(1);
    expect(printouts[0]?.text).toBe('打印测试');
    expect(printouts[0]?.issues).toEqual([]);
    expect(printouts[0]?.bytes).toEqual(bytes);
    const [op] = texts(printouts[0]?.page.ops ?? []);
    // Four Chinese characters of 24 dots make the width of 96.
    expect(op).toMatchObject({ x: 0, y: 0, width: 96, height: 24 });
    // The line and three empty line feeds.
    expect(printouts[0]?.page.height).toBe(4 * 30);
  });

  it.each([
    [
      'double width and height, centred',
      [esc.alignCenter(), esc.fontWidthHeight(true)],
      '合计',
      48,
      48,
      (384 - 96) / 2,
    ],
    ['double width, right', [esc.alignRight(), esc.fontWidth(true)], '合计', 48, 24, 384 - 96],
    ['double height, left', [esc.alignLeft(), esc.fontHeight(true)], '合计', 24, 48, 0],
    ['ASCII double width and height', [esc.fontWidthHeight(false)], 'AB', 24, 48, 0],
    ['ASCII small font', [esc.fontSmall()], 'AB', 9, 17, 0],
    ['reset size', [esc.fontWidthHeight(true), esc.fontInit(true)], '合计', 24, 24, 0],
  ])('%s', (_name, setup, text, charWidth, height, x) => {
    const { printouts } = print(concat(esc.printInit(), ...setup, esc.text(text), esc.printNewLine()));
    const [op] = texts(printouts[0]?.page.ops ?? []);
    expect(op?.text).toBe(text);
    // Each sample text has two characters, hence the factor 2. Centred 合计 at double width is 96
    // dots wide and starts at (384 - 96) / 2 = 144.
    expect(op?.width).toBe(charWidth * 2);
    expect(op?.height).toBe(height);
    expect(op?.x).toBe(x);
  });

  it('keeps the two character sets apart: FS ! sizes Chinese, ESC ! sizes ASCII', () => {
    const { printouts } = print(
      concat(
        esc.printInit(),
        esc.fontWidthHeight(true),
        esc.fontBold(),
        esc.text('合计 9.50'),
        esc.printNewLine(),
      ),
    );
    const ops = texts(printouts[0]?.page.ops ?? []);
    // The line splits into two runs because the sizes differ: 2 × 48 = 96 dots for the enlarged
    // Chinese, 5 × 12 = 60 for the ASCII part with its leading space. Bold reaches both.
    expect(ops.map((op) => [op.text, op.width, op.height, op.bold])).toEqual([
      ['合计', 96, 48, true],
      [' 9.50', 60, 24, true],
    ]);
    // Characters stand on one baseline.
    expect(ops[1]?.y).toBe((ops[0]?.y ?? 0) + 24);
    expect(printouts[0]?.text).toBe('合计 9.50');
  });

  it('wraps a line that is wider than the print area', () => {
    // Twenty characters need 480 dots and the paper has 384, so 16 fit on the first line and 4
    // move to the next.
    const { printouts } = print(concat(esc.text('一'.repeat(20)), esc.printNewLine()));
    expect(printouts[0]?.text.split('\n')).toEqual(['一'.repeat(16), '一'.repeat(4)]);
  });

  it('narrows the print area with GS W and clamps it to the paper', () => {
    const narrow = print(
      concat(esc.setPageWidth(192, 0), esc.alignRight(), esc.text('AB'), esc.printNewLine()),
    );
    expect(texts(narrow.printouts[0]?.page.ops ?? [])[0]?.x).toBe(192 - 24);
    // The wide receipt sets a print area meant for 80 mm paper, but this printer has only 384
    // dots; without the clamp, AB would land off the paper. Index 1 skips the receipt's own line
    // of text.
    const wide = print(concat(testReceipt(true), esc.alignRight(), esc.text('AB'), esc.printNewLine()));
    expect(texts(wide.printouts[0]?.page.ops ?? [])[1]?.x).toBe(384 - 24);
  });

  it.each([
    ['abc', 'abc', 8, []],
    ['a Chinese text', '会员卡号：20261223 积分 300', 8, []],
    // Too wide for the paper at module size 8: printed smaller, and said so.
    ['300 GB18030 bytes', '码'.repeat(150), 7, ['symbol too wide at module size 8; printed at 7']],
  ])('prints a QR code of %s that a decoder reads back', (_name, data, cell, issues) => {
    const bytes = esc.printQRCode(data);
    const { printouts } = print(
      concat(esc.printInit(), esc.alignCenter(), bytes, esc.cutPaper()),
      receipt80,
      true,
    );
    const printout = printouts[0];
    // At module size 8 the 576 dots take at most 72 modules, at size 7 up to 82; that is the room
    // the 300-byte symbol gains by shrinking one step.
    expect(printout?.issues.map((issue) => issue.message)).toEqual(issues);
    // Beyond ASCII the summary names the encoding it read the code's bytes in.
    expect(printout?.text).toBe(
      /^[\x20-\x7e]*$/.test(data) ? `[QR] ${data}` : `[QR, read as GB18030] ${data}`,
    );
    const decoded = decodeQr(printout?.png as Uint8Array);
    // Bytes are compared rather than text, so the result doesn't depend on which character set the
    // decoder assumes for them.
    expect(decoded?.bytes).toEqual(new Uint8Array(iconv.encode(data, 'gb18030')));
    const qr = printout?.page.ops[0] as MatrixOp;
    expect(qr.cellWidth).toBe(cell);
    // Rounded down because the spare dots can be an odd number, for instance with an odd count of
    // 7-dot modules.
    expect(qr.x).toBe(Math.floor((576 - qr.columns * cell) / 2));
  });

  it('prints a bar code whose bars appear in the PNG', () => {
    const { printouts } = print(
      concat(esc.printInit(), esc.alignCenter(), esc.printBarCode('123456'), esc.cutPaper()),
      receipt58,
      true,
    );
    const printout = printouts[0];
    expect(printout?.text).toBe('[CODE128] 123456');
    const bars = printout?.page.ops.find((op): op is BarcodeOp => op.kind === 'barcode') as BarcodeOp;
    // Bar and space widths are counted in modules, and each module is 2 dots wide.
    const width = bars.widths.reduce((sum, w) => sum + w, 0) * 2;
    expect(bars).toMatchObject({ x: Math.floor((384 - width) / 2), y: 0, height: 80, moduleWidth: 2 });
    // Row 40 cuts through the middle of the 80-dot bars, clear of any text printed beneath them.
    const row = pngRow(printout?.png as Uint8Array, 40);
    // After slice(1), index i of `row` is the pixel just left of `value`, so this counts the
    // changes between dark and light along the row.
    const edges = row.slice(1).filter((value, i) => value < 128 !== (row[i] as number) < 128).length;
    // Every bar has a leading and a trailing edge.
    expect(edges).toBe(bars.widths.length + 1);
  });

  it('reports bar code data its symbology cannot hold and prints the rest', () => {
    // In this form of GS k a zero byte ends the data. The letters make it invalid for EAN-13, yet
    // the command must still be consumed up to that zero, or its remains would print before
    // "next".
    const ean13 = concat(Uint8Array.of(0x1d, 0x6b, 0x02), esc.text('12AB'), Uint8Array.of(0));
    const { printouts } = print(concat(ean13, esc.text('next'), esc.printNewLine()));
    expect(printouts[0]?.text).toBe('next');
    expect(printouts[0]?.issues[0]?.offset).toBe(0);
    expect(printouts[0]?.issues[0]?.message).toMatch(/EAN13|ean13/);
  });

  it('draws a GS v 0 raster image bit for bit', () => {
    const image = Uint8Array.of(0x1d, 0x76, 0x30, 0, 2, 0, 2, 0, 0b10000000, 0b00000001, 0xff, 0x00);
    const { printouts } = print(concat(image, esc.cutPaper()));
    const op = printouts[0]?.page.ops[0] as MatrixOp;
    expect([op.columns, op.rows]).toEqual([16, 2]);
    // Cells are numbered row by row, 16 to a row: the top bit of the first byte is 0, the lowest
    // bit of the second is 15, and FF in the second row fills 16 to 23.
    const ones = [...op.cells.keys()].filter((i) => op.cells[i] === 1);
    expect(ones).toEqual([0, 15, 16, 17, 18, 19, 20, 21, 22, 23]);
    expect(printouts[0]?.text).toBe('[image 16×2]');
  });

  it.each([
    ['GS ! sets the character size', [0x1d, 0x21, 0x12], { text: 'A', width: 24, height: 72 }],
    ['ESC - underlines', [0x1b, 0x2d, 1], { text: 'A', underline: true }],
    ['GS B prints white on black', [0x1d, 0x42, 1], { text: 'A', invert: true }],
    ['ESC $ moves to an absolute position', [0x1b, 0x24, 100, 0], { text: 'A', x: 100 }],
    ['HT moves to the next tab stop', [0x09], { text: 'A', x: 8 * 12 }],
    ['ESC D sets the tab stops', [0x1b, 0x44, 3, 10, 0, 0x09, 0x09], { text: 'A', x: 10 * 12 }],
    ['an empty line forgets its position', [0x09, 0x0a], { text: 'A', x: 0, y: 30 }],
    ['ESC SP widens the character spacing', [0x1b, 0x20, 4], { text: 'A', width: 16 }],
  ])('%s', (_name, command, expected) => {
    const { printouts } = print(concat(Uint8Array.from(command), esc.text('A'), esc.printNewLine()));
    expect(printouts[0]?.issues).toEqual([]);
    // GS ! with 12 hex holds width minus one in the high half and height minus one in the low
    // half, so A becomes 2 × 12 = 24 wide and 3 × 24 = 72 high. Default tab stops are 8 characters
    // apart, which puts the first at 96 dots.
    expect(texts(printouts[0]?.page.ops ?? [])[0]).toMatchObject(expected);
  });

  it.each([
    ['LF after a line feeds the line spacing', [0x0a], 30],
    ['ESC 3 sets the line spacing', [0x1b, 0x33, 50, 0x0a], 50],
    ['ESC J feeds dots', [0x1b, 0x4a, 7], 7],
    ['ESC d feeds lines', [0x1b, 0x64, 3], 90],
  ])('%s', (_name, feed, height) => {
    const { printouts } = print(
      concat(Uint8Array.from(feed), esc.text('A'), esc.printNewLine(), esc.cutPaper()),
    );
    // The feed comes before any text, so the y of A is exactly the distance fed; three lines at
    // the default spacing of 30 give 90.
    expect(texts(printouts[0]?.page.ops ?? [])[0]?.y).toBe(height);
  });

  it('prints a QR code stored and printed with GS ( k', () => {
    const data = esc.text('GS(k 订单');
    // The length counts the three bytes 49, 80, 48 as well as the data. Its high byte is fixed at
    // 0, so the data must stay under 253 bytes.
    const store = concat(Uint8Array.of(0x1d, 0x28, 0x6b, (data.length + 3) % 256, 0, 49, 80, 48), data);
    // Module size 6 and the error correction level are set before the data is stored, and function
    // 81 prints last, since it uses what the earlier functions left behind.
    const stream = concat(
      Uint8Array.of(0x1d, 0x28, 0x6b, 3, 0, 49, 67, 6),
      Uint8Array.of(0x1d, 0x28, 0x6b, 3, 0, 49, 69, 50),
      store,
      Uint8Array.of(0x1d, 0x28, 0x6b, 3, 0, 49, 81, 48),
      esc.cutPaper(),
    );
    const { printouts } = print(stream, receipt58, true);
    expect(printouts[0]?.text).toBe('[QR, read as GB18030] GS(k 订单');
    expect(printouts[0]?.page.ops[0]).toMatchObject({ kind: 'matrix', cellWidth: 6 });
    expect(decodeQr(printouts[0]?.png as Uint8Array)?.bytes).toEqual(data);
  });

  it('prints ESC * bit image stripes inside the line', () => {
    // Mode 33 takes three bytes a column, top to bottom. Column 0 is FF 00 00 and column 1 is 00
    // 00 01, so the last dot set is row 23 of column 1, cell 23 × 2 + 1 = 47.
    const stripe = Uint8Array.of(0x1b, 0x2a, 33, 2, 0, 0xff, 0, 0, 0, 0, 1);
    const { printouts } = print(
      concat(Uint8Array.of(0x1b, 0x33, 24), stripe, esc.text('A'), esc.printNewLine()),
    );
    const image = printouts[0]?.page.ops.find((op): op is MatrixOp => op.kind === 'matrix');
    expect(image).toMatchObject({ x: 0, y: 0, columns: 2, rows: 24, cellWidth: 1, cellHeight: 1 });
    expect(image?.cells[0]).toBe(1);
    expect(image?.cells[23 * 2 + 1]).toBe(1);
    // The image is 2 dots wide and shares the line with the text, so A follows at x = 2.
    expect(texts(printouts[0]?.page.ops ?? [])[0]).toMatchObject({ text: 'A', x: 2 });
  });

  it('ends a printout at each cut and keeps each one’s bytes', () => {
    const first = concat(esc.printInit(), esc.text('one'), esc.printNewLine(), esc.cutPaper());
    const second = concat(esc.text('two'), esc.printNewLine(), Uint8Array.of(0x1d, 0x56, 0x42, 0x10));
    // With no cut at the end, this last printout is closed by the end of the stream.
    const third = concat(esc.text('three'), esc.printNewLine());
    const { printouts } = print(concat(first, second, third));
    expect(printouts.map((p) => p.text)).toEqual(['one', 'two', 'three']);
    // The cut command belongs to the printout it ends, so the three byte ranges together make up
    // the whole stream with no gap or overlap.
    expect(printouts.map((p) => p.bytes)).toEqual([first, second, third]);
    expect(printouts.map((p) => p.firstOffset)).toEqual([0, first.length, first.length + second.length]);
  });

  it('prints single-byte code pages outside the Chinese character mode', () => {
    // FS . has to come first: in the Chinese mode 82 CD would be taken as one two-byte character.
    // FS & at the end switches back so that 中 can be read.
    const cp850 = Uint8Array.of(0x1c, 0x2e, 0x1b, 0x74, 2, 0x82, 0xcd, 0x1c, 0x26);
    const { printouts } = print(concat(cp850, esc.text('中'), esc.printNewLine()));
    expect(printouts[0]?.text).toBe('é═中');
    expect(texts(printouts[0]?.page.ops ?? []).map((op) => [op.text, op.width])).toEqual([
      ['é═', 24],
      ['中', 24],
    ]);
  });

  it.each([
    ['an unknown ESC command', Uint8Array.of(0x1b, 0x7f), 'unknown command ESC 7F'],
    ['an unknown control byte', Uint8Array.of(0x07), 'unknown control byte 07'],
    ['a byte that starts no GB18030 character', Uint8Array.of(0xff), 'undecodable text byte FF'],
    [
      'an out-of-range character size',
      Uint8Array.of(0x1d, 0x21, 0x99),
      'character size 99 out of range (GS !)',
    ],
  ])('reports %s with its offset', (_name, bad, message) => {
    const { printouts } = print(concat(esc.text('ok'), bad, esc.text('ok'), esc.printNewLine()));
    // The first "ok" takes offsets 0 and 1, so the bad bytes start at 2. Exact equality also shows
    // that the text after them causes no second issue.
    expect(printouts[0]?.issues).toEqual([{ offset: 2, message }]);
  });

  it('reports a command cut short by the end of the stream', () => {
    const { printouts } = print(
      concat(esc.text('paid'), esc.printNewLine(), Uint8Array.of(0x1d, 0x76, 0x30, 0, 4, 0, 4, 0, 1)),
    );
    expect(printouts).toHaveLength(1);
    expect(printouts[0]?.text).toBe('paid');
    // The header takes 8 bytes and announces 4 bytes × 4 rows of data, 24 in all, but only one
    // data byte follows. The text printed before it is kept.
    expect(printouts[0]?.issues).toEqual([
      { offset: 6, message: 'truncated command GS 76, needs 24 bytes, got 9' },
    ]);
  });
});

describe('ESC/POS printout ends and unknown commands', () => {
  it('a form feed ends a printout as a cut does', () => {
    const { printouts } = print(
      concat(esc.text('one'), Uint8Array.of(0x0c), esc.text('two'), esc.printNewLine()),
    );
    expect(printouts.map((p) => p.text)).toEqual(['one', 'two']);
  });

  it('names an unknown command once per printout, at its first offset, and never prints it', () => {
    const unknown = Uint8Array.of(0x1b, 0x01);
    const first = concat(unknown, esc.text('a'), unknown, esc.printNewLine(), esc.cutPaper());
    const { printouts } = print(concat(first, unknown, esc.text('b'), esc.printNewLine()));
    expect(printouts.map((p) => p.text)).toEqual(['a', 'b']);
    // Repeats are dropped within a printout, but the cut starts a new list, so the same command is
    // named again. Offsets count from the start of the stream, not of the printout.
    expect(printouts.map((p) => p.issues)).toEqual([
      [{ offset: 0, message: 'unknown command ESC 01' }],
      [{ offset: first.length, message: 'unknown command ESC 01' }],
    ]);
  });
});

describe('ESC/POS upside-down printing', () => {
  it('turns each line begun in the mode about the middle of the print area, the runs mirrored', () => {
    const { printouts } = print(
      concat(
        Uint8Array.of(0x1b, 0x7b, 1),
        esc.text('AB'),
        esc.fontBold(),
        esc.text('CD'),
        esc.printNewLine(),
      ),
    );
    const ops = texts(printouts[0]?.page.ops ?? []);
    // A turned run is placed by its mirrored starting edge: AB would begin at 0 and now has x =
    // 384 - 0, CD would begin at 24 and has 384 - 24 = 360. The y of 24 is the line's height, as
    // the glyphs extend upwards from there.
    expect(ops.map(({ text, x, y, rotation }) => ({ text, x, y, rotation }))).toEqual([
      { text: 'AB', x: 384, y: 24, rotation: 180 },
      { text: 'CD', x: 360, y: 24, rotation: 180 },
    ]);
    // The text summary keeps reading order even though the runs are laid out from right to left.
    expect(printouts[0]?.text).toBe('ABCD');
  });

  it('draws an upside-down underline at the top of its line', () => {
    // Spaces leave no ink of their own, so a dark pixel can only come from the underline. Four of
    // them cover 48 dots, 336 to 383 once turned, which includes the probed column 380.
    const { printouts } = print(
      concat(Uint8Array.of(0x1b, 0x7b, 1, 0x1b, 0x2d, 1), esc.text('    '), esc.printNewLine()),
      receipt58,
      true,
    );
    const png = printouts[0]?.png as Uint8Array;
    expect(pngRow(png, 0)[380]).toBeLessThan(128);
    expect(pngRow(png, 23)[380]).toBe(255);
  });
});
