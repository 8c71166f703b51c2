/*
 * Turns a stream of TSPL bytes into drawn label pages. A line splitter cuts the fed chunks into
 * lines and asks the header readers at the end how long a BITMAP or DOWNLOAD block is, so that
 * binary data is not cut at line ends. Each piece goes to one dispatcher, which takes binary
 * blocks first and otherwise decodes the text and branches on its first word. Drawing commands
 * append to one shared canvas, PRINT hands snapshots of it to the sink, and CLS clears it. Size,
 * direction, reference point and code page stay in force across labels until a later command
 * changes them.
 */
import type { QrEcc } from '../codes.ts';
import { matrixSymbol } from '../codes.ts';
import { decodeBmp, decodePcx } from '../images.ts';
import { encode936, LabelCanvas, rotationOf, textOp, textWidth } from '../labels.ts';
import { type Arg, LineSplitter, quotedTail, splitArgs } from '../lines.ts';
import type { PrinterModel } from '../models.ts';
import type { LanguageSession, PageSink, SessionFactory } from '../page.ts';
import { decodeProgramLine, wideCharsOf } from '../text.ts';

/** Built-in bitmap fonts: ASCII cell in dots (double-byte characters take two cells). */
const fonts: Record<string, { width: number; height: number }> = {
  '1': { width: 8, height: 12 },
  '2': { width: 12, height: 20 },
  '3': { width: 16, height: 24 },
  '4': { width: 24, height: 32 },
  '5': { width: 32, height: 48 },
  '6': { width: 14, height: 19 },
  '7': { width: 21, height: 27 },
  '8': { width: 14, height: 25 },
  'TSS24.BF2': { width: 12, height: 24 },
  'TST24.BF2': { width: 12, height: 24 },
  'TSS16.BF2': { width: 8, height: 16 },
  'TSS20.BF2': { width: 10, height: 20 },
  'TSS32.BF2': { width: 16, height: 32 },
  'K.BF2': { width: 12, height: 24 },
};

/**
 * Keys are upper case because the type is upper-cased before the lookup. Several types share one
 * symbology name: 39, 39C and 39S are drawn alike, and 25C differs from 25 only through
 * `checkDigitTypes`.
 */
const barcodeTypes: Record<string, string> = {
  '128': 'code128',
  '128M': 'code128',
  EAN128: 'code128',
  '25': 'interleaved2of5',
  '25C': 'interleaved2of5',
  // Standard and Industrial 2 of 5 are two names of one symbology.
  '25S': 'code2of5',
  '25I': 'code2of5',
  '39': 'code39',
  '39C': 'code39',
  '39S': 'code39',
  '93': 'code93',
  EAN13: 'ean13',
  EAN8: 'ean8',
  CODA: 'rationalizedCodabar',
  UPCA: 'upca',
  UPCE: 'upce',
  ITF14: 'itf14',
  MSI: 'msi',
  '11': 'code11',
};

/** Bar code types whose check digit the printer adds. */
const checkDigitTypes = new Set(['25C']);

/** CODEPAGE values: the DOS and Windows pages by number, UTF-8 and the Chinese page. */
const codePages: Record<string, string> = {
  ...Object.fromEntries(
    ['437', '737', '850', '851', '852', '855', '857', '860', '861', '862', '863', '865', '866', '869'].map(
      (n) => [n, `cp${n}`],
    ),
  ),
  ...Object.fromEntries(
    ['1250', '1251', '1252', '1253', '1254', '1255', '1257'].map((n) => [n, `windows${n}`]),
  ),
  'UTF-8': 'utf8',
  UTF8: 'utf8',
  '936': 'cp936',
  GB2312: 'cp936',
};

/** Settings and actions that draw nothing. */
const silent = new Set([
  'SPEED',
  'DENSITY',
  'SET',
  'OFFSET',
  'SHIFT',
  'LIMITFEED',
  'HOME',
  'BLINE',
  'EOP',
  'CUT',
  'FEED',
  'BACKFEED',
  'BACKUP',
  'FORMFEED',
  'INITIALPRINTER',
  'KILL',
  'MOVE',
  'RUN',
  'SELFTEST',
]);

/**
 * These words mark the label as unprinted, even when their arguments are then rejected. BITMAP is
 * not listed because it is recognised as a binary block and sets the mark itself.
 */
const drawing = new Set([
  'TEXT',
  'BOX',
  'BAR',
  'QRCODE',
  'BARCODE',
  'REVERSE',
  'ERASE',
  'CIRCLE',
  'ELLIPSE',
  'DIAGONAL',
  'DMATRIX',
  'PDF417',
  'BLOCK',
]);

