import type { BarcodeOp, DrawOp, MatrixOp, Page, Rotation, TextOp } from '../page.ts';
import { eastAsianWide } from '../text.ts';

const CJK_FAMILY =
  "'Noto Sans Mono CJK SC','Noto Sans CJK SC','WenQuanYi Micro Hei Mono','DejaVu Sans Mono',monospace";
// The CJK fonts lack much of Latin Extended (Polish, Czech, Turkish letters), and a run with a letter its
// font lacks is drawn whole in whatever face has it: text without East Asian characters takes a font
// that covers the European code tables.
const EUROPEAN_FAMILY = "'DejaVu Sans Mono','Noto Sans Mono CJK SC',monospace";
/** Baseline of a glyph within its cell, as a share of the cell height. */
const BASELINE = 0.8;
// CJK fonts rise about 0.88 em above the baseline: a glyph this size stays inside its cell, top line included.
const FONT_SIZE = 0.86;

/** One printout as an SVG document the size of the paper, one unit per printer dot. */
export function renderSvg(page: Page): string {
  const { width, height } = page;
  const parts: string[] = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect width="${width}" height="${height}" fill="#fff"/>`,
    ...(page.edge
      ? [`<rect x="0.5" y="0.5" width="${width - 1}" height="${height - 1}" fill="none" stroke="#999"/>`]
      : []),
    page.upsideDown ? `<g transform="rotate(180 ${width / 2} ${height / 2})">` : '<g>',
  ];
  for (const op of page.ops) parts.push(drawOp(op));
  parts.push('</g></svg>');
  return parts.join('\n');
}

// White over what is there turns black to white and white to black: the difference blend inverts.
const rectPaint = {
  black: '',
  white: ' fill="#fff"',
  invert: ' fill="#fff" style="mix-blend-mode:difference"',
} as const;

function drawOp(op: DrawOp): string {
  switch (op.kind) {
    case 'text':
      return drawText(op);
    case 'rect':
      return `<rect x="${op.x}" y="${op.y}" width="${op.width}" height="${op.height}"${rectPaint[op.paint ?? 'black']}/>`;
    case 'box': {
      const t = op.thickness;
      // SVG centres a stroke on its outline, so the outline moves in by half the thickness: a box
      // 100 wide with thickness 4 becomes a rectangle 96 wide at x + 2, and its ink still ends at
      // the box's edges. The clamp keeps a box thinner than its stroke from getting a negative
      // size.
      return `<rect x="${op.x + t / 2}" y="${op.y + t / 2}" width="${Math.max(0, op.width - t)}" height="${Math.max(0, op.height - t)}" fill="none" stroke="#000" stroke-width="${t}"/>`;
    }
    case 'line':
      return `<line x1="${op.x1}" y1="${op.y1}" x2="${op.x2}" y2="${op.y2}" stroke="#000" stroke-width="${op.thickness}"/>`;
    case 'ellipse': {
      const t = op.thickness;
      // Inset like the box: width 100 and thickness 4 give a radius of 48, and half the stroke
      // brings the ink out to 50.
      const rx = Math.max(0, (op.width - t) / 2);
      const ry = Math.max(0, (op.height - t) / 2);
      return `<ellipse cx="${op.x + op.width / 2}" cy="${op.y + op.height / 2}" rx="${rx}" ry="${ry}" fill="none" stroke="#000" stroke-width="${t}"/>`;
    }
    case 'matrix':
      return rotated(op.rotation, op.x, op.y, matrixPath(op));
    case 'barcode':
      return rotated(op.rotation, op.x, op.y, barsPath(op));
  }
}

function rotated(rotation: Rotation, x: number, y: number, body: string): string {
  // SVG turns clockwise for positive angles, the same sense as rotatePoint, so a caption placed
  // there stays lined up with its bars.
  return rotation === 0 ? body : `<g transform="rotate(${rotation} ${x} ${y})">${body}</g>`;
}

function drawText(op: TextOp): string {
  const parts: string[] = [];
  if (op.invert) parts.push(`<rect x="${op.x}" y="${op.y}" width="${op.width}" height="${op.height}"/>`);
  const weight = op.bold ? ' font-weight="bold"' : '';
  const fill = op.invert ? ' fill="#fff"' : '';
  const baseline = op.y + Math.round(op.height * BASELINE);
  parts.push(
    `<text x="${op.x}" y="${baseline}" font-family="${fontFamily(op.text)}" font-size="${Math.round(op.height * FONT_SIZE)}"${weight}${fill} textLength="${op.width}" lengthAdjust="spacingAndGlyphs" xml:space="preserve">${escapeXml(op.text)}</text>`,
  );
  if (op.underline) {
    const thickness = Math.max(1, Math.round(op.height / 12));
    parts.push(
      `<rect x="${op.x}" y="${op.y + op.height - thickness}" width="${op.width}" height="${thickness}"/>`,
    );
  }
  return rotated(op.rotation, op.x, op.y, parts.join(''));
}

function fontFamily(text: string): string {
  for (const char of text) if (eastAsianWide(char.codePointAt(0) as number)) return CJK_FAMILY;
  return EUROPEAN_FAMILY;
}

/** Black cells as one path of horizontal runs. */
function matrixPath(op: MatrixOp): string {
  const d: string[] = [];
  const { columns, rows, cells, cellWidth: cw, cellHeight: ch } = op;
  for (let row = 0; row < rows; row++) {
    let column = 0;
    while (column < columns) {
      if (!cells[row * columns + column]) {
        column += 1;
        continue;
      }
      const start = column;
      // Neighbouring black cells merge into one rectangle: cells 1 1 0 1 at 3 dots each give a run
      // of 6 dots at 0 and one of 3 dots at 9.
      while (column < columns && cells[row * columns + column]) column += 1;
      d.push(
        `M${op.x + start * cw} ${op.y + row * ch}h${(column - start) * cw}v${ch}h${-(column - start) * cw}z`,
      );
    }
  }
  return d.length === 0 ? '' : `<path shape-rendering="crispEdges" d="${d.join('')}"/>`;
}

function barsPath(op: BarcodeOp): string {
  const d: string[] = [];
  let x = op.x;
  op.widths.forEach((modules, i) => {
    const w = modules * op.moduleWidth;
    // Even entries are bars, odd ones spaces, and both move x on. Widths 2, 1, 3 with 2-dot
    // modules draw 4 dots at 0 and 6 dots at 6.
    if (i % 2 === 0) d.push(`M${x} ${op.y}h${w}v${op.height}h${-w}z`);
    x += w;
  });
  return `<path shape-rendering="crispEdges" d="${d.join('')}"/>`;
}

/** Text safe inside an XML element: markup escaped, characters XML cannot hold replaced. */
function escapeXml(text: string): string {
  return text.replace(/[&<>"]|[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu, (char) => {
    switch (char) {
      case '&':
        return '&amp;';
      case '<':
        return '&lt;';
      case '>':
        return '&gt;';
      case '"':
        return '&quot;';
      default:
        return '\uFFFD';
    }
  });
}
