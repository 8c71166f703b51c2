/*
 * Turns a CPCL byte stream into printed pages and issues. A line splitter cuts the stream, asking
 * two length functions whether a binary image starts at a position, so that line ends inside image
 * data do not cut it. A line then goes to an open block (utilities, QR, PDF417, ML) or, by its
 * first word, to a command. Drawing commands add to one shared canvas under settings made by
 * earlier lines, such as magnification and justification. A header has to open the label first;
 * PRINT sends the canvas to the sink and empties it.
 */
import { matrixSymbol, type QrEcc } from '../codes.ts';
import { nationalVariant } from '../escpos/code-pages.ts';
import { decodePcx, pcxLength } from '../images.ts';
import { encode936, LabelCanvas, rotationOf, textOp, textWidth } from '../labels.ts';
import { LineSplitter } from '../lines.ts';
import type { PrinterModel } from '../models.ts';
import type { LanguageSession, PageSink, Rotation, SessionFactory } from '../page.ts';
import { decodeProgramLine, wideCharsOf } from '../text.ts';

/** Resident fonts: ASCII cell in dots (double-byte characters take two cells). */
const fonts: Record<string, { width: number; height: number }> = {
  '0': { width: 12, height: 24 },
  '1': { width: 12, height: 24 },
  '2': { width: 8, height: 16 },
  '3': { width: 10, height: 20 },
  '4': { width: 16, height: 32 },
  '5': { width: 12, height: 24 },
  '6': { width: 16, height: 32 },
  '7': { width: 12, height: 24 },
  '8': { width: 12, height: 24 },
  '24': { width: 12, height: 24 },
  '55': { width: 8, height: 16 },
};

/**
 * The type word of a BARCODE line, in upper case, and the symbology name handed to the canvas. QR
 * and PDF-417 are missing here because their data comes on later lines; they are branched off
 * before this lookup.
 */
const barcodeTypes: Record<string, string> = {
  '128': 'code128',
  UPCA: 'upca',
  UPCE: 'upce',
  EAN13: 'ean13',
  EAN8: 'ean8',
  '39': 'code39',
  '39C': 'code39',
  F39: 'code39ext',
  '93': 'code93',
  I2OF5: 'interleaved2of5',
  CODABAR: 'rationalizedCodabar',
  MSI: 'msi',
};

/**
 * T has rotation 0, so a lookup must be compared with undefined; a truth test would take plain
 * text for an unknown command. ML uses the table too, to check its first line.
 */
const textCommands: Record<string, Rotation> = {
  T: 0,
  TEXT: 0,
  T90: 90,
  TEXT90: 90,
  VT: 270,
  VTEXT: 270,
  T180: 180,
  TEXT180: 180,
  T270: 270,
  TEXT270: 270,
};

/**
 * Accepted inside a label without drawing and without an issue. The set is asked after the command
 * switch, so a word handled there gains nothing from being listed here.
 */
const silent = new Set([
  'FORM',
  'CONTRAST',
  'SPEED',
  'TONE',
  'JOURNAL',
  'LABEL',
  'PREFEED',
  'POSTFEED',
  'PACE',
  'NO-PACE',
  'WAIT',
  'ON-FEED',
  'ON-OUT-OF-PAPER',
  'COUNT',
  'SETSP',
  'GAP-SENSE',
  'BAR-SENSE',
]);

/** COUNTRY names and the character sets they select. */
const countryEncodings: Record<string, string> = {
  USA: 'cp437',
  GERMANY: 'cp850',
  FRANCE: 'cp850',
  ITALY: 'cp850',
  SPAIN: 'cp850',
  SWEDEN: 'cp850',
  NORWAY: 'cp850',
  UK: 'cp850',
  CP850: 'cp850',
  LATIN9: 'iso-8859-15',
  CHINA: 'cp936',
  BIG5: 'big5',
  JAPAN: 'shiftjis',
  'JAPAN-S': 'shiftjis',
  KOREA: 'euc-kr',
};

/** The national countries also redraw a few ASCII characters in text, by international set. */
const countrySets: Record<string, number> = {
  FRANCE: 1,
  GERMANY: 2,
  UK: 3,
  SWEDEN: 5,
  ITALY: 6,
  SPAIN: 7,
  NORWAY: 9,
};

/** The first `count` words of a line and the rest of it, spaces inside the rest kept. */
function words(text: string, count: number): { words: string[]; rest: string } {
  // Words are parted by runs of spaces or tabs. If the line has fewer than `count`, the list is
  // simply shorter and the rest is empty, so callers find undefined for what is absent.
  const found: string[] = [];
  let pos = 0;
  while (found.length < count) {
    while (text[pos] === ' ' || text[pos] === '\t') pos += 1;
    if (pos >= text.length) break;
    let end = pos;
    while (end < text.length && text[end] !== ' ' && text[end] !== '\t') end += 1;
    found.push(text.slice(pos, end));
    pos = end;
  }
  // Drops one separator and no more, since further spaces belong to the data: five words of `T 7 0
  // 10 20  ab` leave ` ab`.
  if (text[pos] === ' ' || text[pos] === '\t') pos += 1;
  return { words: found, rest: text.slice(pos) };
}

