/*
 * Turns an ESC/POS byte stream, arriving in chunks of any size, into calls on a ReceiptLayout and
 * hands finished pages to a sink. feed() passes bytes to run(), which repeats step() until a
 * command is incomplete; step() sends printable bytes to the text decoders and prefixed ones to
 * command(). A step that lacks bytes reports how many it needs before it changes anything, so the
 * same bytes can be run again from the start once more have arrived. Text settings and symbol
 * parameters stay in the session between commands, while position, style and the drawing live in
 * the layout. Cuts, form feeds, pauses and the end of the stream take the page out of the layout
 * and start a new record of reported issues.
 */
import {
  DLE,
  ESC,
  ESCPOS_MAX_TERMINATED,
  ESCPOS_PREFIX_NAMES,
  ESCPOS_SILENT_COMMANDS,
  escposKey,
  FS,
  GS,
} from '../../../src/core/command-lengths.ts';
import { ByteBuffer } from '../byte-buffer.ts';
import {
  linearSymbol,
  MAXICODE_COLUMNS,
  MAXICODE_ROWS,
  matrixSymbol,
  maxiCodeModules,
  type QrEcc,
  qrMatrix,
  symbologyNames,
} from '../codes.ts';
import type { KanjiRegion, PrinterModel } from '../models.ts';
import {
  type DrawOp,
  hex,
  type LanguageSession,
  type MatrixOp,
  type Page,
  type PageSink,
  type SessionFactory,
} from '../page.ts';
import {
  decodeKanji,
  eastAsianWide,
  type KanjiCode,
  kanjiCharLength,
  kanjiWide,
  symbolSummary,
} from '../text.ts';
import { knownCodePage, knownInternationalSet, singleByteText } from './code-pages.ts';
import { GraphicsStore, type Image, unpackColumns, unpackRows } from './graphics.ts';
import { ReceiptLayout } from './layout.ts';
import type { PrintDirection } from './page-mode.ts';

/** Result of one step: bytes consumed (> 0), or the bytes a command needs (< 0), or 0 when not yet known. */
type Step = number;

/** GS k function A (NUL-terminated) and B (length-prefixed, m - 65) symbologies, as bwip-js ids. */
const barcodeSystems = [
  'upca',
  'upce',
  'ean13',
  'ean8',
  'code39',
  'interleaved2of5',
  'rationalizedCodabar',
  'code93',
  'code128',
];

/**
 * The same level can arrive as a letter, as 0 to 3 or as the digits "0" to "3": 77, 1 and 49 all
 * give M. Callers fall back to L for any other byte.
 */
const qrEccByte: Record<number, QrEcc> = {
  76: 'L',
  77: 'M',
  81: 'Q',
  72: 'H',
  0: 'L',
  1: 'M',
  2: 'Q',
  3: 'H',
  48: 'L',
  49: 'M',
  50: 'Q',
  51: 'H',
};

/**
 * Japan is left out because its set is chosen at run time by FS C; powerOnKanji() handles it
 * separately.
 */
const regionKanji: Record<Exclude<KanjiRegion, 'japan'>, KanjiCode> = {
  china: 'gb18030',
  taiwan: 'big5',
  korea: 'cp949',
};

/** FS C on Japanese models: 0 JIS, 1 Shift JIS, 2 Shift JIS-2004 (read as Shift JIS). */
const japaneseKanji: Record<number, KanjiCode> = {
  0: 'jis',
  48: 'jis',
  1: 'shiftjis',
  49: 'shiftjis',
  2: 'shiftjis',
  50: 'shiftjis',
};

/**
 * Low byte first: 0x2C 0x01 is 300. Callers must have checked that both bytes are there, since a
 * missing one would silently count as zero.
 */
function u16(bytes: Uint8Array, pos: number): number {
  return (bytes[pos] as number) | ((bytes[pos + 1] as number) << 8);
}

/**
 * Keeps each byte as the character of the same number, so symbol encoders receive the data
 * unchanged by any code page.
 */
function latin1(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += String.fromCharCode(byte);
  return out;
}

/** ESC/POS bytes to receipt drawing operations; a cut ends a printout. */
class EscposSession implements LanguageSession {
  private readonly layout: ReceiptLayout;
  /**
   * Holds the bytes of one unfinished step and whatever came after it; the first byte is where
   * that step starts, and `pendingOffset` is that byte's offset in the stream.
   */
  private readonly pending = new ByteBuffer();
  private pendingOffset = 0;
  /** Bytes the command at the start of `pending` needs; 0 when unknown. */
  private needed = 0;
  private doubleByte: boolean;
  /** The double-byte set of the Kanji mode. */
  private kanji: KanjiCode;
  /** FS ( C: text is UTF-8 rather than the code table or the double-byte set. */
  private utf8 = false;
  /**
   * Changed only to tables the code page module knows, so the decoder is not handed an unknown
   * number.
   */
  private codePage = 0;
  private international = 0;
  private readonly graphics = new GraphicsStore();
  /**
   * Messages already sent to the sink for the current printout; printPage() empties it.
   */
  private readonly reported = new Set<string>();
  /**
   * Chosen by GS Z for the symbols of ESC Z: 2 prints QR, 0 PDF417, other values Data Matrix.
   */
  private symbolType = 2;
  /**
   * Filled piece by piece by GS ( k and used when its print function arrives. ESC Z carries its
   * own level, module size and data and does not touch these.
   */
  private qr = { module: 3, ecc: 'L' as QrEcc, data: new Uint8Array(0) };
  private pdf417 = newPdf417();
  /** GS ( k cn 50: MaxiCode's mode (2 to 6) and stored data. */
  private maxiCode = newMaxiCode();

  constructor(
    private readonly model: PrinterModel,
    private readonly sink: PageSink,
  ) {
    this.layout = new ReceiptLayout(model);
    this.doubleByte = model.market !== 'western';
    this.kanji = this.powerOnKanji();
  }

  /**
   * A model without a region is treated as a Chinese one. Used at construction and again by ESC @,
   * so both give the same set.
   */
  private powerOnKanji(): KanjiCode {
    const region = this.model.kanjiRegion ?? 'china';
    return region === 'japan' ? 'jis' : regionKanji[region];
  }

