import type { PrinterModel } from '../models.ts';
import type { DrawOp, MatrixOp, Page, TextOp } from '../page.ts';
import { lineLength, type PrintArea, type PrintDirection, placeInArea } from './page-mode.ts';

const FONT_A = { width: 12, height: 24 };
const FONT_B = { width: 9, height: 17 };
const WIDE = { width: 24, height: 24 };
const DEFAULT_LINE_SPACING = 30;
const TAB_CHARS = 8;
/** Page mode starts with an area the paper's width and this long, until ESC W sets another. */
const DEFAULT_PAGE_LENGTH = 1662;

interface Style {
  fontB: boolean;
  bold: boolean;
  underline: number;
  wideUnderline: number;
  invert: boolean;
  narrowScale: { w: number; h: number };
  wideScale: { w: number; h: number };
  charSpacing: number;
  /** ESC V: each character turned 90° clockwise in its cell. */
  rotated: boolean;
}

interface TextSegment {
  kind: 'text';
  x: number;
  text: string;
  width: number;
  /** Advance of each character of the run. */
  advance: number;
  height: number;
  bold: boolean;
  underline: boolean;
  invert: boolean;
  /** A turned character: the size of the upright glyph. */
  glyph?: { width: number; height: number };
}

interface ImageSegment {
  kind: 'image';
  x: number;
  width: number;
  height: number;
  image: Omit<MatrixOp, 'x' | 'y'>;
}

type Segment = TextSegment | ImageSegment;

function initialStyle(): Style {
  return {
    fontB: false,
    bold: false,
    underline: 0,
    wideUnderline: 0,
    invert: false,
    narrowScale: { w: 1, h: 1 },
    wideScale: { w: 1, h: 1 },
    charSpacing: 0,
    rotated: false,
  };
}

/** Receipt paper: a print position, a line buffer and the drawing of a printout that grows until a cut. */
export class ReceiptLayout {
  style = initialStyle();
  align = 0;
  lineSpacing = DEFAULT_LINE_SPACING;
  leftMargin = 0;
  printWidth: number;
  barcodeHeight = 162;
  barcodeModule = 3;
  hriPosition = 0;
  /** Set by ESC D; until then a stop every eight characters. */
  tabStops: number[] | undefined;
  /** ESC {: lines begun while set print turned by 180°. */
  upsideDown = false;

  private segments: Segment[] = [];
  private cursor = 0;
  private lineAlign = 0;
  private lineUpsideDown = false;
  private y = 0;
  private ops: DrawOp[] = [];
  private lines: string[] = [];
  /** Page mode: the page being composed, `v` the bottom of the next line across the print direction. */
  private pageMode: { v: number; bottom: number; ops: DrawOp[]; lines: string[] } | undefined;
  private pageArea: PrintArea;
  private pageDirection: PrintDirection = 0;

  constructor(private readonly model: PrinterModel) {
    this.printWidth = model.widthDots;
    this.pageArea = this.defaultArea();
  }

  get inPageMode(): boolean {
    return this.pageMode !== undefined;
  }

  /** Page mode holds data no FF has printed. */
  get unprintedPage(): boolean {
    return this.pageMode !== undefined && (this.pageMode.ops.length > 0 || this.segments.length > 0);
  }

  /** Room for a line: the print area in standard mode, the area along the print direction in page mode. */
  get lineWidth(): number {
    return this.pageMode ? lineLength(this.pageArea, this.pageDirection) : this.printWidth;
  }

  /** ESC L: lines go into a page that prints at once; only at the start of a line. */
  enterPageMode(): void {
    if (this.pageMode || this.segments.length > 0) return;
    this.pageMode = { v: 0, bottom: 0, ops: [], lines: [] };
    this.cursor = 0;
  }

  /** ESC S: back to standard mode; the page not printed is dropped. */
  leavePageMode(): void {
    if (!this.pageMode) return;
    this.pageMode = undefined;
    this.pageArea = this.defaultArea();
    this.segments = [];
    this.cursor = 0;
  }