/** Drawing commands this emulator knows but does not draw. */
const undrawn = new Set(['BLOCK']);

/** Labels one PRINT renders at most. */
const MAX_LABELS = 1000;

/**
 * Reads the leading number and rounds it, so "12.6" gives 13. Missing, empty or non-numeric text
 * gives the fallback; the default NaN lets a caller tell a bad argument from a real 0.
 */
function int(arg: Arg | undefined, fallback = Number.NaN): number {
  const value = Number.parseFloat(arg?.text ?? '');
  return Number.isFinite(value) ? Math.round(value) : fallback;
}

/** TSPL label programs: each PRINT prints the drawn label once per copy set. */
class TsplSession implements LanguageSession {
  /**
   * The second callback gives the length of a binary block at a position. `??` moves on to
   * DOWNLOAD only for undefined; a -1 from the BITMAP reader, meaning more bytes are needed, is
   * already an answer.
   */
  private readonly lines = new LineSplitter(
    (line, offset, end) => this.line(line, offset, end),
    (bytes, pos) => bitmapLength(bytes, pos) ?? downloadLength(bytes, pos),
  );
  /** DOWNLOAD: files kept in the printer's memory while it is on. */
  private readonly files = new Map<string, Uint8Array>();
  /**
   * Holds two parallel records of the label: `ops` is what gets drawn, `lines` is its readable
   * summary. A command that draws text or a symbol has to feed both.
   */
  private readonly canvas = new LabelCanvas();
  /**
   * Label size in dots, not millimetres; SIZE replaces the model's default.
   */
  private width: number;
  private height: number;
  /**
   * Added to positions as each command runs, so a later REFERENCE does not move what is already on
   * the canvas.
   */
  private reference = { x: 0, y: 0 };
  /**
   * Read when a snapshot is taken, so DIRECTION turns the whole label, including what was drawn
   * before it.
   */
  private upsideDown = false;
  /** CODEPAGE: the printer's setting is the Chinese double-byte page until a program chooses another. */
  private encoding = 'cp936';
  /** Something was drawn since the last PRINT. */
  private unprinted = false;

  constructor(
    private readonly model: PrinterModel,
    private readonly sink: PageSink,
  ) {
    // A model without a default label gets 60 by 40 mm, which at 8 dots per mm is 480 by 320 dots.
    const label = model.defaultLabelMm ?? { width: 60, height: 40 };
    this.width = Math.round(label.width * model.dotsPerMm);
    this.height = Math.round(label.height * model.dotsPerMm);
  }

  feed(chunk: Uint8Array, offset: number): void {
    this.lines.feed(chunk, offset);
  }

  pause(): void {
    // Labels print only at their program's print command.
  }

  /**
   * The splitter is ended first, so that a last line it still holds can run before the check; that
   * line may be the PRINT itself. The canvas test is needed as well, because a rejected drawing
   * command sets the mark without drawing, and a blank page would come out.
   */
  end(offset: number): void {
    this.lines.end(offset);
    if (this.unprinted && !this.canvas.empty) {
      this.sink.issue(offset, 'label was never printed: no PRINT after its drawing commands');
      this.sink.page(this.canvas.snapshot(this.width, this.height, this.upsideDown), offset);
      this.canvas.clear();
    }
  }