  /**
   * With nothing waiting, the chunk is run directly and only its unused tail is stored. Otherwise
   * the chunk joins the waiting bytes and the unfinished step is run again from its first byte.
   */
  feed(chunk: Uint8Array, offset: number): void {
    if (chunk.length === 0) return;
    if (this.pending.length === 0) {
      const used = this.run(chunk, offset);
      if (used < chunk.length) {
        this.pending.append(chunk.subarray(used));
        this.pendingOffset = offset + used;
      }
      return;
    }
    this.pending.append(chunk);
    // Running again before the known length is reached could only fail the same way. The need can
    // grow: a raster image first asks for its 8 header bytes and then, once they are there, for
    // header and data together. With `needed` at 0 every chunk brings a new attempt.
    if (this.needed > 0 && this.pending.length < this.needed) return;
    const used = this.run(this.pending.view(), this.pendingOffset);
    // The buffer and its offset move by the same count, which keeps later issue offsets true to
    // the stream.
    this.pending.drop(used);
    this.pendingOffset += used;
  }

  /**
   * Bytes still waiting can no longer be completed, so they are reported and discarded. The
   * reports come before printPage(), which clears the record of messages, and finish() then
   * flushes a line that had no line feed.
   */
  end(offset: number): void {
    if (this.pending.length > 0) {
      const bytes = this.pending.view();
      const name = this.commandName(bytes);
      const needs = this.needed > 0 ? `, needs ${this.needed} bytes, got ${bytes.length}` : '';
      this.sink.issue(this.pendingOffset, `truncated command ${name}${needs}`);
      this.pending.clear();
      this.needed = 0;
    }
    if (this.layout.unprintedPage) this.issue(offset, 'page mode data was never printed: no FF');
    this.printPage(this.layout.finish(), offset);
  }

  /**
   * Prints what has been laid out so far, but leaves waiting bytes alone so that a command can
   * continue afterwards. The printout ends before them: at offset 100 with 3 bytes waiting, it
   * ends at 97.
   */
  pause(offset: number): void {
    this.printPage(this.layout.finish(), offset - this.pending.length);
  }

  /**
   * A prefixed command is named by its prefix and second byte, or by the prefix alone when the
   * second byte has not arrived.
   */
  private commandName(bytes: Uint8Array): string {
    const first = bytes[0] as number;
    const prefix = ESCPOS_PREFIX_NAMES[first];
    if (!prefix) return hex(first);
    return bytes.length > 1 ? `${prefix} ${hex(bytes[1] as number)}` : prefix;
  }

  /** Runs complete commands from the start of `bytes`; returns how many bytes were used. */
  private run(bytes: Uint8Array, base: number): number {
    let pos = 0;
    this.needed = 0;
    while (pos < bytes.length) {
      // Each step must use at least one byte or stop the loop; a step that returned a positive
      // count without moving on would lose input, and zero or less ends this run.
      const step = this.step(bytes, pos, base + pos);
      if (step <= 0) {
        this.needed = -step;
        break;
      }
      pos += step;
    }
    return pos;
  }

  // What the printer does not understand is named once per printout, where it first appears.
  private issue(offset: number, message: string): void {
    // The whole message is the key, so two different unknown code pages are reported separately
    // while a repeat of the same one is not.
    if (this.reported.has(message)) return;
    this.reported.add(message);
    this.sink.issue(offset, message);
  }

  private printPage(page: Page | undefined, endOffset: number): void {
    // Cleared even when there is no page to hand over, so an issue can be named again after any
    // cut.
    this.reported.clear();
    if (page) this.sink.page(page, endOffset);
  }

  private step(b: Uint8Array, pos: number, offset: number): Step {
    const first = b[pos] as number;
    // All bytes from 0x20 up are text, including the upper half; how they are read depends on the
    // mode inside textRun().
    if (first >= 0x20) return this.textRun(b, pos, offset);
    switch (first) {
      case 0x0a:
        this.layout.lineFeed();
        return 1;
      // CR moves nothing, so CR LF feeds one line rather than two.
      case 0x0d:
        return 1;
      case 0x18: // CAN: the page so far is dropped
        this.layout.cancelPage();
        return 1;
      case 0x09:
        this.layout.tab();
        return 1;
      case 0x0c: // FF: the page is printed and ends the printout
        // In standard mode printPage() does nothing, and the cut still flushes the current line
        // and ends the printout. In page mode the page has to be on the paper first, because the
        // cut takes only what is there.
        this.layout.printPage(false);
        this.cut(offset + 1, 0);
        return 1;
      case ESC:
      case GS:
      case FS:
      case DLE:
        return this.command(b, pos, offset);
      default:
        // One byte is used, so reading resumes with the very next one.
        this.issue(offset, `unknown control byte ${hex(first)}`);
        return 1;
    }
  }

  /**
   * Takes the longest stretch up to the next control byte and passes it to the layout in one go.
   * UTF-8 goes before double-byte mode, which goes before the single-byte code table.
   */
  private textRun(b: Uint8Array, pos: number, offset: number): Step {
    let end = pos;
    if (this.utf8) return this.utf8Run(b, pos);
    if (this.doubleByte) {
      while (end < b.length) {
        const byte = b[end] as number;
        if (byte < 0x20) break;
        // In the other sets an ASCII byte is a character by itself. JIS builds its characters from
        // two bytes in that same range, so there each one must go through kanjiCharLength().
        if (byte < 0x80 && this.kanji !== 'jis') {
          end += 1;
          continue;
        }
        const length = kanjiCharLength(b, end, b.length, this.kanji);
        if (length < 0) {
          // A split character at the start asks for its missing bytes. With text before it, that
          // text is printed now, and the next step begins at the split character and does the
          // asking.
          if (end === pos) return length;
          break;
        }
        if (length === 0) break;
        end += length;
      }
      // Nothing could be decoded from the first byte, so it prints as a question mark. Using one
      // byte keeps the loop moving and gives the following byte its own chance.
      if (end === pos) {
        this.issue(offset, `undecodable text byte ${hex(b[pos] as number)}`);
        this.layout.text('?');
        return 1;
      }
      this.layout.text(decodeKanji(b.subarray(pos, end), this.kanji), kanjiWide);
      return end - pos;
    }
    while (end < b.length && (b[end] as number) >= 0x20) end += 1;
    this.layout.text(singleByteText(b.subarray(pos, end), this.codePage, this.international));
    return end - pos;
  }