/**
 * Reads leading digits, so `12x` gives 12. Without a fallback a missing or unreadable number is
 * NaN, which callers test for; optional values pass a fallback instead.
 */
function int(text: string | undefined, fallback = Number.NaN): number {
  const value = Number.parseInt(text ?? '', 10);
  return Number.isFinite(value) ? value : fallback;
}

/** B PDF-417 x y [XD n] [YD n] [C n] [S n], its data on the lines up to ENDPDF. */
interface PendingPdf417 {
  /**
   * The header's x offset is already added, so drawing at ENDPDF must not add it again.
   */
  x: number;
  y: number;
  unitWidth: number;
  unitHeight: number;
  columns: number;
  security: number;
  rotation: Rotation;
  /**
   * Start of the opening command, for the issue raised if the stream ends before ENDPDF.
   */
  offset: number;
  data: string[];
}

/**
 * What a B QR line sets up until ENDQR draws it. As with PDF417, x already includes the header's
 * offset.
 */
interface PendingQr {
  x: number;
  y: number;
  unit: number;
  rotation: Rotation;
  offset: number;
  /**
   * Missing until a data line has been understood; ENDQR reports a symbol that still has none.
   */
  data?: { ecc: QrEcc; text: string };
}

/** CPCL labels: a "!" header opens a label, PRINT prints it once per copy of the header's quantity. */
class CpclSession implements LanguageSession {
  /**
   * The second function tells the splitter how long a binary command at a position is: a number of
   * bytes, -1 to wait for more input, or undefined for an ordinary line. `??` passes on undefined
   * alone, so a -1 from the first check is kept and PCX is not tried.
   */
  private readonly lines = new LineSplitter(
    (line, offset, end) => this.line(line, offset, end),
    (bytes, pos) => compressedGraphicsLength(bytes, pos) ?? pcxCommandLength(bytes, pos),
  );
  /**
   * Holds the operations to draw and the lines of the text summary. The two are filled side by
   * side, and both a new header and PRINT clear them.
   */
  private readonly canvas = new LabelCanvas();
  /**
   * True from an accepted header until PRINT; commands outside that span are reported and not run.
   */
  private inLabel = false;
  /** COUNTRY: the Chinese page is the printer's setting until a program picks a country. */
  private encoding = 'cp936';
  /**
   * Undefined leaves ASCII as it is. Like the encoding it survives a new header, unlike
   * magnification, bold, justification and caption.
   */
  private nationalSet: number | undefined;
  /**
   * Set by `! UTILITIES`: lines are passed over until END or PRINT.
   */
  private utilities = false;
  /**
   * Added to x as the last step, after justification, so it shifts centred and right-justified
   * text as well.
   */
  private xOffset = 0;
  private height = 0;
  private quantity = 1;
  /**
   * In dots and never above the model's width, which a new header restores.
   */
  private pageWidth: number;
  private magnification = { w: 1, h: 1 };
  private bold = false;
  private justify: { mode: 'LEFT' | 'CENTER' | 'RIGHT'; range?: number } = { mode: 'LEFT' };
  /**
   * Font cell and distance for the text under bar codes; undefined prints the bars alone.
   */
  private caption: { cell: { width: number; height: number }; gap: number } | undefined;
  private qr: PendingQr | undefined;
  private pdf417: PendingPdf417 | undefined;
  /** ML: lines of text one under the other, after the text command that places the first. */
  private multiLine:
    | {
        /**
         * Distance between lines in dots, as given on the ML line.
         */
        height: number;
        command?: { word: string; font: string; size: string; x: number; y: number };
        /**
         * Lines placed so far, which makes the first one land on the command's own position.
         */
        count: number;
        offset: number;
      }
    | undefined;

  constructor(
    private readonly model: PrinterModel,
    private readonly sink: PageSink,
  ) {
    this.pageWidth = model.widthDots;
  }

  feed(chunk: Uint8Array, offset: number): void {
    this.lines.feed(chunk, offset);
  }

  pause(): void {
    // Labels print only at their program's print command.
  }

