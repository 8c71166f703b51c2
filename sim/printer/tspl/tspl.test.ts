/*
 * Runs TSPL label programs through a printer emulator and checks what comes out at several levels:
 * the readable text, the drawing operations in printer dots, the reported issues and, where looks
 * matter, the rendered PNG. A test builds a byte stream, feeds it to a fresh emulator and calls
 * `end()` to collect the printouts. Symbols are checked by decoding them from the picture, so a
 * wrong module or a missing margin can show up as a failed read. Streams are built either by the
 * shared command builder or by hand, the latter where exact bytes, quotes or line ends are the
 * point.
 */
import { BinaryBitmap, HybridBinarizer, PDF417Reader, RGBLuminanceSource } from '@zxing/library';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { PrinterEmulator } from '../emulator.ts';
import { type PrinterModel, printerModels } from '../models.ts';
import type { BarcodeOp, BoxOp, RectOp, TextOp } from '../page.ts';
import { labelProgram, tsc } from '../testing/builder.ts';
import { bmpFile, pcxFile, qrCells } from '../testing/image-files.ts';
import { decodeQr } from '../testing/png-reading.ts';
import { sampleTspl } from '../testing/streams.ts';

const label = printerModels['tspl-label'] as PrinterModel;

/**
 * Each call gets its own emulator, so no drawing, code page or stored file leaks from one test to
 * the next. PNG output is off unless asked for; tests that read pixels or decode a symbol must
 * pass `true`.
 */
function print(bytes: Uint8Array, png = false) {
  const emulator = new PrinterEmulator(label, { png });
  emulator.feed(bytes);
  return emulator.end();
}