  /**
   * Collects text up to the next control byte, then holds back a last character whose bytes have
   * not all arrived.
   */
  private utf8Run(b: Uint8Array, pos: number): Step {
    let end = pos;
    while (end < b.length && (b[end] as number) >= 0x20) end += 1;
    // A character split across writes waits for the rest of its bytes.
    let lead = end - 1;
    // Steps back over continuation bytes (binary 10xxxxxx) to the byte that starts the last
    // character, looking at no more than four bytes.
    while (lead > pos && ((b[lead] as number) & 0xc0) === 0x80 && end - lead < 4) lead -= 1;
    const first = b[lead] as number;
    const length = first >= 0xf0 ? 4 : first >= 0xe0 ? 3 : first >= 0xc0 ? 2 : 1;
    // If E2 82 ends the buffer, the lead byte calls for three bytes and only two are there. Text
    // before them is printed and the two wait; on their own they return -3. When a control byte
    // ended the run no more can follow, so the broken character goes to the decoder, which
    // substitutes a replacement character.
    if (end === b.length && lead + length > end) {
      if (lead === pos) return -length;
      end = lead;
    }
    this.layout.text(new TextDecoder().decode(b.subarray(pos, end)), eastAsianWide);
    return end - pos;
  }

  /**
   * Commands from the silent table are skipped by length first; the rest are dispatched by prefix
   * and second byte. A case that matches returns its own length, so reaching the bottom means the
   * command is unknown.
   */
  private command(b: Uint8Array, pos: number, offset: number): Step {
    const available = b.length - pos;
    if (available < 2) return -2;
    const prefix = b[pos] as number;
    const op = b[pos + 1] as number;
    const silent = ESCPOS_SILENT_COMMANDS.get(escposKey(prefix, op));
    // The table's length counts the prefix and the second byte too. Waiting for all of it keeps
    // parameters from being printed as text.
    if (silent !== undefined) {
      if (available < silent) return -silent;
      this.setting(prefix, op, b[pos + 2] as number);
      return silent;
    }
    // Index 2 is the first byte after the prefix and the command byte.
    const arg = (i: number) => b[pos + i] as number;
    // For commands of a known total length: the action runs only once every byte is there, so a
    // command split between chunks takes effect once.
    const fixed = (length: number, apply: () => void): Step => {
      if (available < length) return -length;
      apply();
      return length;
    };
    const layout = this.layout;
    // Read anew for each command, because ESC @ makes the layout replace its style object; a
    // reference kept across commands would change a style no longer in use.
    const style = layout.style;
    if (prefix === ESC) {
      switch (op) {
        case 0x40: // @
          // The layout also drops its unprinted line and any open page. The text settings return
          // to the values the session starts with, so a new default has to be changed in both
          // places.
          layout.reset();
          this.doubleByte = this.model.market !== 'western';
          this.kanji = this.powerOnKanji();
          this.utf8 = false;
          this.codePage = 0;
          this.international = 0;
          this.symbolType = 2;
          this.pdf417 = newPdf417();
          this.maxiCode = newMaxiCode();
          return 2;
        case 0x61: // a
          // The remainder by 48 makes the number and its ASCII digit equal: 1 and 49 both centre.
          // Values outside 0 to 2 go back to the left.
          return fixed(3, () => layout.setAlign(arg(2) % 48 <= 2 ? arg(2) % 48 : 0));
        // Both commands drive the one bold flag, so the later one wins. Only the lowest bit
        // counts: 3 turns it on, 2 off.
        case 0x45: // E
        case 0x47: // G
          return fixed(3, () => {
            style.bold = (arg(2) & 1) === 1;
          });
        case 0x4d: // M
          return fixed(3, () => {
            style.fontB = arg(2) % 48 >= 1;
          });
        case 0x21: // !
          return fixed(3, () => {
            // One byte replaces font, bold, size and underline together, so a clear bit switches
            // its feature off. 0x38 gives bold at double width and height in font A, without
            // underline. The double-byte scale is left to FS ! and FS W.
            const n = arg(2);
            style.fontB = (n & 0x01) !== 0;
            style.bold = (n & 0x08) !== 0;
            style.narrowScale = { w: n & 0x20 ? 2 : 1, h: n & 0x10 ? 2 : 1 };
            style.underline = n & 0x80 ? 1 : 0;
          });
        case 0x2d: // -
          return fixed(3, () => {
            // The thickness is stored, but the layout only asks whether it is above zero.
            style.underline = arg(2) % 48;
          });
        case 0x42: // B buzzer
          return fixed(4, () => layout.note(`[sound ${arg(2)},${arg(3)}]`));
        case 0x64: // d
          return fixed(3, () => layout.feedLines(arg(2)));
        case 0x4a: // J
          return fixed(3, () => layout.feedDots(arg(2)));
        case 0x32: // 2
          layout.lineSpacing = 30;
          return 2;
        case 0x33: // 3
          return fixed(3, () => {
            layout.lineSpacing = arg(2);
          });
        case 0x20: // SP
          return fixed(3, () => {
            style.charSpacing = arg(2);
          });
        case 0x24: // $
          return fixed(4, () => layout.moveTo(u16(b, pos + 2)));
        case 0x5c: // backslash
          // Shifting up and back down by 16 extends the sign: 0xFFF6 becomes -10, a move to the
          // left.
          return fixed(4, () => layout.moveBy((u16(b, pos + 2) << 16) >> 16));
        case 0x74: // t
          return fixed(3, () => {
            if (knownCodePage(arg(2))) this.codePage = arg(2);
            else this.issue(offset, `unknown code page ${arg(2)} (ESC t)`);
          });
        case 0x52: // R
          return fixed(3, () => {
            if (knownInternationalSet(arg(2))) this.international = arg(2);
            else this.issue(offset, `unknown international character set ${arg(2)} (ESC R)`);
          });
        case 0x44: // D tab stops
          // Stops are character columns. They are copied out of the input buffer, since they
          // outlast this call. An empty field gives an empty list, after which a tab finds no stop
          // and does not move; that differs from the undefined state with a stop every eight
          // columns.
          return this.terminated(b, pos, 2, offset, (stops) => {
            layout.tabStops = [...stops];
          });
        case 0x5a: // Z two-dimensional code
          return this.escZ(b, pos, offset);
        case 0x2a: // * bit image
          return this.bitImage(b, pos);
        case 0x56: // V 90° rotation
          return fixed(3, () => {
            style.rotated = arg(2) % 48 === 1 || arg(2) % 48 === 2;
          });
        case 0x7b: // { upside down
          return fixed(3, () => {
            layout.upsideDown = (arg(2) & 1) === 1;
          });
        case 0x0c: // FF: the page printed, kept to print again
          // Same order as FF: first onto the paper, then the cut. The layout remains in page mode,
          // so later text joins the kept page.
          this.layout.printPage(true);
          this.cut(offset + 2, 0);
          return 2;
        case 0x69: // i
        case 0x6d: // m
          this.cut(offset + 2, 0);
          return 2;
        case 0x4c: // L page mode
          layout.enterPageMode();
          return 2;
        case 0x53: // S standard mode
          layout.leavePageMode();
          return 2;
        case 0x57: // W page mode area
          return fixed(10, () =>
            layout.setPrintArea({
              x: u16(b, pos + 2),
              y: u16(b, pos + 4),
              width: u16(b, pos + 6),
              height: u16(b, pos + 8),
            }),
          );
        case 0x54: // T page mode direction
          return fixed(3, () => {
            // The check keeps the cast honest: after the remainder only 0 to 3 reach the layout,
            // and other values leave the direction as it was.
            if (arg(2) % 48 <= 3) layout.setPrintDirection((arg(2) % 48) as PrintDirection);
          });
        case 0x26: // & user-defined characters
          return this.userCharacters(b, pos, offset);
      }
    } else if (prefix === GS) {
      switch (op) {
        case 0x57: // W
          return fixed(4, () => layout.setPrintWidth(u16(b, pos + 2)));
        case 0x24: // $ position across the print direction in page mode
          return fixed(4, () => layout.moveAcross(u16(b, pos + 2), false));
        case 0x5c: // backslash
          return fixed(4, () => layout.moveAcross((u16(b, pos + 2) << 16) >> 16, true));
        case 0x4c: // L
          return fixed(4, () => layout.setLeftMargin(u16(b, pos + 2)));
        case 0x56: // V
          return this.gsCut(b, pos, offset);
        case 0x68: // h
          return fixed(3, () => {
            layout.barcodeHeight = Math.max(1, arg(2));
          });
        case 0x77: // w
          return fixed(3, () => {
            // Out of range the printer keeps the module width it has.
            if (arg(2) >= 1 && arg(2) <= 6) layout.barcodeModule = arg(2);
            else this.issue(offset, `bar code module width ${arg(2)} out of range (GS w)`);
          });
        case 0x48: // H
          return fixed(3, () => {
            // Stored as given; printBarcode() puts the caption above for 1, below for 2, on both
            // sides for 3 and nowhere for other values.
            layout.hriPosition = arg(2) % 48;
          });
        case 0x6b: // k
          return this.barcode(b, pos, offset);
        case 0x5a: // Z
          return fixed(3, () => {
            this.symbolType = arg(2);
          });
        case 0x42: // B
          return fixed(3, () => {
            style.invert = (arg(2) & 1) === 1;
          });
        case 0x21: // !
          return fixed(3, () => {
            // The high half of the byte is the width less one, the low half the height less one:
            // 0x11 doubles both. 0x80 would mean a width of 9 and is refused, leaving the size as
            // it was. Unlike ESC !, this sets narrow and wide characters alike.
            const w = (arg(2) >> 4) + 1;
            const h = (arg(2) & 0x0f) + 1;
            if (w > 8 || h > 8) {
              this.issue(offset, `character size ${hex(arg(2))} out of range (GS !)`);
              return;
            }
            style.narrowScale = { w, h };
            style.wideScale = { w, h };
          });
        case 0x76: // v 0 raster image
          return this.raster(b, pos, offset);
        case 0x6c: // l stored logo
          return fixed(3, () => layout.note(`[logo ${arg(2)}]`));
        case 0x28: // ( function with a length
          return this.gsParen(b, pos, offset);
        case 0x38: // 8 L graphics with a four-byte length
          if (available < 7) return -7;
          if (arg(2) !== 0x4c) {
            this.issue(offset, `unknown command GS 8 ${hex(arg(2))}`);
            // The length field of an unknown function cannot be relied on, so only three bytes are
            // used and what follows is read as new input.
            return 3;
          }
          {
            // The upper half is multiplied rather than shifted, because a 32-bit shift would turn
            // lengths from 0x80000000 up negative.
            const length = 7 + u16(b, pos + 3) + u16(b, pos + 5) * 0x10000;
            if (available < length) return -length;
            this.graphicsFunction(b.subarray(pos + 7, pos + length), offset, 'GS 8 L');
            return length;
          }
        case 0x2a: // * define downloaded bit image
          if (available < 4) return -4;
          {
            // The two size bytes count groups of eight dots across and down, which makes x × y × 8
            // data bytes: 2 by 3 needs 48, or 52 with the header.
            const length = 4 + arg(2) * arg(3) * 8;
            if (available < length) return -length;
            // The slice starts at the size bytes, so the store receives the dimensions together
            // with the dots.
            this.graphics.defineBitImage(b.subarray(pos + 2, pos + length));
            return length;
          }
        case 0x2f: // / print downloaded bit image
          return fixed(3, () => {
            const image = this.graphics.bitImage(arg(2));
            if (image) this.printImage(image, offset);
            else this.issue(offset, 'no downloaded bit image defined (GS /)');
          });
      }
    } else if (prefix === FS) {
      switch (op) {
        case 0x21: // !
          return fixed(3, () => {
            const n = arg(2);
            // Only double-byte characters change here; narrow ones keep the scale from ESC ! or GS
            // !.
            style.wideScale = { w: n & 0x04 ? 2 : 1, h: n & 0x08 ? 2 : 1 };
            style.wideUnderline = n & 0x80 ? 1 : 0;
          });
        case 0x26: // &
          this.doubleByte = true;
          return 2;
        case 0x2e: // .
          this.doubleByte = false;
          return 2;
        case 0x2d: // -
          return fixed(3, () => {
            style.wideUnderline = arg(2) % 48;
          });
        case 0x57: // W
          return fixed(3, () => {
            const quad = (arg(2) & 1) === 1;
            style.wideScale = { w: quad ? 2 : 1, h: quad ? 2 : 1 };
          });
        case 0x32: // 2 user-defined double-byte character
          // The definition is read past without being kept. Using a shorter length would send its
          // dots through the parser as text and commands.
          return fixed(76, () => undefined);
        case 0x70: // p print NV bit image
          return fixed(4, () => {
            const image = this.graphics.nvBitImage(arg(2), arg(3));
            if (image) this.printImage(image, offset);
            else this.issue(offset, `no NV bit image ${arg(2)} (FS p)`);
          });
        case 0x71: // q define NV bit images
          return this.defineNvBitImages(b, pos);
        case 0x28: // ( functions with a length
          if (available < 5) return -5;
          {
            const length = 5 + u16(b, pos + 3);
            if (available < length) return -length;
            this.fsParen(arg(2), b.subarray(pos + 5, pos + length), offset);
            return length;
          }
      }
    } else if (prefix === DLE && op === 0x14) {
      if (available < 3) return -3;
      // The second parameter decides the length: 10 bytes for 8, 4 bytes for 7 and 5 for the rest.
      // The command is used up whole and has no effect on the printout.
      const length = arg(2) === 8 ? 10 : arg(2) === 7 ? 4 : 5;
      return available < length ? -length : length;
    }
    // Only the DLE itself is used here, so the byte after it is read on its own. Unknown commands
    // of the other prefixes use both bytes.
    if (prefix === DLE) {
      this.issue(offset, `unknown control byte ${hex(DLE)}`);
      return 1;
    }
    this.issue(offset, `unknown command ${ESCPOS_PREFIX_NAMES[prefix]} ${hex(op)}`);
    return 2;
  }