  end(offset: number): void {
    // Comes before the checks, so that a last line handed over here can still close a symbol or
    // print the label.
    this.lines.end(offset);
    if (this.qr) this.sink.issue(this.qr.offset, 'QR code without ENDQR');
    if (this.pdf417) this.sink.issue(this.pdf417.offset, 'PDF417 without ENDPDF');
    // A label with drawings but no PRINT is still shown, once and whatever its quantity, along
    // with the issue. An opened label with nothing drawn is dropped without a word.
    if (this.inLabel && !this.canvas.empty) {
      this.sink.issue(offset, 'label was never printed: no PRINT after its drawing commands');
      this.sink.page(this.canvas.snapshot(this.pageWidth, this.height), offset);
    }
    this.inLabel = false;
  }

  private line(bytes: Uint8Array, offset: number, endOffset: number): void {
    // Binary images are recognised before the line is decoded, as their bytes are not text. A
    // whole line may still look like an unfinished header, as `CG 1 2` does; the -1 check sends it
    // on to be reported as a command.
    const compressed = compressedGraphicsHeader(bytes, 0);
    if (compressed && compressed !== -1 && this.inLabel) {
      const { widthBytes, height, x, y, headerLength } = compressed;
      this.graphics(widthBytes, height, x, y, bytes.subarray(headerLength));
      return;
    }
    const pcx = pcxCommandHeader(bytes, 0);
    if (pcx && pcx !== -1 && this.inLabel) {
      this.pcx(pcx.x, pcx.y, bytes.subarray(pcx.headerLength), (message) => this.sink.issue(offset, message));
      return;
    }
    // Uses the encoding in force now, so COUNTRY takes effect from the line after it.
    const text = decodeProgramLine(bytes, offset, this.encoding, (at, message) =>
      this.sink.issue(at, message),
    );
    // Skips empty lines ahead of the open blocks too, so one inside ML takes up no line height.
    if (text === '') return;
    const issue = (message: string) => this.sink.issue(offset, message);
    if (text.startsWith('!')) {
      this.header(text, offset);
      return;
    }
    if (this.utilities) {
      if (/^(END|PRINT)$/i.test(text)) this.utilities = false;
      return;
    }
    // An open block takes the line before its first word is looked up. Otherwise QR data such as
    // `MA,abc` would be reported as an unknown command.
    if (this.qr) {
      this.qrLine(text, issue);
      return;
    }
    if (this.pdf417) {
      this.pdf417Line(text, issue);
      return;
    }
    if (this.multiLine) {
      this.multiLineText(text, issue);
      return;
    }
    const {
      words: [first = ''],
    } = words(text, 1);
    // Command words are matched without regard to case; the data in `text` keeps its own.
    const word = first.toUpperCase();
    if (!this.inLabel) {
      issue(`command outside a label: ${word.slice(0, 40)}`);
      return;
    }
    const rotation = textCommands[word];
    if (rotation !== undefined) {
      this.text(text, rotation, issue);
      return;
    }
    switch (word) {
      case 'PAGE-WIDTH':
      case 'PW': {
        // A missing number is NaN, which fails `> 0` and so ends in the issue like zero does.
        const width = int(words(text, 2).words[1]);
        if (width > 0) this.pageWidth = Math.min(width, this.model.widthDots);
        else issue(`page width not understood: ${text}`);
        return;
      }
      case 'SETMAG': {
        const [, w, h] = words(text, 3).words;
        // Factors are kept within 1 to 16, so SETMAG 0 0 means normal size.
        this.magnification = {
          w: Math.min(16, Math.max(1, int(w, 1))),
          h: Math.min(16, Math.max(1, int(h, 1))),
        };
        return;
      }
      case 'COUNTRY': {
        const country = (words(text, 2).words[1] ?? '').toUpperCase();
        const encoding = countryEncodings[country];
        if (encoding) {
          this.encoding = encoding;
          // Assigned even when undefined: COUNTRY CP850 after COUNTRY GERMANY has to switch the
          // redrawn characters off again. An unknown country changes neither setting.
          this.nationalSet = countrySets[country];
        } else issue(`unknown country ${country.slice(0, 20)} (COUNTRY)`);
        return;
      }
      case 'SETBOLD':
        this.bold = int(words(text, 2).words[1], 0) > 0;
        return;
      case 'CENTER':
      case 'LEFT':
      case 'RIGHT': {
        const range = int(words(text, 2).words[1]);
        // Replaces the whole setting, so CENTER without a number also drops an earlier range and
        // centres on the page width.
        this.justify = { mode: word, ...(range > 0 ? { range } : {}) };
        return;
      }
      case 'BARCODE':
      case 'B':
      case 'VBARCODE':
      case 'VB':
        this.barcode(text, word.startsWith('V') ? 270 : 0, offset, issue);
        return;
      case 'BARCODE-TEXT':
      case 'BT':
        this.barcodeText(text);
        return;
      case 'BOX':
      case 'LINE':
      case 'L':
      case 'INVERSE-LINE':
      case 'IL':
        this.shape(word, text, issue);
        return;
      case 'EXPANDED-GRAPHICS':
      case 'EG':
        this.expandedGraphics(text, issue);
        return;
      case 'PRINT':
        // Pages carry the end of the PRINT line as their offset, where issues carry the start of a
        // line.
        this.print(endOffset);
        return;
      case 'ENDQR':
        issue('ENDQR without a QR code');
        return;
      case 'ENDPDF':
        issue('ENDPDF without a PDF417 symbol');
        return;
      case 'ML':
      case 'MULTILINE': {
        const height = int(words(text, 2).words[1]);
        // Without a usable height the block is not opened, and the following lines are read as
        // ordinary commands.
        if (height > 0) this.multiLine = { height, count: 0, offset };
        else issue(`${word} without a line height`);
        return;
      }
      case 'ENDML':
        issue('ENDML without ML');
        return;
      case 'PCX':
        // Reached when the line does not have the form of `PCX x y` with data after it, for
        // example when a file name follows the position.
        issue('PCX of a stored file is not drawn by this emulator');
        return;
    }
    if (silent.has(word)) return;
    issue(`unknown command ${word.slice(0, 40)}`);
  }