describe('TSPL labels', () => {
  it('prints one label per copy set at the size the program gives', () => {
    const printouts = print(sampleTspl());
    expect(printouts).toHaveLength(2);
    const [first, second] = printouts;
    expect(first?.page).toMatchObject({ width: 480, height: 320 });
    expect(first?.text).toBe('品名：苹果\n[QR] SKU-0001\n[CODE128] 690123456789\n[sound 2,100]');
    // Both copies must carry the same text and the same byte count, as they come from one drawing.
    expect(second?.text).toBe(first?.text);
    expect(second?.bytes).toBe(first?.bytes);
    expect(first?.issues).toEqual([]);
    const text = first?.page.ops.find((op): op is TextOp => op.kind === 'text');
    // TSS24.BF2 at scale 2 x 2: five double-byte characters of 48 x 48 dots.
    expect(text).toMatchObject({ x: 10, y: 20, width: 5 * 48, height: 48, rotation: 0 });
    // The operation stores the size of the box rather than its far corner: 5 + 465 and 5 + 305 put
    // that corner at 470,310, inside the 480 x 320 page.
    expect(first?.page.ops.find((op): op is BoxOp => op.kind === 'box')).toMatchObject({
      x: 5,
      y: 5,
      width: 465,
      height: 305,
      thickness: 2,
    });
    expect(first?.page.ops.find((op): op is RectOp => op.kind === 'rect')).toMatchObject({
      x: 10,
      y: 80,
      width: 300,
      height: 3,
    });
    const bars = first?.page.ops.find((op): op is BarcodeOp => op.kind === 'barcode');
    // The bars end at y 200 + 60 = 260, and the digits are a separate text operation starting 4
    // dots lower, at 264.
    expect(bars).toMatchObject({ x: 20, y: 200, height: 60, moduleWidth: 2 });
    // Human-readable line under the bars.
    expect(
      first?.page.ops.some((op) => op.kind === 'text' && op.text === '690123456789' && op.y === 264),
    ).toBe(true);
  });

  it.each([
    ['L', 'abc'],
    ['H', '中文标签 ABC-123'],
  ])('draws a QRCODE at level %s that a decoder reads back', (ecc, data) => {
    const program = labelProgram(
      tsc.size(40, 30),
      tsc.cls(),
      tsc.drawQrcode(40, 40, ecc, 6, 'A', 0, data),
      tsc.print(),
    );
    const [printout] = print(program, true);
    expect(printout?.issues).toEqual([]);
    expect(printout?.text).toBe(`[QR] ${data}`);
    // Label programs travel in code page 936; the symbol holds those bytes.
    expect(decodeQr(printout?.png as Uint8Array)?.bytes).toEqual(labelProgram(data));
  });

  it('moves everything by REFERENCE, clears with CLS and keeps the drawing across PRINT', () => {
    // The program sets the origin once, before the first CLS. A second PRINT without CLS in
    // between must show A again beside B, while C stands alone because CLS emptied the drawing.
    const program = labelProgram(
      tsc.reference(30, 30),
      tsc.cls(),
      tsc.text(10, 20, 'A'),
      tsc.print(),
      tsc.text(10, 60, 'B'),
      tsc.print(),
      tsc.cls(),
      tsc.text(0, 0, 'C'),
      tsc.print(),
    );
    const printouts = print(program);
    expect(printouts.map((p) => p.text)).toEqual(['A', 'A\nB', 'C']);
    // Operations hold coordinates with the reference already added: 30 + 10 = 40 across and 30 +
    // 20 = 50 down.
    expect(printouts[0]?.page.ops[0]).toMatchObject({ x: 40, y: 50, width: 12, height: 24 });
  });

  it('turns the label with DIRECTION 1', () => {
    const [printout] = print(labelProgram(tsc.direction(1), tsc.cls(), tsc.text(0, 0, 'X'), tsc.print()));
    // The turn is a flag on the page, applied when the SVG is drawn. 240,160 is the centre of a
    // 480 x 320 page, so the drawing turns in place.
    expect(printout?.page.upsideDown).toBe(true);
    expect(printout?.svg).toContain('rotate(180 240 160)');
  });

  it('keeps quotes inside the last argument', () => {
    // Written by hand because the quoting is what is tested. The quotes around hi and the comma
    // after them must not end the argument, and each `\["]` stands for one quote character. The
    // result has 14 characters of 16 dots each.
    const [printout] = print(labelProgram('TEXT 0,0,"3",0,1,1,"say "hi", \\["]ok\\["]"\r\n', tsc.print()));
    expect(printout?.text).toBe('say "hi", "ok"');
    expect(printout?.page.ops[0]).toMatchObject({ height: 24, width: 14 * 16 });
  });

  it.each([
    ['an unknown command', 'WOBBLE 1,2\r\n', 'unknown command WOBBLE'],
    ['an unknown font', 'TEXT 0,0,"ZZ.BF2",0,1,1,"x"\r\n', 'unknown font ZZ.BF2'],
    ['a QR code without content', 'QRCODE 0,0,L,4,A,0\r\n', 'QRCODE not understood: 0,0,L,4,A,0'],
    ['a bar code its symbology cannot hold', 'BARCODE 0,0,"EAN13",50,0,0,2,2,"ABC"\r\n', /ean13/],
  ])('reports %s at the offset of its line', (_name, line, message) => {
    // The bad line sits between CLS and a good TEXT, so printing "ok" proves that the parser picks
    // up again at the next line.
    const [printout] = print(labelProgram(tsc.cls(), line, tsc.text(0, 0, 'ok'), tsc.print()));
    expect(printout?.text).toBe('ok');
    expect(printout?.issues).toHaveLength(1);
    // CLS is all that precedes the bad line, so its length is the offset where that line starts.
    expect(printout?.issues[0]?.offset).toBe(tsc.cls().length);
    expect(printout?.issues[0]?.message).toMatch(message);
  });

  it('reports a label that was drawn but never printed, and shows it', () => {
    // With no PRINT in the stream, it is `end()` that has to hand over the pending drawing.
    const printouts = print(labelProgram(tsc.cls(), tsc.text(0, 0, 'lost')));
    expect(printouts.map((p) => p.text)).toEqual(['lost']);
    expect(printouts[0]?.issues.map((issue) => issue.message)).toEqual([
      'label was never printed: no PRINT after its drawing commands',
    ]);
  });
});