  private line(bytes: Uint8Array, offset: number, endOffset: number): void {
    // Binary blocks are recognised before any decoding, since their data can hold any byte. A -1
    // here means the piece ended inside the header, or is empty, and it goes on as ordinary text.
    const bitmap = bitmapHeader(bytes, 0);
    if (bitmap && bitmap !== -1) {
      this.unprinted = true;
      this.bitmap(bitmap, bytes.subarray(bitmap.headerLength));
      return;
    }
    const download = downloadHeader(bytes, 0);
    if (download && download !== -1) {
      // Stored under the upper-case name, which is how PUTBMP and PUTPCX look it up, so case does
      // not matter.
      this.files.set(download.name.toUpperCase(), bytes.slice(download.headerLength));
      return;
    }
    const text = decodeProgramLine(bytes, offset, this.encoding, (at, message) =>
      this.sink.issue(at, message),
    );
    // ESC ! and ~! are the printer's status and control commands; another ESC is another language's.
    if (text === '' || text.startsWith('\u001b!') || text.startsWith('~!')) return;
    // The rest of the line is dropped along with the escape, so text of another language is not
    // also reported as an unknown command.
    if (text.startsWith('\u001b')) {
      this.sink.issue(offset, `not a TSPL command: ESC 0x${(bytes[1] ?? 0).toString(16).padStart(2, '0')}`);
      return;
    }
    const space = text.search(/\s/);
    const word = (space < 0 ? text : text.slice(0, space)).toUpperCase();
    const rest = space < 0 ? '' : text.slice(space + 1).trim();
    const issue = (message: string) => this.sink.issue(offset, message);
    // Set before the switch, so that CLS and PRINT can take it back.
    if (drawing.has(word)) this.unprinted = true;
    switch (word) {
      case 'SIZE':
        this.size(rest, issue);
        return;
      case 'GAP':
        return;
      case 'DIRECTION':
        // Only the value 1 turns the label; a missing or unreadable argument counts as 0.
        this.upsideDown = int(splitArgs(rest)[0], 0) === 1;
        return;
      case 'REFERENCE': {
        const [x, y] = splitArgs(rest);
        this.reference = { x: int(x, 0), y: int(y, 0) };
        return;
      }
      case 'CODEPAGE':
        this.codePage(rest, issue);
        return;
      case 'CLS':
        this.canvas.clear();
        // A label that is cleared on purpose must not be reported at the end as never printed.
        this.unprinted = false;
        return;
      case 'TEXT':
        this.text(rest, issue);
        return;
      case 'BOX':
        this.box(rest, issue);
        return;
      case 'BAR':
        this.bar(rest, issue);
        return;
      case 'BLOCK':
        this.block(rest, issue);
        return;
      case 'CIRCLE':
      case 'ELLIPSE':
      case 'DIAGONAL':
        this.figure(word, rest, issue);
        return;
      case 'DMATRIX':
      case 'PDF417':
        this.symbol(word, rest, issue);
        return;
      case 'REVERSE':
      case 'ERASE':
        this.area(word === 'REVERSE' ? 'invert' : 'white', rest, issue);
        return;
      case 'QRCODE':
        this.qrcode(rest, issue);
        return;
      case 'BARCODE':
        this.barcode(rest, issue);
        return;
      case 'SOUND': {
        const [level, interval] = splitArgs(rest);
        // Goes to the summary only: nothing is drawn, and the label does not count as unprinted.
        this.canvas.lines.push(`[sound ${level?.text ?? ''},${interval?.text ?? ''}]`);
        return;
      }
      case 'PRINT':
        // Pages carry the offset where the PRINT line ends, while issues carry the one where it
        // starts.
        this.print(rest, endOffset, issue);
        return;
      case 'PUTBMP':
      case 'PUTPCX':
        this.putImage(word, rest, issue);
        return;
      case 'DOWNLOAD':
        // A download with a name and a size was stored above, so what arrives here has no readable
        // size.
        issue('DOWNLOAD of a program is not run by this emulator');
        return;
    }
    // Tested after the switch, so a word that is neither handled nor listed as silent ends in an
    // issue. Its length is cut because a stray line may be one very long word.
    if (silent.has(word)) return;
    if (undrawn.has(word)) issue(`${word} is not drawn by this emulator`);
    else issue(`unknown command ${word.slice(0, 40)}`);
  }

  private codePage(rest: string, issue: (message: string) => void): void {
    const page = rest.trim().toUpperCase();
    const name = codePages[page];
    // An unknown page leaves the current encoding in force. A known one applies from the next line
    // on, both to decoding and to which characters take two cells.
    if (name) this.encoding = name;
    else issue(`unknown code page ${page.slice(0, 20)} (CODEPAGE)`);
  }

  /**
   * On a bad size the previous one stays. The negated comparisons also catch NaN, which `w <= 0`
   * would let through. A width beyond the print head is reported and cut to it; the height is cut
   * at its limit without an issue.
   */
  private size(rest: string, issue: (message: string) => void): void {
    const [w, h] = splitArgs(rest).map((arg) => this.toDots(arg.text));
    if (w === undefined || h === undefined || !(w > 0) || !(h > 0)) {
      issue(`label size not understood: ${rest}`);
      return;
    }
    if (w > this.model.widthDots)
      issue(`label width ${w} dots is wider than the print head (${this.model.widthDots})`);
    this.width = Math.min(w, this.model.widthDots);
    this.height = Math.min(h, 20_000);
  }

  /**
   * A number without a unit is in inches. At 8 dots per mm, "40 mm" gives 320, "4" gives 4 × 25.4
   * × 8 = 812.8, rounded to 813, and "10 dot" stays 10. Each argument is read by its own unit.
   */
  private toDots(value: string): number {
    const number = Number.parseFloat(value);
    if (/mm\s*$/i.test(value)) return Math.round(number * this.model.dotsPerMm);
    if (/dot\s*$/i.test(value)) return Math.round(number);
    return Math.round(number * 25.4 * this.model.dotsPerMm);
  }