  /**
   * Reads the numbers after the exclamation mark. For `! 0 200 200 400 1` the first is the x
   * offset, the fourth the height and the fifth the quantity; the two between them are not used.
   */
  private header(text: string, offset: number): void {
    const { words: parts } = words(text.slice(1), 5);
    // A first word starting with U opens no label. UTILITIES starts the span of skipped lines; for
    // another such word just this line is passed over.
    if (/^U/i.test(parts[0] ?? '')) {
      this.utilities = /^UTILITIES$/i.test(parts[0] ?? '');
      return;
    }
    const [xOffset, , , height, quantity] = parts.map((part) => int(part));
    // Catches missing fields as well as unreadable ones. Returning here leaves the state of an
    // open label untouched.
    if ([xOffset, height, quantity].some((v) => v === undefined || Number.isNaN(v))) {
      this.sink.issue(offset, `label header not understood: ${text.slice(0, 60)}`);
      return;
    }
    // The unprinted drawings are reported but not sent out; the clear below discards them.
    if (this.inLabel && !this.canvas.empty)
      this.sink.issue(offset, 'new label before the last one was printed');
    this.inLabel = true;
    this.xOffset = xOffset as number;
    // Height is held between 1 and 20,000 dots and quantity between 0 and 1000, which bounds the
    // pages one header can ask for. A quantity of 0 prints nothing.
    this.height = Math.min(Math.max(1, height as number), 20_000);
    this.quantity = Math.min(Math.max(0, quantity as number), 1000);
    this.pageWidth = this.model.widthDots;
    this.magnification = { w: 1, h: 1 };
    this.bold = false;
    this.justify = { mode: 'LEFT' };
    this.caption = undefined;
    this.canvas.clear();
  }

  /**
   * Character cell of a font at the current magnification: font 24 at SETMAG 2 2 is 24 × 48 dots.
   * Undefined means an unknown font, which the caller reports.
   */
  private cell(font: string | undefined): { width: number; height: number } | undefined {
    const base = fonts[font ?? ''];
    if (!base) return undefined;
    return { width: base.width * this.magnification.w, height: base.height * this.magnification.h };
  }

  /** x of a field of `width` dots under the current justification. */
  private justified(x: number, width: number): number {
    const end = this.justify.range ?? this.pageWidth;
    // Centres between x and the end of the range, not on the whole page: x 100, width 76 and end
    // 576 leave 400 dots, so the text starts at 300. Text wider than the space stays at x.
    if (this.justify.mode === 'CENTER') return x + Math.max(0, Math.floor((end - x - width) / 2));
    if (this.justify.mode === 'RIGHT') return Math.max(x, end - width);
    return x;
  }

  /**
   * Draws one line of text, from a command line or from one rebuilt by ML. The words are command,
   * font, size, x and y; size is not read, and the rest is printed as it stands.
   */
  private text(text: string, rotation: Rotation, issue: (message: string) => void): void {
    const {
      words: [, font, , x, y],
      rest: data,
    } = words(text, 5);
    // Comes before measuring and drawing, so position, operation and summary agree on the same
    // characters.
    const rest = this.nationalSet === undefined ? data : nationalVariant(data, this.nationalSet);
    const cell = this.cell(font);
    if (!cell || Number.isNaN(int(x)) || Number.isNaN(int(y))) {
      issue(cell ? `text position not understood: ${text.slice(0, 60)}` : `unknown font ${font ?? ''}`);
      return;
    }
    const wide = wideCharsOf(this.encoding);
    // Justification applies to upright text; turned text keeps the x it was given.
    const left = rotation === 0 ? this.justified(int(x), textWidth(rest, cell.width, wide)) : int(x);
    this.canvas.ops.push(
      textOp(left + this.xOffset, int(y), rest, cell, { bold: this.bold, rotation, wide }),
    );
    this.canvas.lines.push(rest);
  }

