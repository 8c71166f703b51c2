// Drawing operations: what every language's parser produces and the renderer draws.
// Coordinates are dots from the top-left corner of the printout.
import type { PrinterModel } from './models.ts';

export type Rotation = 0 | 90 | 180 | 270;

export interface TextOp {
  kind: 'text';
  x: number;
  /** Top of the character cell. */
  y: number;
  text: string;
  /** Width and height of the whole run's cell box, after magnification. */
  width: number;
  height: number;
  bold: boolean;
  underline: boolean;
  /** White on black. */
  invert: boolean;
  rotation: Rotation;
}

/** A filled rectangle: black (bars, rules), white (an erased area) or inverting what is under it. */
export interface RectOp {
  kind: 'rect';
  x: number;
  y: number;
  width: number;
  height: number;
  paint?: 'white' | 'invert';
}

export interface BoxOp {
  kind: 'box';
  x: number;
  y: number;
  width: number;
  height: number;
  thickness: number;
}

export interface LineOp {
  kind: 'line';
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  thickness: number;
}

/** An ellipse outline inside the box x, y, width, height (circles too). */
export interface EllipseOp {
  kind: 'ellipse';
  x: number;
  y: number;
  width: number;
  height: number;
  thickness: number;
}

/** A dot matrix (QR, PDF417, DataMatrix, images): `cells` row-major, 1 = black. */
export interface MatrixOp {
  kind: 'matrix';
  x: number;
  y: number;
  columns: number;
  rows: number;
  cells: Uint8Array;
  /** Dots per cell horizontally and vertically. */
  cellWidth: number;
  cellHeight: number;
  rotation: Rotation;
}

/** A linear bar code: alternating bar and space widths in modules, starting with a bar. */
export interface BarcodeOp {
  kind: 'barcode';
  x: number;
  y: number;
  widths: number[];
  moduleWidth: number;
  height: number;
  /** Human-readable text under the bars, if printed. */
  caption?: { text: string; height: number };
  rotation: Rotation;
}

export type DrawOp = TextOp | RectOp | BoxOp | LineOp | EllipseOp | MatrixOp | BarcodeOp;

export interface Issue {
  /** Offset in the stream the printer received since it was switched on. */
  offset: number;
  message: string;
}

/** One finished printout as its language module lays it out. */
export interface Page {
  width: number;
  height: number;
  ops: DrawOp[];
  /** Plain-text summary lines: text, codes with their data, sounds. */
  lines: string[];
  /** Turned upside down when drawn (label direction). */
  upsideDown?: boolean;
  /** A label: its edge is drawn, since white on white shows none. */
  edge?: boolean;
}

/** Where a language module hands its results. */
export interface PageSink {
  /** A printout is finished; `endOffset` is the stream offset just past its last byte. */
  page(page: Page, endOffset: number): void;
  issue(offset: number, message: string): void;
}

/** The same shape for every printer language: bytes in, pages and issues out. */
export interface LanguageSession {
  /** `offset` is the stream offset of `chunk[0]`. Never throws on any input. */
  feed(chunk: Uint8Array, offset: number): void;
  /** The stream ended: report what is truncated and finish a pending page. */
  end(offset: number): void;
  /**
   * The data stopped (the link went idle or dropped): a receipt printer has already printed what it
   * received, so its printout ends here; a label printer waits for its program's print command.
   */
  pause(offset: number): void;
}

/** How a language's folder starts its session: at power-on, and afresh after a fault of its own. */
export type SessionFactory = (model: PrinterModel, sink: PageSink) => LanguageSession;

export function hex(byte: number): string {
  return byte.toString(16).toUpperCase().padStart(2, '0');
}