describe('TSPL bitmaps, reversed and erased areas', () => {
  // Number arrays pass through as raw bytes, which lets binary data sit between commands without
  // any text encoding touching it.
  const program = (...parts: Array<string | number[]>) =>
    Uint8Array.from(parts.flatMap((part) => (typeof part === 'string' ? [...Buffer.from(part)] : part)));
  // Reads the red channel of one dot; pngjs gives four bytes per pixel, row by row. Callers
  // compare with 128 to tell black from white.
  const pixel = (png: Uint8Array, x: number, y: number) => {
    const image = PNG.sync.read(Buffer.from(png));
    return image.data[(y * image.width + x) * 4] as number;
  };

  it('draws BITMAP data that holds line ends, a 0 bit black, in pieces of any size', () => {
    // 16 × 2 dots: the first byte of each row 0x0A (line end): 0000 1010.
    const bytes = program(
      'SIZE 10 mm,5 mm\r\nCLS\r\nBITMAP 8,4,2,2,0,',
      [0x0a, 0xff, 0x0a, 0xff],
      '\r\nPRINT 1\r\n',
    );
    const emulator = new PrinterEmulator(label, { png: true });
    // Pieces of three bytes cut through commands and bitmap data alike, so the emulator has to
    // carry unfinished input over to the next `feed`. `subarray` clamps the end, which makes a
    // shorter last piece harmless.
    for (let at = 0; at < bytes.length; at += 3) emulator.feed(bytes.subarray(at, at + 3));
    const [printout] = emulator.end();
    expect(printout?.issues).toEqual([]);
    expect(printout?.text).toBe('[bitmap 16×2]');
    const png = printout?.png as Uint8Array;
    // Eight dots follow 0000 1010 with 0 as black; the ninth is the first bit of 0xFF, hence
    // white.
    expect([0, 1, 2, 3, 4, 5, 6, 7, 8].map((x) => pixel(png, 8 + x, 4) < 128)).toEqual([
      true,
      true,
      true,
      true,
      false,
      true,
      false,
      true,
      false,
    ]);
  });

  it('REVERSE inverts what is under it and ERASE whitens it', () => {
    // Order matters here: BAR blackens columns 0 to 39, REVERSE then flips 10 to 49, and ERASE
    // clears 0 to 4. Column 20 therefore turns white and column 45, which the bar never reached,
    // turns black.
    const [printout] = print(
      program(
        'SIZE 10 mm,5 mm\r\nCLS\r\nBAR 0,0,40,20\r\nREVERSE 10,0,40,20\r\nERASE 0,0,5,20\r\nPRINT 1\r\n',
      ),
      true,
    );
    expect(printout?.issues).toEqual([]);
    const png = printout?.png as Uint8Array;
    // Erased, black, reversed black, reversed white.
    expect([2, 7, 20, 45].map((x) => pixel(png, x, 10) < 128)).toEqual([false, true, false, true]);
  });

  it('draws the label edge', () => {
    const [printout] = print(program('SIZE 10 mm,5 mm\r\nCLS\r\nPRINT 1\r\n'), true);
    const png = printout?.png as Uint8Array;
    // The limit of 200 accepts a grey edge as well as a black one, while the inside of the empty
    // label must be pure white.
    expect(pixel(png, 0, 20)).toBeLessThan(200);
    expect(pixel(png, 40, 20)).toBe(255);
  });
});

describe('TSPL code pages', () => {
  it.each([
    ['1252', [0x80, 0xe9], '€é'],
    ['850', [0x82, 0x9b], 'éø'],
    ['UTF-8', [0xe4, 0xb8, 0xad], '中'],
  ])('CODEPAGE %s decodes the text that follows', (page, text, expected) => {
    // The text goes in as raw bytes, since its meaning must come from the CODEPAGE command alone.
    const bytes = Uint8Array.from([
      ...Buffer.from(`SIZE 40 mm,30 mm\r\nCODEPAGE ${page}\r\nCLS\r\nTEXT 10,10,"3",0,1,1,"`),
      ...text,
      ...Buffer.from('"\r\nPRINT 1\r\n'),
    ]);
    const [printout] = print(bytes);
    expect(printout?.issues).toEqual([]);
    expect(printout?.text).toBe(expected);
    // Font 3 is 16 dots wide: a single-byte page prints each character in one cell, a Chinese one in two.
    const cells = page === 'UTF-8' ? 2 : expected.length;
    expect(printout?.page.ops[0]).toMatchObject({ kind: 'text', width: cells * 16 });
  });
});