  private barcodeText(text: string): void {
    const {
      words: [, font, size, gap],
    } = words(text, 4);
    if ((font ?? '').toUpperCase() === 'OFF') {
      this.caption = undefined;
      return;
    }
    // An unlisted font falls back to font 7 without an issue. The size is counted from 0, so `BT 7
    // 0 5` gives cells of 12 × 24 and size 1 doubles them; SETMAG plays no part here.
    const base = fonts[font ?? ''] ?? fonts['7'];
    const scale = Math.max(1, int(size, 0) + 1);
    this.caption = {
      cell: { width: (base?.width ?? 12) * scale, height: (base?.height ?? 24) * scale },
      gap: Math.max(0, int(gap, 5)),
    };
  }

  private barcode(text: string, rotation: Rotation, offset: number, issue: (message: string) => void): void {
    const {
      words: [, type = ''],
    } = words(text, 2);
    // QR and PDF-417 share the command word but put x and y right after the type, so they must
    // leave before the bar code fields are read.
    if (type.toUpperCase() === 'QR') {
      this.qrStart(text, rotation, offset, issue);
      return;
    }
    if (type.toUpperCase() === 'PDF-417') {
      this.pdf417Start(text, rotation, offset, issue);
      return;
    }
    // For `B 128 2 1 60 20 130 SF1` the width is 2, the height 60 and the position 20, 130; the
    // word between width and height is not read.
    const {
      words: [, , width, , height, x, y],
      rest,
    } = words(text, 7);
    const bcid = barcodeTypes[type.toUpperCase()];
    if (!bcid || [width, height, x, y].some((v) => Number.isNaN(int(v)))) {
      issue(bcid ? `BARCODE not understood: ${text.slice(0, 60)}` : `unknown bar code type ${type}`);
      return;
    }
    // Gives back a message if the data cannot be drawn as this symbology, and nothing on success.
    const failure = this.canvas.barcode(
      int(x) + this.xOffset,
      int(y),
      bcid,
      rest,
      Math.max(1, int(width)),
      Math.max(1, int(height)),
      rotation,
      this.caption,
    );
    if (failure) issue(failure);
  }

  /**
   * Draws nothing yet: it keeps position and size until the data line and ENDQR have come.
   */
  private qrStart(text: string, rotation: Rotation, offset: number, issue: (message: string) => void): void {
    const { words: parts } = words(text, 8);
    const x = int(parts[2]);
    const y = int(parts[3]);
    if (Number.isNaN(x) || Number.isNaN(y)) {
      issue(`QR code position not understood: ${text.slice(0, 60)}`);
      return;
    }
    let unit = 6;
    // Options stand in pairs after the position. In `B QR 0 0 M 2 U 6` the pair M 2 is passed over
    // and U sets 6 dots per module, which is also the default.
    for (let i = 4; i + 1 < parts.length; i += 2) {
      if (parts[i]?.toUpperCase() === 'U') unit = Math.min(32, Math.max(1, int(parts[i + 1], 6)));
    }
    this.qr = { x: x + this.xOffset, y, unit, rotation: rotationOf(rotation), offset };
  }

  private pdf417Start(
    text: string,
    rotation: Rotation,
    offset: number,
    issue: (message: string) => void,
  ): void {
    // Twelve words are the command, type, x and y plus four pairs of options.
    const { words: parts } = words(text, 12);
    const x = int(parts[2]);
    const y = int(parts[3]);
    if (Number.isNaN(x) || Number.isNaN(y)) {
      issue(`PDF417 position not understood: ${text.slice(0, 60)}`);
      return;
    }
    const pdf: PendingPdf417 = {
      x: x + this.xOffset,
      y,
      unitWidth: 2,
      unitHeight: 6,
      columns: 3,
      security: 1,
      rotation,
      offset,
      data: [],
    };
    for (let i = 4; i + 1 < parts.length; i += 2) {
      const value = int(parts[i + 1]);
      // An option without a readable number keeps its default and does not spoil the symbol.
      if (Number.isNaN(value)) continue;
      const option = parts[i]?.toUpperCase();
      if (option === 'XD') pdf.unitWidth = Math.min(32, Math.max(1, value));
      else if (option === 'YD') pdf.unitHeight = Math.min(32, Math.max(1, value));
      else if (option === 'C') pdf.columns = Math.min(30, Math.max(1, value));
      else if (option === 'S') pdf.security = Math.min(8, Math.max(0, value));
    }
    this.pdf417 = pdf;
  }