  /** The few silent commands whose setting the emulator follows. */
  private setting(prefix: number, op: number, n: number): void {
    // FS C matters only where the Japanese set can be switched; a number outside the table keeps
    // the current set.
    if (prefix === FS && op === 0x43 && this.model.kanjiRegion === 'japan') {
      this.kanji = japaneseKanji[n] ?? this.kanji;
    }
  }

  /** A NUL-terminated field after `headerLength` bytes. */
  private terminated(
    b: Uint8Array,
    pos: number,
    headerLength: number,
    offset: number,
    apply: (field: Uint8Array) => void,
  ): Step {
    const start = pos + headerLength;
    // The extra byte leaves room for the NUL behind a field of the greatest allowed length.
    const limit = Math.min(b.length, start + ESCPOS_MAX_TERMINATED + 1);
    const nul = b.subarray(start, limit).indexOf(0);
    if (nul < 0) {
      // With that many bytes and no NUL the field is given up. Only the header is skipped, so the
      // field's bytes are read as ordinary input. Below the limit the NUL may still come, and 0
      // asks for another try with the next chunk.
      if (limit - start > ESCPOS_MAX_TERMINATED) {
        this.issue(offset, `unterminated field of ${this.commandName(b.subarray(pos))}`);
        return headerLength;
      }
      return 0;
    }
    apply(b.subarray(start, start + nul));
    return headerLength + nul + 1;
  }