  /** ESC W: the area later data goes into; the position goes to its starting corner. */
  setPrintArea(area: PrintArea): void {
    if (area.width === 0 || area.height === 0) return;
    const x = Math.min(area.x, this.model.widthDots - 1);
    this.pageArea = {
      x,
      y: area.y,
      width: Math.min(area.width, this.model.widthDots - x),
      height: area.height,
    };
    if (!this.pageMode) return;
    if (this.segments.length === 0) {
      this.pageMode.v = 0;
      this.cursor = 0;
    }
  }

  /** ESC T. */
  setPrintDirection(direction: PrintDirection): void {
    this.pageDirection = direction;
    if (this.pageMode && this.segments.length === 0) {
      this.pageMode.v = 0;
      this.cursor = 0;
    }
  }

  /** GS $ and GS \: the position across the print direction, page mode only. */
  moveAcross(dots: number, relative: boolean): void {
    const page = this.pageMode;
    if (!page) return;
    const v = relative ? page.v + dots : dots;
    if (v >= 0) page.v = v;
  }

  /** CAN: the page so far is dropped. */
  cancelPage(): void {
    if (!this.pageMode) return;
    this.pageMode.ops = [];
    this.pageMode.lines = [];
    this.segments = [];
    this.cursor = 0;
  }

  /**
   * FF (`keep` false: back to standard mode) and ESC FF (`keep` true: the page stays to print again):
   * the page goes onto the paper at once.
   */
  printPage(keep: boolean): void {
    const page = this.pageMode;
    if (!page) return;
    if (this.segments.length > 0) this.printLine(0);
    for (const op of page.ops) this.ops.push(shiftDown(op, this.y));
    this.lines.push(...page.lines);
    this.y += Math.max(page.bottom, this.areaBottom());
    if (keep) return;
    this.pageMode = undefined;
    this.pageArea = this.defaultArea();
    this.cursor = 0;
  }

  private areaBottom(): number {
    return this.pageArea.y + this.pageArea.height;
  }

  /** Into the page: the paper it needs reaches at least to the bottom of every area drawn in. */
  private placeOnPage(page: { bottom: number; ops: DrawOp[] }, ops: DrawOp[]): void {
    for (const op of ops) page.ops.push(placeInArea(op, this.pageArea, this.pageDirection));
    page.bottom = Math.max(page.bottom, this.areaBottom());
  }

  private defaultArea(): PrintArea {
    return { x: 0, y: 0, width: this.model.widthDots, height: DEFAULT_PAGE_LENGTH };
  }

  /** ESC @: styles back to power-on values; the unprinted line is discarded, as printers do. */
  reset(): void {
    this.style = initialStyle();
    this.align = 0;
    this.lineSpacing = DEFAULT_LINE_SPACING;
    this.leftMargin = 0;
    this.printWidth = this.model.widthDots;
    this.barcodeHeight = 162;
    this.barcodeModule = 3;
    this.hriPosition = 0;
    this.tabStops = undefined;
    this.upsideDown = false;
    this.segments = [];
    this.cursor = 0;
    this.pageMode = undefined;
    this.pageArea = this.defaultArea();
    this.pageDirection = 0;
  }

  setAlign(align: number): void {
    this.align = align;
    if (this.segments.length === 0) this.lineAlign = align;
  }

  setPrintWidth(dots: number): void {
    this.printWidth = Math.max(1, Math.min(dots, this.model.widthDots - this.leftMargin));
  }

  setLeftMargin(dots: number): void {
    this.leftMargin = Math.min(dots, this.model.widthDots - 1);
    this.printWidth = Math.min(this.printWidth, this.model.widthDots - this.leftMargin);
  }

  /**
   * Text; `wide` tells which characters take a double-byte cell: in the double-byte mode every
   * non-ASCII one, in UTF-8 the East Asian ones; single-byte code pages print every character in one
   * cell, box drawing included.
   */
  text(text: string, wide: (code: number) => boolean = () => false): void {
    for (const char of text) this.placeChar(char, wide(char.codePointAt(0) as number));
  }

  tab(): void {
    const cell = this.narrowCell().width;
    const column = Math.floor(this.cursor / cell);
    const next = this.tabStops
      ? this.tabStops.find((stop) => stop > column)
      : (Math.floor(column / TAB_CHARS) + 1) * TAB_CHARS;
    if (next === undefined || next * cell > this.lineWidth) return;
    this.cursor = next * cell;
  }

