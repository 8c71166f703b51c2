// What the two label languages share: text cells, code drawing and the label canvas.
import iconv from 'iconv-lite';
import { linearSymbol, type QrEcc, qrMatrix, symbologyNames } from './codes.ts';
import type { DrawOp, Page, Rotation } from './page.ts';
import { doubleByteWide } from './text.ts';

/** Label text is code page 936 unless the program picks another: its non-ASCII characters are double width. */
export function textWidth(text: string, cellWidth: number, wide = doubleByteWide): number {
  // Iterating the string yields whole code points, so a surrogate pair is measured once. With a
  // cell width of 8, two ASCII letters and one double-width character take 4 cells, or 32.
  let cells = 0;
  for (const char of text) cells += wide(char.codePointAt(0) as number) ? 2 : 1;
  return cells * cellWidth;
}

/**
 * Snaps to the nearest quarter turn and wraps into 0 to 270. The extra +4 is needed because %
 * keeps the sign: -90 gives -1, then 3, so 270, while 450 gives 90.
 */
export function rotationOf(value: number): Rotation {
  const normal = ((Math.round(value / 90) % 4) + 4) % 4;
  return (normal * 90) as Rotation;
}

export function encode936(text: string): Uint8Array {
  return new Uint8Array(iconv.encode(text, 'cp936'));
}

/**
 * The width is measured along the text before rotation, so a turned cell keeps the same width and
 * height.
 */
export function textOp(
  x: number,
  y: number,
  text: string,
  cell: { width: number; height: number },
  options: { bold?: boolean; rotation?: Rotation; wide?: (code: number) => boolean } = {},
): DrawOp {
  return {
    kind: 'text',
    x,
    y,
    text,
    width: textWidth(text, cell.width, options.wide),
    height: cell.height,
    bold: options.bold ?? false,
    underline: false,
    invert: false,
    rotation: options.rotation ?? 0,
  };
}

/** Everything drawn on one label until it is printed. */
export class LabelCanvas {
  ops: DrawOp[] = [];
  lines: string[] = [];

  clear(): void {
    this.ops = [];
    this.lines = [];
  }

  get empty(): boolean {
    return this.ops.length === 0 && this.lines.length === 0;
  }

  /**
   * Copies both arrays, so later drawing on the canvas does not add to a page already taken. The
   * canvas is not cleared here.
   */
  snapshot(width: number, height: number, upsideDown = false): Page {
    return { width, height, ops: [...this.ops], lines: [...this.lines], upsideDown, edge: true };
  }

  /** Returns an error text when the data cannot be encoded. */
  qr(
    x: number,
    y: number,
    data: Uint8Array,
    ecc: QrEcc,
    cell: number,
    rotation: Rotation,
    shown: string,
  ): string | undefined {
    const matrix = qrMatrix(data, ecc);
    // A string here is the error text. Returning before the pushes leaves the canvas untouched.
    if (typeof matrix === 'string') return matrix;
    this.ops.push({ kind: 'matrix', x, y, ...matrix, cellWidth: cell, cellHeight: cell, rotation });
    this.lines.push(`[QR] ${shown}`);
    return undefined;
  }

  barcode(
    x: number,
    y: number,
    bcid: string,
    data: string,
    moduleWidth: number,
    height: number,
    rotation: Rotation,
    caption?: { cell: { width: number; height: number }; gap: number },
    options?: Record<string, boolean>,
  ): string | undefined {
    const symbol = linearSymbol(bcid, data, options);
    if (typeof symbol === 'string') return symbol;
    const { widths, text } = symbol;
    this.ops.push({ kind: 'barcode', x, y, widths, moduleWidth, height, rotation });
    if (caption) {
      const width = widths.reduce((sum, w) => sum + w, 0) * moduleWidth;
      // Centres the caption under the bars: 95 modules of width 2 span 190, a 104 wide text starts
      // 43 in. Text wider than the bars starts at x.
      const textX = x + Math.max(0, Math.floor((width - textWidth(text, caption.cell.width)) / 2));
      // The caption is placed as if unrotated, then its anchor turns about the symbol's origin so
      // it stays beside the bars.
      const [cx, cy] = rotatePoint(textX, y + height + caption.gap, x, y, rotation);
      this.ops.push(textOp(cx, cy, text, caption.cell, { rotation }));
    }
    this.lines.push(`[${symbologyNames[bcid] ?? bcid}] ${text}`);
    return undefined;
  }
}

/** Turns a point clockwise (on paper) about an origin. */
function rotatePoint(px: number, py: number, ox: number, oy: number, rotation: Rotation): [number, number] {
  const dx = px - ox;
  const dy = py - oy;
  switch (rotation) {
    case 0:
      return [px, py];
    case 90:
      // With y growing downwards, a point 10 to the right of the origin lands 10 below it.
      return [ox - dy, oy + dx];
    case 180:
      return [ox - dx, oy - dy];
    case 270:
      return [ox + dy, oy - dx];
  }
}