  private cut(endOffset: number, feed: number): void {
    this.printPage(this.layout.cut(feed), endOffset);
  }

  private gsCut(b: Uint8Array, pos: number, offset: number): Step {
    if (b.length - pos < 3) return -3;
    const m = b[pos + 2] as number;
    // Cut at once; the number and its ASCII digit are both accepted.
    if (m === 0 || m === 1 || m === 48 || m === 49) {
      this.cut(offset + 3, 0);
      return 3;
    }
    // These modes carry a fourth byte, a feed in dots that the layout adds to the page's height
    // before taking it.
    if (m === 65 || m === 66 || m === 97 || m === 98 || m === 103 || m === 104) {
      if (b.length - pos < 4) return -4;
      this.cut(offset + 4, b[pos + 3] as number);
      return 4;
    }
    this.issue(offset, `unknown cut mode ${hex(m)} (GS V)`);
    return 3;
  }

  private barcode(b: Uint8Array, pos: number, offset: number): Step {
    if (b.length - pos < 3) return -3;
    const m = b[pos + 2] as number;
    // The low numbers index `barcodeSystems` directly and end their data with NUL; 65 to 73 give
    // the length first and are brought to the same index by subtracting 65, so 73 is code128.
    if (m <= 8) {
      return this.terminated(b, pos, 3, offset, (data) => this.printBarcode(m, data, offset));
    }
    if (m >= 65 && m <= 73) {
      if (b.length - pos < 4) return -4;
      const length = 4 + (b[pos + 3] as number);
      if (b.length - pos < length) return -length;
      this.printBarcode(m - 65, b.subarray(pos + 4, pos + length), offset);
      return length;
    }
    this.issue(offset, `unknown bar code system ${m} (GS k)`);
    return 3;
  }

  private printBarcode(system: number, data: Uint8Array, offset: number): void {
    const bcid = barcodeSystems[system] as string;
    // A string in place of a symbol is the encoder's message, reported further down. CODE128 data
    // first has its code set selectors resolved.
    const symbol = linearSymbol(bcid, bcid === 'code128' ? code128Text(data) : latin1(data));
    const name = symbologyNames[bcid] ?? bcid;
    if (typeof symbol === 'string') {
      this.issue(offset, symbol);
      return;
    }
    const { widths, caption: text } = symbol;
    const layout = this.layout;
    const module = layout.barcodeModule;
    // The widths are in modules, so bars and spaces adding up to 95 at 3 dots each make 285 dots.
    const width = widths.reduce((sum, w) => sum + w, 0) * module;
    // Too wide a bar code is left out entirely instead of being scaled, and its bytes still count
    // as used.
    if (width > layout.lineWidth) {
      this.issue(
        offset,
        `${name} bar code of ${width} dots is wider than the print area (${layout.lineWidth})`,
      );
      return;
    }
    const caption = 24;
    const above = layout.hriPosition === 1 || layout.hriPosition === 3;
    const below = layout.hriPosition === 2 || layout.hriPosition === 3;
    const height = layout.barcodeHeight + (above ? caption : 0) + (below ? caption : 0);
    // The caption is drawn at 12 by 24 dots a character whatever the text style, centred under or
    // over the bars. Ten characters on 285 dots start floor(165 / 2) = 82 in; a caption wider than
    // the bars starts at their left edge.
    const captionOp = (x: number, y: number): DrawOp => ({
      kind: 'text',
      x: x + Math.max(0, Math.floor((width - text.length * 12) / 2)),
      y,
      text,
      width: text.length * 12,
      height: caption,
      bold: false,
      underline: false,
      invert: false,
      rotation: 0,
    });
    layout.block(
      width,
      height,
      (x, y) => {
        const ops: DrawOp[] = [];
        // A caption above pushes the bars down by its height, which `height` already includes: 162
        // dots of bars with both captions take 210.
        const barsTop = y + (above ? caption : 0);
        if (above) ops.push(captionOp(x, y));
        ops.push({
          kind: 'barcode',
          x,
          y: barsTop,
          widths,
          moduleWidth: module,
          height: layout.barcodeHeight,
          rotation: 0,
        });
        if (below) ops.push(captionOp(x, barsTop + layout.barcodeHeight));
        return ops;
      },
      `[${name}] ${symbol.text}`,
    );
  }