  /**
   * For positions only: widths, heights and thicknesses must not pass through here.
   */
  private at(x: number, y: number): [number, number] {
    return [x + this.reference.x, y + this.reference.y];
  }

  private text(rest: string, issue: (message: string) => void): void {
    const args = splitArgs(rest);
    // The search starts at index 6 because the font name at index 2 may be quoted too. Content at
    // index 6 means no alignment was given; at index 7 the argument before it is the alignment.
    const content = args.findIndex((arg, i) => i >= 6 && arg.quoted);
    const fontName = args[2]?.text.toUpperCase() ?? '';
    // Three outcomes: a cell size for a bitmap font, undefined for a scalable one (0 or a .TTF
    // name), and null for an unknown font, which is the only one rejected.
    const font = fonts[fontName] ?? (fontName === '0' || fontName.endsWith('.TTF') ? undefined : null);
    if (content < 0 || font === null) {
      issue(content < 0 ? 'TEXT without quoted content' : `unknown font ${fontName}`);
      return;
    }
    // For a bitmap font these multiply the cell: font 3 at 2,2 is 32 by 48 dots. For a scalable
    // font a point size becomes dots at 203 per inch, so 12 points give a height of 34 and half of
    // that, 17, as width.
    const xScale = int(args[4], 1);
    const yScale = int(args[5], 1);
    // Scalable fonts take their scales as point sizes.
    const cell = font
      ? { width: font.width * xScale, height: font.height * yScale }
      : { width: Math.round((xScale * 203) / 72 / 2), height: Math.round((yScale * 203) / 72) };
    const data = quotedTail(rest, args[content] as Arg);
    const alignment = content === 7 ? int(args[6], 0) : 0;
    const wide = wideCharsOf(this.encoding);
    const width = textWidth(data, cell.width, wide);
    let [x, y] = this.at(int(args[0], 0), int(args[1], 0));
    // Alignment 2 centres the text on x and 3 ends it there: text 100 dots wide at x 300 starts at
    // 250 or at 200.
    if (alignment === 2) x -= Math.floor(width / 2);
    if (alignment === 3) x -= width;
    this.canvas.ops.push(textOp(x, y, data, cell, { rotation: rotationOf(int(args[3], 0)), wide }));
    this.canvas.lines.push(data);
  }

  private box(rest: string, issue: (message: string) => void): void {
    const [x1, y1, x2, y2, t] = splitArgs(rest).map((arg) => int(arg));
    if ([x1, y1, x2, y2, t].some((v) => v === undefined || Number.isNaN(v))) {
      issue(`BOX not understood: ${rest}`);
      return;
    }
    // The two corners may come in either order. Corners 5,5 and 470,310 give a box at 5,5 that is
    // 465 wide and 305 high.
    const [x, y] = this.at(Math.min(x1 as number, x2 as number), Math.min(y1 as number, y2 as number));
    const width = Math.abs((x2 as number) - (x1 as number));
    const height = Math.abs((y2 as number) - (y1 as number));
    this.canvas.ops.push({ kind: 'box', x, y, width, height, thickness: Math.max(1, t as number) });
  }

  private bar(rest: string, issue: (message: string) => void): void {
    // Unlike BOX, the third and fourth values are a width and a height, not a second corner.
    const [x0, y0, width, height] = splitArgs(rest).map((arg) => int(arg));
    if ([x0, y0, width, height].some((v) => v === undefined || Number.isNaN(v))) {
      issue(`BAR not understood: ${rest}`);
      return;
    }
    const [x, y] = this.at(x0 as number, y0 as number);
    this.canvas.ops.push({ kind: 'rect', x, y, width: width as number, height: height as number });
  }