  private pdf417Line(text: string, issue: (message: string) => void): void {
    const pdf = this.pdf417 as PendingPdf417;
    if (text.toUpperCase() !== 'ENDPDF') {
      pdf.data.push(text);
      return;
    }
    // Closes the block before the data is checked, so a symbol that fails cannot swallow the lines
    // after it.
    this.pdf417 = undefined;
    // Line breaks between data lines are part of the encoded data; the last line gets none.
    const data = pdf.data.join('\n');
    if (data === '') {
      issue('PDF417 without data');
      return;
    }
    const matrix = matrixSymbol('pdf417', data, { columns: pdf.columns, eclevel: pdf.security });
    // A string is the reason why no symbol could be made; otherwise the result holds the cells and
    // their size.
    if (typeof matrix === 'string') {
      issue(matrix);
      return;
    }
    this.canvas.ops.push({
      kind: 'matrix',
      x: pdf.x,
      y: pdf.y,
      ...matrix,
      cellWidth: pdf.unitWidth,
      cellHeight: pdf.unitHeight,
      rotation: pdf.rotation,
    });
    this.canvas.lines.push(`[PDF417] ${data}`);
  }

  private qrLine(text: string, issue: (message: string) => void): void {
    const qr = this.qr as PendingQr;
    if (text.toUpperCase() === 'ENDQR') {
      this.qr = undefined;
      if (!qr.data) {
        issue('QR code without data');
        return;
      }
      // The symbol's bytes come from encode936 whatever COUNTRY says, while the plain text goes
      // along separately.
      const failure = this.canvas.qr(
        qr.x,
        qr.y,
        encode936(qr.data.text),
        qr.data.ecc,
        qr.unit,
        qr.rotation,
        qr.data.text,
      );
      if (failure) issue(failure);
      return;
    }
    // The first understood data line counts; further ones up to ENDQR are ignored.
    if (qr.data) return;
    // Error correction letter, input mode, comma, data: `MA,abc` is level M, automatic mode and
    // abc. A line that does not fit leaves the block open for another try.
    const match = /^([LMQH])([AM]),\s?(.*)$/is.exec(text);
    if (!match) {
      issue(`QR code data not understood: ${text.slice(0, 60)}`);
      return;
    }
    let data = match[3] as string;
    // Manual input names its data type first ("A", "N", or "B" with a four-digit length).
    if ((match[2] as string).toUpperCase() === 'M') data = data.replace(/^(?:B\d{4}|[NAK],?)/i, '');
    qr.data = { ecc: (match[1] as string).toUpperCase() as QrEcc, text: data };
  }

  /** Inside ML: the text command first, then one line of text each, ENDML last. */
  private multiLineText(text: string, issue: (message: string) => void): void {
    const ml = this.multiLine as NonNullable<CpclSession['multiLine']>;
    if (/^ENDML$/i.test(text)) {
      this.multiLine = undefined;
      return;
    }
    // The first line gives command, font and position; text standing behind them on that line is
    // not printed. If it is no text command, ML is closed and the line is used up by the issue.
    if (!ml.command) {
      const {
        words: [word = '', font = '', size = '', x, y],
      } = words(text, 5);
      if (textCommands[word.toUpperCase()] === undefined || Number.isNaN(int(x)) || Number.isNaN(int(y))) {
        issue(`ML needs a text command first: ${text.slice(0, 60)}`);
        this.multiLine = undefined;
        return;
      }
      ml.command = { word, font, size, x: int(x), y: int(y) };
      return;
    }
    const { word, font, size, x, y } = ml.command;
    const rotation = textCommands[word.toUpperCase()] as Rotation;
    // Each line goes one line height further down the text, whichever way the text is turned.
    const step = ml.height * ml.count;
    // For ML 30 at y 20, upright lines stand at 20, 50 and 80. Text turned by 90 moves left
    // instead, by 180 up and by 270 right.
    const [dx, dy] =
      rotation === 0 ? [0, step] : rotation === 90 ? [-step, 0] : rotation === 180 ? [0, -step] : [step, 0];
    ml.count += 1;
    // Rebuilding a command line lets ML share justification, bold, country and error reports with
    // single text commands. The one space before the text is the separator that `words` removes,
    // so leading spaces of the line survive.
    this.text(`${word} ${font} ${size} ${x + dx} ${y + dy} ${text}`, rotation, issue);
  }

  /** PCX x y with the file's bytes after its line: a one-bit image. */
  private pcx(x: number, y: number, file: Uint8Array, issue: (message: string) => void): void {
    // A string is the reason the file could not be read; an image brings its own columns, rows and
    // cells.
    const image = decodePcx(file);
    if (typeof image === 'string') {
      issue(`${image} (PCX)`);
      return;
    }
    this.canvas.ops.push({
      kind: 'matrix',
      x: x + this.xOffset,
      y,
      ...image,
      cellWidth: 1,
      cellHeight: 1,
      rotation: 0,
    });
    this.canvas.lines.push(`[PCX ${image.columns}×${image.rows}]`);
  }