  private escZ(b: Uint8Array, pos: number, offset: number): Step {
    // Seven bytes of header end in the data length, so the full size is known only once they have
    // arrived.
    if (b.length - pos < 7) return -7;
    const length = 7 + u16(b, pos + 5);
    if (b.length - pos < length) return -length;
    const version = b[pos + 2] as number;
    const ecc = qrEccByte[b[pos + 3] as number] ?? 'L';
    // A module size of 0 would make a symbol without width, so it counts as 1.
    const module = Math.max(1, b[pos + 4] as number);
    const data = b.slice(pos + 7, pos + length);
    if (this.symbolType === 2) this.printQr(data, ecc, module, offset, version);
    else this.printSymbol(this.symbolType === 0 ? 'pdf417' : 'datamatrix', data, module, offset);
    return length;
  }

  /**
   * Shared by ESC Z, which names a version, and GS ( k, which passes none.
   */
  private printQr(data: Uint8Array, ecc: QrEcc, module: number, offset: number, version?: number): void {
    const matrix = qrMatrix(data, ecc, version);
    if (typeof matrix === 'string') {
      this.issue(offset, matrix);
      return;
    }
    this.placeMatrix(matrix, module, symbolSummary('QR', data), offset);
  }

  private printSymbol(bcid: string, data: Uint8Array, module: number, offset: number): void {
    const matrix = matrixSymbol(bcid, latin1(data));
    if (typeof matrix === 'string') {
      this.issue(offset, matrix);
      return;
    }
    const summary = symbolSummary(symbologyNames[bcid] ?? bcid, data);
    // PDF417 rows are drawn three modules tall here; the other symbols have square cells.
    this.placeMatrix(matrix, module, summary, offset, bcid === 'pdf417' ? 3 : 1);
  }

  /** GS ( k with cn 48: PDF417 columns, rows, module width, row height, error level, data and print. */
  private pdf417Function(fn: number, body: Uint8Array, offset: number): void {
    const settings = this.pdf417;
    const n = body[0] ?? 0;
    switch (fn) {
      case 65:
        // Zero stays zero and means that the encoder picks the number; the print step then leaves
        // the option out.
        settings.columns = Math.min(30, n);
        return;
      case 66:
        // Zero again leaves the choice to the encoder, while other values are brought into 3 to
        // 90, so 1 becomes 3.
        settings.rows = n === 0 ? 0 : Math.min(90, Math.max(3, n));
        return;
      case 67:
        settings.module = Math.min(8, Math.max(2, n));
        return;
      case 68:
        settings.rowHeight = Math.min(8, Math.max(2, n));
        return;
      // The level comes as an ASCII digit in the second byte, so 53 means 5. Otherwise -1 is
      // stored and the option is omitted when printing.
      case 69:
        // m = 48: a level 0..8; m = 49: a share of the data, left to the encoder.
        settings.level =
          n === 48 && (body[1] ?? 0) >= 48 && (body[1] ?? 0) <= 56 ? (body[1] as number) - 48 : -1;
        return;
      case 70:
        return;
      case 80:
        // The first byte is a parameter, not data. slice() copies, because the data must last
        // until the print function arrives, perhaps in a later chunk.
        settings.data = body.slice(1);
        return;
      case 81: {
        const options: Record<string, number> = {};
        if (settings.columns > 0) options.columns = settings.columns;
        if (settings.rows > 0) options.rows = settings.rows;
        if (settings.level >= 0) options.eclevel = settings.level;
        const matrix = matrixSymbol('pdf417', latin1(settings.data), options);
        if (typeof matrix === 'string') this.issue(offset, matrix);
        else
          this.placeMatrix(
            matrix,
            settings.module,
            symbolSummary('PDF417', settings.data),
            offset,
            settings.rowHeight,
          );
        return;
      }
      default:
        this.issue(offset, `unknown PDF417 function ${fn} (GS ( k)`);
    }
  }

  /** GS ( k with cn 50: MaxiCode mode (65), data (80) and print (81); its size (82) is for the host. */
  private maxiCodeFunction(fn: number, body: Uint8Array, offset: number): void {
    const n = body[0] ?? 0;
    switch (fn) {
      case 65:
        // Modes come as the digits "2" to "6"; another value is reported and the previous mode
        // kept.
        if (n >= 50 && n <= 54) this.maxiCode.mode = n - 48;
        else this.issue(offset, `unknown MaxiCode mode ${n} (GS ( k)`);
        return;
      case 80:
        this.maxiCode.data = body.slice(1);
        return;
      case 81:
        this.printMaxiCode(offset);
        return;
      case 82:
        return;
      default:
        this.issue(offset, `unknown MaxiCode function ${fn} (GS ( k)`);
    }
  }