  /** BLOCK x,y,width,height,font,rotation,xmul,ymul[,space][,align][,fit],"text": wrapped within the box. */
  private block(rest: string, issue: (message: string) => void): void {
    const args = splitArgs(rest);
    // Eight arguments come before the text or its options, and the quoted font name at index 4
    // must not be taken for the content.
    const content = args.findIndex((arg, i) => i >= 8 && arg.quoted);
    const fontName = args[4]?.text.toUpperCase() ?? '';
    const font = fonts[fontName];
    if (content < 0 || !font) {
      issue(content < 0 ? 'BLOCK without quoted content' : `BLOCK font ${fontName} is not drawn`);
      return;
    }
    const [x, y] = this.at(int(args[0], 0), int(args[1], 0));
    const width = int(args[2], 0);
    const height = int(args[3], 0);
    const cell = { width: font.width * int(args[6], 1), height: font.height * int(args[7], 1) };
    // What stands between the fixed arguments and the text is read by position: extra line
    // spacing, then alignment. A third value is accepted but has no effect.
    const extras = args.slice(8, content).map((arg) => int(arg, 0));
    const space = extras[0] ?? 0;
    const align = extras[1] ?? 0;
    const wide = wideCharsOf(this.encoding);
    const lines = wrapText(quotedTail(rest, args[content] as Arg), width, cell.width, wide);
    let top = y;
    for (const line of lines) {
      // A line is drawn only if its full height fits. With a box height of 50, a cell of 24 and
      // spacing 2, lines start at 0 and 26 and the second ends exactly at 50; a third at 52 is
      // left out. The break keeps this to one issue per block.
      if (top + cell.height > y + height) {
        issue('BLOCK text does not fit its box; the rest is not printed');
        break;
      }
      const lineWidth = textWidth(line, cell.width, wide);
      const dx = align === 2 ? Math.floor((width - lineWidth) / 2) : align === 3 ? width - lineWidth : 0;
      this.canvas.ops.push(textOp(x + dx, top, line, cell, { wide }));
      this.canvas.lines.push(line);
      top += cell.height + space;
    }
  }

  private figure(word: string, rest: string, issue: (message: string) => void): void {
    const values = splitArgs(rest).map((arg) => int(arg));
    // CIRCLE has one value fewer because a single diameter stands for width and height: CIRCLE
    // 100,100,80,3 becomes an 80 by 80 ellipse of thickness 3. The fifth value is then undefined
    // and must not be used.
    const needed = word === 'CIRCLE' ? 4 : 5;
    if (values.length < needed || values.slice(0, needed).some((v) => Number.isNaN(v))) {
      issue(`${word} not understood: ${rest.slice(0, 60)}`);
      return;
    }
    const [a, b, c, d, e] = values as [number, number, number, number, number];
    if (word === 'DIAGONAL') {
      const [x1, y1] = this.at(a, b);
      const [x2, y2] = this.at(c, d);
      this.canvas.ops.push({ kind: 'line', x1, y1, x2, y2, thickness: Math.max(1, e) });
      return;
    }
    const [x, y] = this.at(a, b);
    const [width, height, thickness] = word === 'CIRCLE' ? [c, c, d] : [c, d, e];
    this.canvas.ops.push({ kind: 'ellipse', x, y, width, height, thickness: Math.max(1, thickness) });
  }

  /** DMATRIX x,y,w,h[,xm,...],"data" and PDF417 x,y,w,h,rotate[,options],"data": module size from xm / W. */
  private symbol(word: string, rest: string, issue: (message: string) => void): void {
    const args = splitArgs(rest);
    const content = args.findIndex((arg, i) => i >= 4 && arg.quoted);
    if (content < 0) {
      issue(`${word} without quoted content`);
      return;
    }
    const data = quotedTail(rest, args[content] as Arg);
    const [x, y] = this.at(int(args[0], 0), int(args[1], 0));
    // Options are told apart by their first letter, not by position, so they are collected as
    // text.
    const options = args.slice(4, content).map((arg) => arg.text.toUpperCase());
    let module = 4;
    let rowHeight = 1;
    const encodeOptions: Record<string, number> = {};
    if (word === 'DMATRIX') {
      const xm = options.find((o) => /^X\d+$/.test(o));
      if (xm) module = Math.max(1, Number.parseInt(xm.slice(1), 10));
    } else {
      // H is a row height in dots, kept as a multiple of the module width read so far: W3 then H10
      // gives round(10 / 3) = 3, so rows are 9 dots high. Options without a number are skipped.
      for (const option of options) {
        const value = Number.parseInt(option.slice(1), 10);
        if (Number.isNaN(value)) continue;
        if (option[0] === 'W') module = value;
        else if (option[0] === 'H') rowHeight = Math.max(1, Math.round(value / Math.max(1, module)));
        else if (option[0] === 'E') encodeOptions.eclevel = value;
        else if (option[0] === 'C') encodeOptions.columns = value;
        else if (option[0] === 'R') encodeOptions.rows = value;
      }
      // Without an H option rows are three modules high, so W2 alone gives cells 2 wide and 6
      // high.
      if (!options.some((o) => o.startsWith('H'))) rowHeight = 3;
    }
    const bcid = word === 'DMATRIX' ? 'datamatrix' : 'pdf417';
    const matrix = matrixSymbol(bcid, data, encodeOptions);
    // A string in place of a matrix is the reason the data could not be encoded.
    if (typeof matrix === 'string') {
      issue(matrix);
      return;
    }
    this.canvas.ops.push({
      kind: 'matrix',
      x,
      y,
      ...matrix,
      cellWidth: module,
      cellHeight: module * rowHeight,
      rotation: 0,
    });
    this.canvas.lines.push(`[${word === 'DMATRIX' ? 'DATAMATRIX' : 'PDF417'}] ${data}`);
  }

