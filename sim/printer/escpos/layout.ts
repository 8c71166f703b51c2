import type { PrinterModel } from '../models.ts';
import type { DrawOp, MatrixOp, Page } from '../page.ts';

const FONT_A = { width: 12, height: 24 };
const FONT_B = { width: 9, height: 17 };
const WIDE = { width: 24, height: 24 };
const DEFAULT_LINE_SPACING = 30;
const TAB_CHARS = 8;

interface Style {
  fontB: boolean;
  bold: boolean;
  underline: number;
  wideUnderline: number;
  invert: boolean;
  narrowScale: { w: number; h: number };
  wideScale: { w: number; h: number };
  charSpacing: number;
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

  constructor(private readonly model: PrinterModel) {
    this.printWidth = model.widthDots;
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
    if (next === undefined || next * cell > this.printWidth) return;
    this.cursor = next * cell;
  }

  /** ESC $: absolute position within the line. */
  moveTo(dots: number): void {
    if (dots <= this.printWidth) this.cursor = dots;
  }

  /** ESC \: relative position within the line. */
  moveBy(dots: number): void {
    const target = this.cursor + dots;
    if (target >= 0 && target <= this.printWidth) this.cursor = target;
  }

  /** LF: print the line buffer and feed one line. */
  lineFeed(): void {
    this.printLine();
  }

  /** ESC J: print and feed `dots`. */
  feedDots(dots: number): void {
    if (this.segments.length > 0) this.printLine(dots);
    else this.y += dots;
  }

  /** ESC d: print and feed `count` lines. */
  feedLines(count: number): void {
    if (this.segments.length > 0) {
      const height = this.lineHeight();
      this.printLine(count === 0 ? 0 : height + (count - 1) * this.lineSpacing);
    } else {
      this.y += count * this.lineSpacing;
    }
  }

  /** Bit image inside the line (ESC *). */
  inlineImage(image: Omit<MatrixOp, 'x' | 'y'>): void {
    const width = image.columns * image.cellWidth;
    const height = image.rows * image.cellHeight;
    if (this.segments.length > 0 && this.cursor + width > this.printWidth) this.printLine();
    if (this.segments.length === 0) this.startLine();
    this.segments.push({ kind: 'image', x: this.cursor, width, height, image });
    this.cursor += width;
  }

  /** A symbol or raster image printed on its own, at the current alignment. */
  block(width: number, height: number, place: (x: number, y: number) => DrawOp[], summary: string): void {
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
    const advance = (font.width + style.charSpacing) * scale.w;
    const height = font.height * scale.h;
    if (this.segments.length > 0 && this.cursor + advance > this.printWidth) this.printLine();
    if (this.segments.length === 0) this.startLine();
    const underline = (wide ? style.wideUnderline : style.underline) > 0;
    const last = this.segments.at(-1);
    if (
      last?.kind === 'text' &&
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
    if (this.segments.length === 0) {
      this.y += feed ?? this.lineSpacing;
      this.cursor = 0;
      return;
    }
    const height = this.lineHeight();
    const dx = this.leftMargin + this.alignOffset(this.cursor, this.lineAlign);
    let text = '';
    let images = 0;
    const turned = this.lineUpsideDown;
    for (const segment of this.segments) {
      // Upside down, the line is drawn turned about its own box: the runs mirrored, tops aligned.
      const left = dx + (turned ? this.cursor - segment.x - segment.width : segment.x);
      const x = turned ? left + segment.width : left;
      const y = turned ? this.y + segment.height : this.y + height - segment.height;
      const rotation = turned ? 180 : 0;
      if (segment.kind === 'text') {
        if (segment.text.trim() !== '' || segment.underline || segment.invert) {
          this.ops.push({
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
        this.ops.push({ ...segment.image, x, y, rotation });
        images += 1;
      }
    }
    const summary = text.trimEnd();
    if (summary !== '') this.lines.push(summary);
    else if (images > 0 && !this.lines.at(-1)?.startsWith('[bit image')) this.lines.push('[bit image]');
    this.segments = [];
    this.cursor = 0;
    this.y += feed ?? Math.max(height, this.lineSpacing);
  }

  private alignOffset(width: number, align: number): number {
    const free = Math.max(0, this.printWidth - width);
    if (align === 1) return Math.floor(free / 2);
    if (align === 2) return free;
    return 0;
  }
}