describe('TSPL figures and 2D symbols', () => {
  // This hides the outer `label` only within this block; `print` still uses the printer model
  // declared at the top.
  const label = (body: string) =>
    Uint8Array.from(Buffer.from(`SIZE 60 mm,40 mm\r\nCLS\r\n${body}\r\nPRINT 1\r\n`));

  it('draws CIRCLE, ELLIPSE and DIAGONAL', () => {
    const [printout] = print(label('CIRCLE 10,10,100,4\r\nELLIPSE 200,10,120,60,2\r\nDIAGONAL 0,0,50,80,3'));
    expect(printout?.issues).toEqual([]);
    // `toEqual` also fixes the order and rules out extra operations. A circle becomes an ellipse
    // whose width and height both equal its diameter.
    expect(printout?.page.ops).toEqual([
      { kind: 'ellipse', x: 10, y: 10, width: 100, height: 100, thickness: 4 },
      { kind: 'ellipse', x: 200, y: 10, width: 120, height: 60, thickness: 2 },
      { kind: 'line', x1: 0, y1: 0, x2: 50, y2: 80, thickness: 3 },
    ]);
  });

  it('draws a PDF417 that a reader decodes', () => {
    const [printout] = print(label('PDF417 20,20,400,200,0,W3,H9,"TSPL PDF417 7"'), true);
    expect(printout?.issues).toEqual([]);
    expect(printout?.text).toBe('[PDF417] TSPL PDF417 7');
    const image = PNG.sync.read(Buffer.from(printout?.png as Uint8Array));
    const luminance = new Uint8ClampedArray(image.width * image.height);
    // The picture is black on white, so one colour channel serves as the brightness the reader
    // expects, one byte per pixel.
    for (let i = 0; i < luminance.length; i++) luminance[i] = image.data[i * 4] as number;
    const bitmap = new BinaryBitmap(
      new HybridBinarizer(new RGBLuminanceSource(luminance, image.width, image.height)),
    );
    expect(new PDF417Reader().decode(bitmap).getText()).toBe('TSPL PDF417 7');
  });

  it('draws a DMATRIX at its module size', () => {
    const [printout] = print(label('DMATRIX 10,10,200,200,x6,"SKU-1"'));
    expect(printout?.text).toBe('[DATAMATRIX] SKU-1');
    expect(printout?.page.ops[0]).toMatchObject({
      kind: 'matrix',
      x: 10,
      y: 10,
      cellWidth: 6,
      cellHeight: 6,
    });
  });

  it('BLOCK wraps its text at spaces within its box, centred when asked, and reports what does not fit', () => {
    // Font 3 cells are 16 x 24 dots, so a 100-dot line holds six characters and "hello world" has
    // to break. Two lines take 24 + 6 + 24 = 54 of the 60 dots; a third would need 84, so "again"
    // is dropped.
    const [printout] = print(label('BLOCK 10,10,100,60,"3",0,1,1,6,2,"hello world again"'));
    expect(printout?.text).toBe('hello\nworld');
    const ops = printout?.page.ops.filter((op): op is TextOp => op.kind === 'text') ?? [];
    // Each word is 5 x 16 = 80 dots wide, which leaves (100 - 80) / 2 = 10 dots on its left when
    // centred.
    expect(ops.map((op) => [op.x, op.y])).toEqual([
      [10 + 10, 10],
      [10 + 10, 10 + 24 + 6],
    ]);
    expect(printout?.issues.map((issue) => issue.message)).toEqual([
      'BLOCK text does not fit its box; the rest is not printed',
    ]);
  });
});

describe('TSPL files in the printer memory', () => {
  // The byte count ahead of the data tells the printer where the file ends, so the file may
  // contain any byte, line ends included.
  const download = (name: string, file: Uint8Array) =>
    Uint8Array.from([...Buffer.from(`DOWNLOAD "${name}",${file.length},`), ...file, 0x0d, 0x0a]);
  const program = (...lines: string[]) => Buffer.from(lines.map((line) => `${line}\r\n`).join(''));

  it.each([
    ['PUTBMP', 'LOGO.BMP', bmpFile],
    ['PUTPCX', 'LOGO.PCX', pcxFile],
  ])(
    '%s prints a file stored by DOWNLOAD, in later labels too, and its QR code scans',
    (command, name, write) => {
      const file = write(qrCells('STORED-7', 4));
      const emulator = new PrinterEmulator(label, { png: true });
      emulator.feed(download(name, file));
      const label1 = program('SIZE 60 mm,40 mm', 'CLS', `${command} 40,30,"${name}"`, 'PRINT 1');
      emulator.feed(Uint8Array.from(label1));
      // The second label sends no DOWNLOAD again and names the file in lower case: stored files
      // outlive a PRINT, and their names match regardless of case.
      emulator.feed(Uint8Array.from(program('CLS', `${command} 100,10,"${name.toLowerCase()}"`, 'PRINT 1')));
      const [first, second] = emulator.end();
      expect(first?.issues).toEqual([]);
      expect(first?.text).toBe(`[image ${name} 116×116]`);
      expect(first?.page.ops).toMatchObject([{ kind: 'matrix', x: 40, y: 30, columns: 116, rows: 116 }]);
      expect(decodeQr(first?.png as Uint8Array)?.text).toBe('STORED-7');
      // Matching against an array also checks its length, so the image from the first label must
      // be gone after CLS.
      expect(second?.page.ops).toMatchObject([{ kind: 'matrix', x: 100, y: 10 }]);
    },
  );

  it('a missing or unreadable file is reported, and a program download is not run', () => {
    // Storing BAD.BMP raises no issue, whatever its content; the complaint comes only when PUTBMP
    // tries to read it. Issues are expected in the order of the commands that cause them.
    const stream = Uint8Array.from([
      ...download('BAD.BMP', Uint8Array.from(Buffer.from('not an image'))),
      ...program(
        'SIZE 60 mm,40 mm',
        'CLS',
        'PUTBMP 0,0,"NONE.BMP"',
        'PUTBMP 0,0,"BAD.BMP"',
        'DOWNLOAD "RUN.BAS"',
        'BOX 0,0,10,10,1',
        'PRINT 1',
      ),
    ]);
    const [printout] = print(stream);
    expect(printout?.issues.map((issue) => issue.message)).toEqual([
      "no file NONE.BMP in the printer's memory (PUTBMP)",
      'BAD.BMP: not a BMP file (PUTBMP)',
      'DOWNLOAD of a program is not run by this emulator',
    ]);
  });
});