  /**
   * MaxiCode has one size, about 28 by 27 mm: its hexagons drawn as cells, the odd rows half a module
   * to the right, with the three rings of its finder at the centre.
   */
  private printMaxiCode(offset: number): void {
    const { data, mode } = this.maxiCode;
    const modules = data.length === 0 ? 'MaxiCode without data' : maxiCodeModules(latin1(data), mode);
    if (typeof modules === 'string') {
      this.issue(offset, modules);
      return;
    }
    // At 8 dots per mm this gives half a module of 4 dots and a row height of 7.
    const half = Math.max(1, Math.round(this.model.dotsPerMm * 0.46));
    const rowHeight = Math.max(1, Math.round(this.model.dotsPerMm * 0.82));
    // Each module takes two cells across, and one more column makes room for the shift of the odd
    // rows.
    const columns = MAXICODE_COLUMNS * 2 + 1;
    const cells = new Uint8Array(columns * MAXICODE_ROWS);
    modules.cells.forEach((cell, i) => {
      if (!cell) return;
      const row = Math.floor(i / MAXICODE_COLUMNS);
      // In row 1, module 3 starts at cell 3 × 2 + 1 = 7 of its row and fills cells 7 and 8; in row
      // 0 it would fill 6 and 7.
      const at = row * columns + (i % MAXICODE_COLUMNS) * 2 + (row % 2);
      cells[at] = 1;
      cells[at + 1] = 1;
    });
    const width = columns * half;
    const height = MAXICODE_ROWS * rowHeight;
    const module = half * 2;
    this.layout.block(
      width,
      height,
      (x, y) => [
        {
          kind: 'matrix',
          x,
          y,
          columns,
          rows: MAXICODE_ROWS,
          cells,
          cellWidth: half,
          cellHeight: rowHeight,
          rotation: 0,
        },
        ...[1, 2, 3].map((ring): DrawOp => {
          // With a module of 8 dots the three radii are 11, 20 and 29. The ellipse's corner is the
          // symbol's middle less the radius.
          const radius = Math.round(module * (ring * 1.15 + 0.2));
          return {
            kind: 'ellipse',
            x: x + Math.round(width / 2) - radius,
            y: y + Math.round(height / 2) - radius,
            width: radius * 2,
            height: radius * 2,
            thickness: Math.max(1, Math.round(module * 0.65)),
          };
        }),
      ],
      symbolSummary('MAXICODE', data),
    );
  }

  /**
   * Places a finished module grid, shrinking its modules when the line is too short, unlike bar
   * codes, which are refused.
   */
  private placeMatrix(
    matrix: { columns: number; rows: number; cells: Uint8Array },
    module: number,
    summary: string,
    offset: number,
    rowHeight = 1,
  ): void {
    const layout = this.layout;
    let cell = module;
    if (matrix.columns * cell > layout.lineWidth) {
      // 100 columns at 6 dots need 600; on a 384-dot line the module becomes floor(3.84) = 3 and
      // the symbol 300 dots wide.
      cell = Math.max(1, Math.floor(layout.lineWidth / matrix.columns));
      this.issue(offset, `symbol too wide at module size ${module}; printed at ${cell}`);
    }
    const width = matrix.columns * cell;
    // Row height is a multiple of the cell, so a shrunken symbol keeps its proportions.
    const cellHeight = cell * rowHeight;
    const height = matrix.rows * cellHeight;
    layout.block(
      width,
      height,
      (x, y) => [{ kind: 'matrix', x, y, ...matrix, cellWidth: cell, cellHeight, rotation: 0 }],
      summary,
    );
  }

  /** GS ( functions: 2D symbols (k) are drawn, the rest understood and skipped. */
  private gsParen(b: Uint8Array, pos: number, offset: number): Step {
    if (b.length - pos < 5) return -5;
    const fn = b[pos + 2] as number;
    const length = 5 + u16(b, pos + 3);
    // The length is known for every function, so even an unsupported one is used up whole and its
    // data does not print as text.
    if (b.length - pos < length) return -length;
    if (fn === 0x4c) {
      this.graphicsFunction(b.subarray(pos + 5, pos + length), offset, 'GS ( L');
      return length;
    }
    if (fn !== 0x6b) return length;
    const cn = b[pos + 5];
    const fnCode = b[pos + 6];
    // A length of 8 means that both codes and at least one parameter byte are present, so the
    // handler's body is not empty.
    if (cn === 48 && length >= 8) {
      this.pdf417Function(fnCode as number, b.subarray(pos + 7, pos + length), offset);
      return length;
    }
    if (cn === 50 && length >= 8) {
      this.maxiCodeFunction(fnCode as number, b.subarray(pos + 7, pos + length), offset);
      return length;
    }
    if (cn !== 49 || length < 8) {
      this.issue(
        offset,
        `two-dimensional code function ${cn ?? '-'} ${fnCode ?? '-'} is not supported (GS ( k)`,
      );
      return length;
    }
    const param = b[pos + 7] as number;
    switch (fnCode) {
      case 65: // model
        break;
      case 67:
        this.qr.module = Math.max(1, param);
        break;
      case 69:
        this.qr.ecc = qrEccByte[param] ?? 'L';
        break;
      case 80:
        // Copied from position 8, past the parameter byte, since the input buffer may be gone by
        // the time function 81 prints it.
        this.qr.data = b.slice(pos + 8, pos + length);
        break;
      case 81:
        this.printQr(this.qr.data, this.qr.ecc, this.qr.module, offset);
        break;
      case 82:
        break;
      default:
        this.issue(offset, `unknown QR function ${fnCode} (GS ( k)`);
    }
    return length;
  }

  private raster(b: Uint8Array, pos: number, offset: number): Step {
    if (b.length - pos < 8) return -8;
    if (b[pos + 2] !== 0x30) {
      this.issue(offset, `unknown raster function ${hex(b[pos + 2] as number)} (GS v)`);
      return 3;
    }
    // Bit 0 doubles the width and bit 1 the height, so 3 and 51 both print at double size.
    const mode = (b[pos + 3] as number) % 48;
    const widthBytes = u16(b, pos + 4);
    const rows = u16(b, pos + 6);
    // The width is in bytes of eight dots: 48 bytes by 100 rows is an image 384 dots wide, and the
    // command takes 4808 bytes.
    const length = 8 + widthBytes * rows;
    if (b.length - pos < length) return -length;
    const image = unpackRows(b.subarray(pos + 8, pos + length), widthBytes, rows);
    this.printImage({ ...image, cellWidth: mode & 1 ? 2 : 1, cellHeight: mode & 2 ? 2 : 1 }, offset);
    return length;
  }