  private area(paint: 'white' | 'invert', rest: string, issue: (message: string) => void): void {
    const [x0, y0, width, height] = splitArgs(rest).map((arg) => int(arg));
    if ([x0, y0, width, height].some((v) => v === undefined || Number.isNaN(v))) {
      issue(`${paint === 'white' ? 'ERASE' : 'REVERSE'} not understood: ${rest}`);
      return;
    }
    const [x, y] = this.at(x0 as number, y0 as number);
    // Added as one more operation in program order; what was drawn earlier stays in the list
    // beneath it.
    this.canvas.ops.push({ kind: 'rect', x, y, width: width as number, height: height as number, paint });
  }

  /** BITMAP: rows of `widthBytes`, a 0 bit prints; OVERWRITE also whitens the area first. */
  private bitmap(header: BitmapHeader, data: Uint8Array): void {
    const { widthBytes, height, mode } = header;
    const columns = widthBytes * 8;
    // One cell per dot. Rows are whole bytes, so a running index finds its bit without row
    // padding: the byte is `i >> 3` and the highest bit is the leftmost dot. A byte 0x7F therefore
    // prints only its first dot.
    const cells = new Uint8Array(columns * height);
    for (let i = 0; i < cells.length; i++) {
      const byte = data[i >> 3] as number;
      if (!(byte & (0x80 >> (i & 7)))) cells[i] = 1;
    }
    const [x, y] = this.at(header.x, header.y);
    // The white rectangle has to come before the matrix, or it would cover the image. Modes other
    // than 0 add the dots over what is there.
    if (mode === 0) this.canvas.ops.push({ kind: 'rect', x, y, width: columns, height, paint: 'white' });
    this.canvas.ops.push({
      kind: 'matrix',
      x,
      y,
      columns,
      rows: height,
      cells,
      cellWidth: 1,
      cellHeight: 1,
      rotation: 0,
    });
    this.canvas.lines.push(`[bitmap ${columns}×${height}]`);
  }

  /** PUTBMP and PUTPCX x,y,"file": a downloaded image, black where it is dark. */
  private putImage(word: string, rest: string, issue: (message: string) => void): void {
    const [x0, y0, file] = splitArgs(rest);
    if (Number.isNaN(int(x0)) || Number.isNaN(int(y0)) || !file?.quoted) {
      issue(`${word} not understood: ${rest.slice(0, 60)}`);
      return;
    }
    // The file must have been downloaded earlier in the same session; PUT commands only read the
    // store, so one image can be placed many times.
    const stored = this.files.get(file.text.toUpperCase());
    if (!stored) {
      issue(`no file ${file.text.slice(0, 40)} in the printer's memory (${word})`);
      return;
    }
    const image = word === 'PUTBMP' ? decodeBmp(stored) : decodePcx(stored);
    if (typeof image === 'string') {
      issue(`${file.text.slice(0, 40)}: ${image} (${word})`);
      return;
    }
    const [x, y] = this.at(int(x0), int(y0));
    this.canvas.ops.push({ kind: 'matrix', x, y, ...image, cellWidth: 1, cellHeight: 1, rotation: 0 });
    this.canvas.lines.push(`[image ${file.text} ${image.columns}×${image.rows}]`);
  }

  private qrcode(rest: string, issue: (message: string) => void): void {
    const args = splitArgs(rest);
    const content = args.findIndex((arg, i) => i >= 6 && arg.quoted);
    const ecc = (args[2]?.text.toUpperCase() ?? 'L') as QrEcc;
    if (content < 0 || !['L', 'M', 'Q', 'H'].includes(ecc)) {
      issue(`QRCODE not understood: ${rest.slice(0, 60)}`);
      return;
    }
    let data = quotedTail(rest, args[content] as Arg);
    // In manual mode the type letter is an instruction to the printer and must not end up in the
    // symbol.
    if (args[4]?.text.toUpperCase() === 'M') data = manualModeData(data);
    const [x, y] = this.at(int(args[0], 0), int(args[1], 0));
    // The cell size is 4 dots when missing and is kept within 1 to 10.
    const cell = Math.min(10, Math.max(1, int(args[3], 4)));
    const failure = this.canvas.qr(x, y, encode936(data), ecc, cell, rotationOf(int(args[5], 0)), data);
    if (failure) issue(failure);
  }