  /** ESC $: absolute position within the line. */
  moveTo(dots: number): void {
    if (dots <= this.lineWidth) this.cursor = dots;
  }

  /** ESC \: relative position within the line. */
  moveBy(dots: number): void {
    const target = this.cursor + dots;
    if (target >= 0 && target <= this.lineWidth) this.cursor = target;
  }

  /** LF: print the line buffer and feed one line. */
  lineFeed(): void {
    this.printLine();
  }

  /** ESC J: print and feed `dots`. */
  feedDots(dots: number): void {
    if (this.segments.length > 0) this.printLine(dots);
    else this.advance(dots);
  }

  /** ESC d: print and feed `count` lines. */
  feedLines(count: number): void {
    if (this.segments.length > 0 && this.pageMode) {
      this.printLine(count * this.lineSpacing);
    } else if (this.segments.length > 0) {
      const height = this.lineHeight();
      this.printLine(count === 0 ? 0 : height + (count - 1) * this.lineSpacing);
    } else {
      this.advance(count * this.lineSpacing);
    }
  }

  private advance(dots: number): void {
    if (this.pageMode) this.pageMode.v += dots;
    else this.y += dots;
  }

  /** Bit image inside the line (ESC *). */
  inlineImage(image: Omit<MatrixOp, 'x' | 'y'>): void {
    const width = image.columns * image.cellWidth;
    const height = image.rows * image.cellHeight;
    if (this.segments.length > 0 && this.cursor + width > this.lineWidth) this.printLine();
    if (this.segments.length === 0) this.startLine();
    this.segments.push({ kind: 'image', x: this.cursor, width, height, image });
    this.cursor += width;
  }

  /** A symbol or raster image printed on its own, at the current alignment. */
  block(width: number, height: number, place: (x: number, y: number) => DrawOp[], summary: string): void {
    const page = this.pageMode;
    if (page) {
      // In a page a symbol sits on the line like a character, its bottom on the line's.
      page.v = Math.max(page.v, height);
      this.placeOnPage(page, place(this.cursor, page.v - height));
      this.cursor += width;
      page.lines.push(summary);
      return;
    }
    if (this.segments.length > 0) this.printLine();
    const x = this.leftMargin + this.alignOffset(width, this.align);
    this.ops.push(...place(x, this.y));
    this.y += height;
    this.lines.push(summary);
  }

  note(summary: string): void {
    this.lines.push(summary);
  }

  /** The paper is cut: the printout so far, or undefined when nothing was printed on it. */
  cut(feedDots = 0): Page | undefined {
    if (this.segments.length > 0) this.printLine();
    this.y += feedDots;
    return this.takePage();
  }

  /** The stream ended without a cut. */
  finish(): Page | undefined {
    if (this.segments.length > 0) this.printLine();
    return this.takePage();
  }

  private takePage(): Page | undefined {
    const blank = this.ops.length === 0 && this.lines.length === 0;
    const page: Page = {
      width: this.model.widthDots,
      height: Math.max(1, this.y),
      ops: this.ops,
      lines: this.lines,
    };
    this.ops = [];
    this.lines = [];
    this.y = 0;
    return blank ? undefined : page;
  }

  private narrowCell(): { width: number; height: number } {
    const font = this.style.fontB ? FONT_B : FONT_A;
    return { width: font.width * this.style.narrowScale.w, height: font.height * this.style.narrowScale.h };
  }

  private placeChar(char: string, wide: boolean): void {
    const style = this.style;
    const scale = wide ? style.wideScale : style.narrowScale;
    const font = wide ? WIDE : style.fontB ? FONT_B : FONT_A;
    const rotated = style.rotated;
    const glyph = { width: font.width * scale.w, height: font.height * scale.h };
    // A turned character lies across the line: as wide as the upright one is tall.
    const advance = rotated
      ? glyph.height + style.charSpacing * scale.w
      : (font.width + style.charSpacing) * scale.w;
    const height = rotated ? glyph.width : glyph.height;
    if (this.segments.length > 0 && this.cursor + advance > this.lineWidth) this.printLine();
    if (this.segments.length === 0) this.startLine();
    const underline = (wide ? style.wideUnderline : style.underline) > 0;
    const last = this.segments.at(-1);
    if (
      !rotated &&
      last?.kind === 'text' &&
      last.glyph === undefined &&
      last.x + last.width === this.cursor &&
      last.height === height &&
      last.bold === style.bold &&
      last.underline === underline &&
      last.invert === style.invert &&
      last.advance === advance
    ) {
      last.text += char;
      last.width += advance;
    } else {
      this.segments.push({
        kind: 'text',
        x: this.cursor,
        text: char,
        width: advance,
        advance,
        height,
        bold: style.bold,
        underline,
        invert: style.invert,
        ...(rotated ? { glyph } : {}),
      });
    }
    this.cursor += advance;
  }

