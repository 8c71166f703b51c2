import type { DrawOp, Rotation } from '../page.ts';

/** ESC T: 0 left to right from the upper left, 1 bottom to top, 2 right to left, 3 top to bottom. */
export type PrintDirection = 0 | 1 | 2 | 3;

/** ESC W: the print area in page mode, in dots from the paper's top-left corner. */
export interface PrintArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Length of a line along the print direction. */
export function lineLength(area: PrintArea, direction: PrintDirection): number {
  return direction === 0 || direction === 2 ? area.width : area.height;
}

const turn: Record<PrintDirection, Rotation> = { 0: 0, 1: 270, 2: 180, 3: 90 };

/**
 * An operation laid out along the print direction (u along the line, v down across it, both from the
 * direction's starting corner), placed on the paper.
 */
export function placeInArea(op: DrawOp, area: PrintArea, direction: PrintDirection): DrawOp {
  const point = (u: number, v: number): [number, number] => {
    switch (direction) {
      case 0:
        return [area.x + u, area.y + v];
      case 1:
        return [area.x + v, area.y + area.height - u];
      case 2:
        return [area.x + area.width - u, area.y + area.height - v];
      case 3:
        return [area.x + area.width - v, area.y + u];
    }
  };
  switch (op.kind) {
    case 'text':
    case 'matrix':
    case 'barcode': {
      const [x, y] = point(op.x, op.y);
      return { ...op, x, y, rotation: ((op.rotation + turn[direction]) % 360) as Rotation };
    }
    case 'rect':
    case 'box':
    case 'ellipse': {
      const [x1, y1] = point(op.x, op.y);
      const [x2, y2] = point(op.x + op.width, op.y + op.height);
      return {
        ...op,
        x: Math.min(x1, x2),
        y: Math.min(y1, y2),
        width: Math.abs(x2 - x1),
        height: Math.abs(y2 - y1),
      };
    }
    case 'line': {
      const [x1, y1] = point(op.x1, op.y1);
      const [x2, y2] = point(op.x2, op.y2);
      return { ...op, x1, y1, x2, y2 };
    }
  }
}