  private barcode(rest: string, issue: (message: string) => void): void {
    const args = splitArgs(rest);
    // The type at index 2 may be quoted, so the content is looked for from index 8. In BARCODE
    // 20,200,"128",60,1,0,2,2,"690123456789" the height is 60, the readable text is on, the
    // rotation is 0 and the narrow bar is 2 dots.
    const content = args.findIndex((arg, i) => i >= 8 && arg.quoted);
    const type = args[2]?.text.toUpperCase() ?? '';
    const bcid = barcodeTypes[type];
    if (content < 0 || !bcid) {
      issue(content < 0 ? 'BARCODE without quoted content' : `unknown bar code type ${type}`);
      return;
    }
    const data = quotedTail(rest, args[content] as Arg);
    const [x, y] = this.at(int(args[0], 0), int(args[1], 0));
    // Any value above 0 prints the readable text, in the same way for each of them.
    const human = int(args[4], 0);
    const failure = this.canvas.barcode(
      x,
      y,
      bcid,
      data,
      Math.max(1, int(args[6], 2)),
      Math.max(1, int(args[3], 50)),
      rotationOf(int(args[5], 0)),
      human > 0 ? { cell: { width: 12, height: 24 }, gap: 4 } : undefined,
      checkDigitTypes.has(type) ? { includecheck: true, includecheckintext: true } : undefined,
    );
    if (failure) issue(failure);
  }

  /** PRINT m[,n]: m label sets, each printed n times. */
  private print(rest: string, endOffset: number, issue: (message: string) => void): void {
    const [setsArg, copiesArg] = splitArgs(rest);
    // Unreadable sets count as 1, but unreadable copies become NaN and fail the test below. A
    // rejected PRINT leaves the label marked as unprinted, so the end of the stream can still
    // report it.
    const sets = int(setsArg, 1);
    const copies = copiesArg === undefined || copiesArg.text === '' ? 1 : int(copiesArg);
    if (!(sets >= 1) || !(copies >= 1)) {
      issue(`PRINT with no ${sets >= 1 ? 'copies' : 'sets'}: ${rest}`);
      return;
    }
    // PRINT 2,3 renders 6 labels; PRINT 50,100 asks for 5000 and renders 1000, with an issue.
    const count = Math.min(sets * copies, MAX_LABELS);
    if (sets * copies > count) issue(`PRINT ${rest.trim()}: only the first ${count} labels are rendered`);
    // The canvas is left as it is, so a second PRINT without CLS prints the same label again.
    this.unprinted = false;
    for (let label = 0; label < count; label++) {
      this.sink.page(this.canvas.snapshot(this.width, this.height, this.upsideDown), endOffset);
    }
  }
}

/** Lines of at most `width` dots, broken at spaces where a line has one, else between characters. */
function wrapText(text: string, width: number, cellWidth: number, wide: (code: number) => boolean): string[] {
  const lines: string[] = [];
  // A paragraph ends at a newline or at the literal characters \[L].
  for (const paragraph of text.split(/\\\[L\]|\n/)) {
    let line = '';
    for (const char of paragraph) {
      // An empty line takes its first character even when that alone is too wide, so no empty
      // lines arise from a narrow box.
      if (line !== '' && textWidth(line + char, cellWidth, wide) > width) {
        const space = line.lastIndexOf(' ');
        // With room for five cells, "AB CD" followed by E breaks at the space: "AB" is pushed and
        // "CD" carried over to become "CDE". If the overflowing character is itself a space, the
        // whole line is complete and is pushed as it stands.
        if (space > 0 && char !== ' ') {
          lines.push(line.slice(0, space));
          line = line.slice(space + 1);
        } else {
          lines.push(line.trimEnd());
          line = '';
        }
      }
      // Spaces are dropped at the start of a line, after a break as well as at the start of a
      // paragraph.
      if (line !== '' || char !== ' ') line += char;
    }
    // Pushed even when empty, so a blank paragraph keeps its height.
    lines.push(line);
  }
  return lines;
}

interface BitmapHeader {
  x: number;
  y: number;
  widthBytes: number;
  height: number;
  mode: number;
  /**
   * Counted from the position asked about, through the comma before the data, including any blanks
   * skipped in front.
   */
  headerLength: number;
}

const BITMAP_WORD = [0x42, 0x49, 0x54, 0x4d, 0x41, 0x50]; // BITMAP
/**
 * Without a limit, a line that begins with the word but never completes its header would be waited
 * for without end.
 */
const MAX_BITMAP_HEADER = 64;