  private startLine(): void {
    this.lineAlign = this.align;
    this.lineUpsideDown = this.upsideDown;
  }

  private lineHeight(): number {
    let height = 0;
    for (const segment of this.segments) height = Math.max(height, segment.height);
    return height;
  }

  private printLine(feed?: number): void {
    const page = this.pageMode;
    if (this.segments.length === 0) {
      this.advance(feed ?? this.lineSpacing);
      this.cursor = 0;
      return;
    }
    const height = this.lineHeight();
    // A page line sits on its bottom, pushed down far enough to stay inside the area.
    const top = page ? Math.max(page.v, height) - height : this.y;
    const dx = page ? 0 : this.alignOffset(this.cursor, this.lineAlign);
    const ops: DrawOp[] = [];
    let text = '';
    let images = 0;
    const turned = !page && this.lineUpsideDown;
    for (const segment of this.segments) {
      // Upside down, the line as laid out in the print area (positions and alignment included) is
      // turned about the area's middle: its runs mirrored, their tops on the line's top.
      const laidOut = dx + segment.x;
      const left = page
        ? laidOut
        : this.leftMargin + (turned ? this.printWidth - laidOut - segment.width : laidOut);
      const x = turned ? left + segment.width : left;
      const y = turned ? top + segment.height : top + height - segment.height;
      const rotation = turned ? 180 : 0;
      if (segment.kind === 'text') {
        if (segment.glyph) ops.push(turnedChar(segment, left, turned ? top : y, turned));
        else if (segment.text.trim() !== '' || segment.underline || segment.invert) {
          ops.push({
            kind: 'text',
            x,
            y,
            text: segment.text,
            width: segment.width,
            height: segment.height,
            bold: segment.bold,
            underline: segment.underline,
            invert: segment.invert,
            rotation,
          });
        }
        text += segment.text;
      } else {
        ops.push({ ...segment.image, x, y, rotation });
        images += 1;
      }
    }
    const lines = page ? page.lines : this.lines;
    const summary = text.trimEnd();
    if (summary !== '') lines.push(summary);
    else if (images > 0 && !lines.at(-1)?.startsWith('[bit image')) lines.push('[bit image]');
    this.segments = [];
    this.cursor = 0;
    if (page) {
      this.placeOnPage(page, ops);
      page.v = top + height + (feed ?? this.lineSpacing);
    } else {
      this.ops.push(...ops);
      // Printing a line moves the paper past it, however little the command asks to feed.
      this.y += Math.max(height, feed ?? this.lineSpacing);
    }
  }

  private alignOffset(width: number, align: number): number {
    const free = Math.max(0, this.printWidth - width);
    if (align === 1) return Math.floor(free / 2);
    if (align === 2) return free;
    return 0;
  }
}

/** One ESC V character in the cell box at `left`, `top`: turned 90° clockwise, or 270° on an upside-down line. */
function turnedChar(segment: TextSegment, left: number, top: number, upsideDown: boolean): TextOp {
  const glyph = segment.glyph as { width: number; height: number };
  return {
    kind: 'text',
    x: upsideDown ? left : left + glyph.height,
    y: upsideDown ? top + glyph.width : top,
    text: segment.text,
    width: glyph.width,
    height: glyph.height,
    bold: segment.bold,
    underline: segment.underline,
    invert: segment.invert,
    rotation: upsideDown ? 270 : 90,
  };
}

function shiftDown(op: DrawOp, dy: number): DrawOp {
  return op.kind === 'line' ? { ...op, y1: op.y1 + dy, y2: op.y2 + dy } : { ...op, y: op.y + dy };
}