  /** FS q n, then n images of x × 8 by y × 8 dots in columns; all of them replace the stored ones. */
  private defineNvBitImages(b: Uint8Array, pos: number): Step {
    if (b.length - pos < 3) return -3;
    const count = b[pos + 2] as number;
    let at = pos + 3;
    const images: Uint8Array[] = [];
    for (let i = 0; i < count; i++) {
      // No total length is sent, so the size is found image by image, and each shortfall asks for
      // the bytes up to the next known point. A later attempt walks through the images again from
      // the first.
      if (b.length - at < 4) return -(at - pos + 4);
      const length = 4 + u16(b, at) * u16(b, at + 2) * 8;
      if (b.length - at < length) return -(at - pos + length);
      // The four size bytes stay in front of the dots so that the store can read the dimensions.
      images.push(b.subarray(at, at + length));
      at += length;
    }
    // Reached only when the last image is complete; until then the stored set remains as it was.
    this.graphics.defineNvBitImages(images);
    return at - pos;
  }

  /** A raster image on its own lines, at the current alignment. */
  private printImage(image: Image, offset: number): void {
    const width = image.columns * image.cellWidth;
    const height = image.rows * image.cellHeight;
    // Reported but still drawn at full size, unlike a bar code that does not fit.
    if (width > this.layout.lineWidth) {
      this.issue(
        offset,
        `raster image of ${width} dots is wider than the print area (${this.layout.lineWidth})`,
      );
    }
    this.layout.block(
      width,
      height,
      (x, y) => [{ kind: 'matrix', x, y, ...image, rotation: 0 }],
      `[image ${width}×${height}]`,
    );
  }

  /** GS ( L and GS 8 L: graphics stored in the print buffer, downloaded or kept in NV memory, and printed. */
  private graphicsFunction(body: Uint8Array, offset: number, name: string): void {
    // Storing and defining give no visible result here; only a print or an issue needs handling.
    const outcome = this.graphics.run(body);
    if (outcome.kind === 'print') this.printImage(outcome.image, offset);
    else if (outcome.kind === 'issue') this.issue(offset, `${outcome.message} (${name})`);
  }

  /** FS ( functions: the character encoding (C) is followed, the rest understood and skipped. */
  private fsParen(fn: number, body: Uint8Array, offset: number): void {
    // Function C carries a further code in its first body byte, and other codes are ignored
    // without a report.
    if (fn !== 0x43 || body[0] !== 0x30) return;
    const m = body[1] ?? 0;
    if (m === 1 || m === 0x31) this.utf8 = false;
    else if (m === 2 || m === 0x32) this.utf8 = true;
    else this.issue(offset, `unknown character encoding ${m} (FS ( C)`);
  }

  private bitImage(b: Uint8Array, pos: number): Step {
    if (b.length - pos < 5) return -5;
    const m = b[pos + 2] as number;
    const columns = u16(b, pos + 3);
    // Modes 32 and 33 send three bytes a column for 24 dots, the others one byte for 8.
    const tall = m === 32 || m === 33;
    const length = 5 + columns * (tall ? 3 : 1);
    if (b.length - pos < length) return -length;
    const rows = tall ? 24 : 8;
    const image = unpackColumns(b.subarray(pos + 5, pos + length), columns, rows / 8);
    // Eight-dot columns are drawn with cells three dots tall, so both kinds stand 24 dots high.
    // Mode 0 with 100 columns takes 105 bytes and prints 200 dots wide.
    const image2: Omit<MatrixOp, 'x' | 'y'> = {
      kind: 'matrix',
      ...image,
      cellWidth: m === 0 || m === 32 ? 2 : 1,
      cellHeight: tall ? 1 : 3,
      rotation: 0,
    };
    // Goes into the line buffer beside text, not onto lines of its own like printImage().
    this.layout.inlineImage(image2);
    return length;
  }

  private userCharacters(b: Uint8Array, pos: number, offset: number): Step {
    if (b.length - pos < 5) return -5;
    const height = b[pos + 2] as number;
    const first = b[pos + 3] as number;
    const last = b[pos + 4] as number;
    let at = pos + 5;
    // Each character begins with its width, so the total is found by walking them: height 3 and
    // width 12 take 1 + 36 bytes. A missing width byte leaves the need unknown; with the width
    // read, the need up to that character's end is returned. If the last code is below the first,
    // only the header is used.
    for (let code = first; code <= last; code++) {
      if (at >= b.length) return 0;
      at += 1 + height * (b[at] as number);
      if (at > b.length) return -(at - pos);
    }
    this.issue(offset, 'user-defined characters are printed with the built-in font (ESC &)');
    return at - pos;
  }
}

/**
 * A new object on each call, so ESC @ drops the stored data along with the mode.
 */
function newMaxiCode() {
  return { mode: 2, data: new Uint8Array(0) };
}

/**
 * Zero columns or rows and level -1 stand for "not set" and are left out of the encoder's options.
 */
function newPdf417() {
  return { columns: 0, rows: 0, module: 3, rowHeight: 3, level: -1, data: new Uint8Array(0) };
}

/** GS k CODE128 data selects code sets with "{A", "{B", "{C"; the printed text is what a scanner reads. */
function code128Text(data: Uint8Array): string {
  // Data without a leading selector is passed on as it is.
  if (data[0] !== 0x7b) return latin1(data);
  let out = '';
  let set = 'B';
  for (let i = 0; i < data.length; i++) {
    const byte = data[i] as number;
    if (byte === 0x7b && i + 1 < data.length) {
      // A brace and the byte after it form one unit: A, B or C switches the set, a second brace
      // prints one brace, and other codes add nothing to the text.
      const next = data[i + 1] as number;
      i += 1;
      if (next === 0x41 || next === 0x42 || next === 0x43) set = String.fromCharCode(next);
      else if (next === 0x7b) out += '{';
      continue;
    }
    // In set C a byte is a number printed as two digits, so 12 and 5 after "{C" read "1205"; the
    // padding keeps the zero.
    out += set === 'C' ? String(byte).padStart(2, '0') : String.fromCharCode(byte);
  }
  return out;
}

/**
 * Each call makes a session with its own layout, buffers and settings, so streams do not affect
 * one another.
 */
export const escposSession: SessionFactory = (model, sink) => new EscposSession(model, sink);