/** `BITMAP x,y,width,height,mode,` at `pos`; -1 while its header is still arriving. */
function bitmapHeader(bytes: Uint8Array, pos: number): BitmapHeader | -1 | undefined {
  let at = pos;
  while (bytes[at] === 0x20 || bytes[at] === 0x0d || bytes[at] === 0x09) at += 1;
  for (let i = 0; i < BITMAP_WORD.length; i++) {
    if (at + i >= bytes.length) return -1;
    // Clearing bit 0x20 makes lower-case letters match: 0x62 becomes 0x42.
    if (((bytes[at + i] as number) & 0xdf) !== BITMAP_WORD[i]) return undefined;
  }
  const values: number[] = [];
  let field = '';
  for (let i = at + BITMAP_WORD.length; i < Math.min(bytes.length, at + MAX_BITMAP_HEADER); i++) {
    const byte = bytes[i] as number;
    // A line feed before the fifth comma means this is a text line, not a binary block.
    if (byte === 0x0a) return undefined;
    if (byte !== 0x2c) {
      field += String.fromCharCode(byte);
      continue;
    }
    values.push(Number.parseInt(field.trim(), 10));
    field = '';
    if (values.length === 5) {
      const [x, y, widthBytes, height, mode] = values as [number, number, number, number, number];
      // An empty or non-numeric field is NaN and rejects the header, as a negative value does; the
      // length computed from it would be meaningless.
      if (values.some((v) => !Number.isInteger(v) || v < 0)) return undefined;
      return { x, y, widthBytes, height, mode, headerLength: i + 1 - pos };
    }
  }
  return bytes.length - at < MAX_BITMAP_HEADER ? -1 : undefined;
}

function bitmapLength(bytes: Uint8Array, pos: number): number | undefined {
  const header = bitmapHeader(bytes, pos);
  if (header === undefined || header === -1) return header;
  // "BITMAP 0,0,2,3,0," is 17 bytes long and announces 2 × 3 data bytes, so the block is 23 bytes.
  return header.headerLength + header.widthBytes * header.height;
}

const DOWNLOAD_WORD = 'DOWNLOAD';
const MAX_DOWNLOAD_HEADER = 128;

/**
 * `DOWNLOAD [F,]"name",size,` at `pos`, `size` bytes of file after it; -1 while the header is arriving;
 * undefined for other lines and for a program download (no size).
 */
function downloadHeader(
  bytes: Uint8Array,
  pos: number,
): { name: string; size: number; headerLength: number } | -1 | undefined {
  let at = pos;
  while (bytes[at] === 0x20 || bytes[at] === 0x0d || bytes[at] === 0x09) at += 1;
  for (let i = 0; i < DOWNLOAD_WORD.length; i++) {
    if (at + i >= bytes.length) return -1;
    if (((bytes[at + i] as number) & 0xdf) !== DOWNLOAD_WORD.charCodeAt(i)) return undefined;
  }
  let header = '';
  for (let i = at + DOWNLOAD_WORD.length; i < Math.min(bytes.length, at + MAX_DOWNLOAD_HEADER); i++) {
    const byte = bytes[i] as number;
    if (byte === 0x0a) return undefined;
    header += String.fromCharCode(byte);
    // Tried after each byte, so it matches at the comma that follows the size and no file byte
    // gets into the header. For `DOWNLOAD "A.BMP",70,` the header is 20 bytes and the whole block
    // 90.
    const match = /^\s*(?:[FE]\s*,\s*)?"([^"]*)"\s*,\s*(\d+)\s*,$/i.exec(header);
    if (match) return { name: match[1] as string, size: Number(match[2]), headerLength: i + 1 - pos };
  }
  return bytes.length - at < MAX_DOWNLOAD_HEADER ? -1 : undefined;
}

function downloadLength(bytes: Uint8Array, pos: number): number | undefined {
  const header = downloadHeader(bytes, pos);
  if (header === undefined || header === -1) return header;
  return header.headerLength + header.size;
}

/** Manual-mode QR content starts with a data type letter (and a length for binary). */
function manualModeData(data: string): string {
  // "B0005HELLO" gives "HELLO": the letter and four length digits go, and the length is not
  // compared with the data. "N123" gives "123". Content with another first letter, or none, is
  // returned unchanged.
  const mode = data[0]?.toUpperCase();
  if (mode === 'B') return data.slice(5);
  if (mode === 'N' || mode === 'A' || mode === 'K') return data.slice(1);
  return data;
}

/**
 * Each call makes a new session, so canvas, settings and downloaded files are not shared between
 * streams.
 */
export const tsplSession: SessionFactory = (model, sink) => new TsplSession(model, sink);