  /** EG: the image as hexadecimal digits, two to a byte, 1 bits black. */
  private expandedGraphics(text: string, issue: (message: string) => void): void {
    const { words: parts, rest } = words(text, 5);
    const [widthBytes, height, x, y] = parts.slice(1).map((part) => int(part));
    const hex = rest.replace(/\s+/g, '');
    if (
      [widthBytes, height, x, y].some((v) => v === undefined || Number.isNaN(v)) ||
      !/^[0-9a-f]*$/i.test(hex)
    ) {
      issue(`EXPANDED-GRAPHICS not understood: ${text.slice(0, 60)}`);
      return;
    }
    // Takes digits in pairs, so a last odd digit is dropped. F00A becomes the two bytes F0 and 0A.
    const data = Uint8Array.from(hex.match(/../g) ?? [], (pair) => Number.parseInt(pair, 16));
    this.graphics(widthBytes as number, height as number, x as number, y as number, data);
  }

  /**
   * Shared by the hexadecimal and the binary command. Width counts bytes, so a row has eight times
   * as many dots.
   */
  private graphics(widthBytes: number, height: number, x: number, y: number, data: Uint8Array): void {
    const columns = widthBytes * 8;
    const cells = new Uint8Array(columns * height);
    // Rows fill whole bytes, so one running index serves the image. With a width of 1 byte and
    // data F0 0A, cell 12 is byte 1 with mask 0x08, which is set. Cells beyond the end of short
    // data stay white.
    for (let i = 0; i < cells.length; i++) if ((data[i >> 3] ?? 0) & (0x80 >> (i & 7))) cells[i] = 1;
    this.canvas.ops.push({
      kind: 'matrix',
      x: x + this.xOffset,
      y,
      columns,
      rows: height,
      cells,
      cellWidth: 1,
      cellHeight: 1,
      rotation: 0,
    });
    this.canvas.lines.push(`[graphics ${columns}×${height}]`);
  }

  private shape(word: string, text: string, issue: (message: string) => void): void {
    const values = words(text, 6)
      .words.slice(1)
      .map((part) => int(part));
    // Two corners and a thickness are all required; a missing or unreadable one draws nothing.
    if (values.length < 5 || values.some((v) => Number.isNaN(v))) {
      issue(`${word} not understood: ${text.slice(0, 60)}`);
      return;
    }
    const [x1, y1, x2, y2, thickness] = values as [number, number, number, number, number];
    if (word === 'IL' || word === 'INVERSE-LINE') {
      // Inverts what was drawn before it under a horizontal or vertical line of that width.
      const horizontal = Math.abs(y2 - y1) <= Math.abs(x2 - x1);
      // `IL 20 10 60 10 10` becomes a rectangle at 20, 10 of 40 × 10 dots. The thickness goes down
      // or right from the smaller coordinate, not to both sides of it.
      this.canvas.ops.push({
        kind: 'rect',
        x: Math.min(x1, x2) + this.xOffset,
        y: Math.min(y1, y2),
        width: horizontal ? Math.abs(x2 - x1) : Math.max(1, thickness),
        height: horizontal ? Math.max(1, thickness) : Math.abs(y2 - y1),
        paint: 'invert',
      });
    } else if (word === 'BOX') {
      // The corners may come in either order, hence the minimum and the absolute differences.
      this.canvas.ops.push({
        kind: 'box',
        x: Math.min(x1, x2) + this.xOffset,
        y: Math.min(y1, y2),
        width: Math.abs(x2 - x1),
        height: Math.abs(y2 - y1),
        thickness: Math.max(1, thickness),
      });
    } else {
      // A line keeps its end points as given, since sorting x and y separately would mirror some
      // slanted lines.
      const dx = this.xOffset;
      this.canvas.ops.push({
        kind: 'line',
        x1: x1 + dx,
        y1,
        x2: x2 + dx,
        y2,
        thickness: Math.max(1, thickness),
      });
    }
  }

  private print(endOffset: number): void {
    // Takes a snapshot per copy, before the canvas is cleared below.
    for (let copy = 0; copy < this.quantity; copy++) {
      this.sink.page(this.canvas.snapshot(this.pageWidth, this.height), endOffset);
    }
    // Closes the label, so drawing again needs a new header.
    this.inLabel = false;
    this.canvas.clear();
  }
}

interface GraphicsHeader {
  widthBytes: number;
  height: number;
  x: number;
  y: number;
  headerLength: number;
}

/**
 * Bytes within which a binary command's header has to be complete. It keeps the splitter from
 * waiting without end on input that merely begins like one.
 */
const MAX_GRAPHICS_HEADER = 64;

const GRAPHICS_WORDS = ['CG', 'COMPRESSED-GRAPHICS'];

/** `CG w h x y ` (or COMPRESSED-GRAPHICS) at `pos`, its binary data after; -1 while the header is arriving. */
function compressedGraphicsHeader(bytes: Uint8Array, pos: number): GraphicsHeader | -1 | undefined {
  let at = pos;
  // Carriage returns are skipped as well, but not a line feed, so the search does not run on into
  // the next line.
  while (bytes[at] === 0x20 || bytes[at] === 0x0d || bytes[at] === 0x09) at += 1;
  let word = '';
  // The limit of 20 lets the longest word, COMPRESSED-GRAPHICS with 19 characters, through whole.
  while (at < bytes.length && bytes[at] !== 0x20 && bytes[at] !== 0x0a && word.length < 20)
    word += String.fromCharCode(bytes[at++] as number);
  word = word.toUpperCase();
  // The input stops inside the word: C could still become CG and waits, whereas X cannot and is an
  // ordinary line.
  if (at >= bytes.length) return GRAPHICS_WORDS.some((w) => w.startsWith(word)) ? -1 : undefined;
  if (!GRAPHICS_WORDS.includes(word)) return undefined;
  const values: number[] = [];
  let field = '';
  for (at += 1; at < bytes.length && at - pos < MAX_GRAPHICS_HEADER; at++) {
    const byte = bytes[at] as number;
    if (byte >= 0x30 && byte <= 0x39) field += String.fromCharCode(byte);
    else if (byte === 0x20 && field !== '') {
      values.push(Number(field));
      field = '';
      // The space after the fourth number ends the header, and the data starts right behind it,
      // even if its first byte is a space too. `CG 1 2 8 4 ` gives a header length of 11.
      if (values.length === 4) {
        const [widthBytes, height, x, y] = values as [number, number, number, number];
        return { widthBytes, height, x, y, headerLength: at + 1 - pos };
      }
    } else if (byte !== 0x20) return undefined;
  }
  // Running out of input means wait; reaching the limit means this is no such header.
  return at - pos < MAX_GRAPHICS_HEADER ? -1 : undefined;
}

/**
 * Tells the splitter how far the command reaches: 11 header bytes and 1 × 2 of data make 13.
 * Waiting and no match are passed on as they are.
 */
function compressedGraphicsLength(bytes: Uint8Array, pos: number): number | undefined {
  const header = compressedGraphicsHeader(bytes, pos);
  if (header === undefined || header === -1) return header;
  return header.headerLength + header.widthBytes * header.height;
}

/** `PCX x y` and its line end at `pos`, the file's bytes after it; -1 while the line is arriving. */
function pcxCommandHeader(
  bytes: Uint8Array,
  pos: number,
): { x: number; y: number; headerLength: number } | -1 | undefined {
  let at = pos;
  while (bytes[at] === 0x20 || bytes[at] === 0x0d || bytes[at] === 0x09) at += 1;
  // The position is relative to `at`, so leading blanks have to be added again for the header
  // length.
  const lf = bytes.subarray(at, at + MAX_GRAPHICS_HEADER).indexOf(0x0a);
  if (lf < 0) {
    // With no line end yet, up to four bytes decide: waiting makes sense while they can still turn
    // into `PCX `.
    const start = String.fromCharCode(...bytes.subarray(at, at + 4)).toUpperCase();
    if (bytes.length - at >= MAX_GRAPHICS_HEADER) return undefined;
    return 'PCX '.startsWith(start) || start.startsWith('PCX ') ? -1 : undefined;
  }
  const line = String.fromCharCode(...bytes.subarray(at, at + lf));
  // Nothing but blanks may follow y. A file name there makes this an ordinary line, which the
  // session reports.
  const match = /^PCX\s+(\d+)\s+(\d+)\s*\r?$/i.exec(line);
  if (!match) return undefined;
  // Counts the line feed too, so `PCX 30 40` with CR LF is 11 bytes and the file starts at the
  // twelfth.
  return { x: Number(match[1]), y: Number(match[2]), headerLength: at + lf + 1 - pos };
}

function pcxCommandLength(bytes: Uint8Array, pos: number): number | undefined {
  const header = pcxCommandHeader(bytes, pos);
  if (header === undefined || header === -1) return header;
  // The file's size has to come from its own content, as the command line gives none; -1 asks for
  // more input.
  const file = pcxLength(bytes, pos + header.headerLength);
  if (file === -1) return -1;
  // Not a PCX file after all: the command line alone, reported when it is read.
  return header.headerLength + (file ?? 0);
}

/**
 * A new session per call, so settings such as COUNTRY are not shared between streams.
 */
export const cpclSession: SessionFactory = (model, sink) => new CpclSession(model, sink);
