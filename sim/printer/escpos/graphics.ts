import type { MatrixOp } from '../page.ts';

/** A monochrome image ready to print: its dots and how many printer dots each covers. */
export type Image = Omit<MatrixOp, 'kind' | 'x' | 'y' | 'rotation'>;

export type GraphicsOutcome =
  { kind: 'print'; image: Image } | { kind: 'issue'; message: string } | { kind: 'done' };

const u16 = (bytes: Uint8Array, pos: number) => (bytes[pos] ?? 0) | ((bytes[pos + 1] ?? 0) << 8);
const done: GraphicsOutcome = { kind: 'done' };

/** Raster rows (GS v 0, GS ( L raster format), most significant bit leftmost, cut to `width` dots. */
export function unpackRows(bits: Uint8Array, widthBytes: number, rows: number, width = widthBytes * 8) {
  const columns = Math.min(width, widthBytes * 8);
  const cells = new Uint8Array(columns * rows);
  for (let row = 0; row < rows; row++) {
    for (let i = 0; i < widthBytes; i++) {
      const byte = bits[row * widthBytes + i] ?? 0;
      if (byte === 0) continue;
      for (let bit = 0; bit < 8; bit++) {
        const column = i * 8 + bit;
        if (column < columns && byte & (0x80 >> bit)) cells[row * columns + column] = 1;
      }
    }
  }
  return { columns, rows, cells };
}

/** Column data (ESC *, GS *, column formats): each column top to bottom, cut to `height` dots. */
export function unpackColumns(
  bytes: Uint8Array,
  columns: number,
  bytesPerColumn: number,
  height = bytesPerColumn * 8,
) {
  const rows = Math.min(height, bytesPerColumn * 8);
  const cells = new Uint8Array(columns * rows);
  for (let column = 0; column < columns; column++) {
    for (let k = 0; k < bytesPerColumn; k++) {
      const byte = bytes[column * bytesPerColumn + k] ?? 0;
      for (let bit = 0; bit < 8; bit++) {
        const row = k * 8 + bit;
        if (row < rows && byte & (0x80 >> bit)) cells[row * columns + column] = 1;
      }
    }
  }
  return { columns, rows, cells };
}

function scale(n: number): number {
  return n === 2 || n === 0x32 ? 2 : 1;
}

// Image data after its width and height; only the first colour plane of a multi-tone image is printed.
function imageAt(body: Uint8Array, sizeAt: number, dataAt: number, columnFormat: boolean) {
  const width = u16(body, sizeAt);
  const height = u16(body, sizeAt + 2);
  const data = body.subarray(dataAt);
  return columnFormat
    ? unpackColumns(data, width, Math.ceil(height / 8), height)
    : unpackRows(data, Math.ceil(width / 8), height, width);
}

/**
 * The printer's graphics memory: the image stored in the print buffer, downloaded graphics and NV
 * graphics by key code, and the downloaded bit image of GS *.
 */
export class GraphicsStore {
  private buffered: Image | undefined;
  private readonly download = new Map<number, Omit<Image, 'cellWidth' | 'cellHeight'>>();
  private readonly nv = new Map<number, Omit<Image, 'cellWidth' | 'cellHeight'>>();
  private bitImageData: Omit<Image, 'cellWidth' | 'cellHeight'> | undefined;
  private nvBitImages: Array<Omit<Image, 'cellWidth' | 'cellHeight'>> = [];

  /** One GS ( L / GS 8 L function; `body` starts at its m byte. */
  run(body: Uint8Array): GraphicsOutcome {
    const fn = body[1] ?? -1;
    const keyCode = u16(body, 2);
    switch (fn) {
      case 0x70: // store in the print buffer, raster
      case 0x71: // store in the print buffer, columns
        this.buffered = {
          ...imageAt(body, 6, 10, fn === 0x71),
          cellWidth: scale(body[3] ?? 1),
          cellHeight: scale(body[4] ?? 1),
        };
        return done;
      case 0x02:
      case 0x32: {
        // print the print buffer's graphics
        const image = this.buffered;
        this.buffered = undefined;
        return image
          ? { kind: 'print', image }
          : { kind: 'issue', message: 'no graphics in the print buffer' };
      }
      case 0x43: // define NV graphics, raster
      case 0x44: // define NV graphics, columns
        this.nv.set(u16(body, 3), imageAt(body, 6, 11, fn === 0x44));
        return done;
      case 0x53: // define downloaded graphics, raster
      case 0x54: // define downloaded graphics, columns
        this.download.set(u16(body, 3), imageAt(body, 6, 11, fn === 0x54));
        return done;
      case 0x45: // print NV graphics
      case 0x55: {
        // print downloaded graphics
        const stored = (fn === 0x45 ? this.nv : this.download).get(keyCode);
        if (!stored) {
          const which = fn === 0x45 ? 'NV' : 'downloaded';
          const code = String.fromCharCode(body[2] ?? 0x3f, body[3] ?? 0x3f);
          return { kind: 'issue', message: `no ${which} graphics with key code "${code}"` };
        }
        return {
          kind: 'print',
          image: { ...stored, cellWidth: scale(body[4] ?? 1), cellHeight: scale(body[5] ?? 1) },
        };
      }
      case 0x41:
        this.nv.clear();
        return done;
      case 0x42:
        this.nv.delete(keyCode);
        return done;
      case 0x51:
        this.download.clear();
        return done;
      case 0x52:
        this.download.delete(keyCode);
        return done;
      case 0x30: // capacities and key code lists: answered, nothing printed
      case 0x33:
      case 0x34:
      case 0x40:
      case 0x50:
        return done;
      default:
        return { kind: 'issue', message: `unknown graphics function ${fn}` };
    }
  }

  /** GS *: x × 8 columns of y bytes each. */
  defineBitImage(body: Uint8Array): void {
    const x = body[0] ?? 0;
    const y = body[1] ?? 0;
    this.bitImageData = unpackColumns(body.subarray(2), x * 8, y);
  }

  /** FS q: each image is xL xH yL yH and x × 8 columns of y bytes. */
  defineNvBitImages(images: Uint8Array[]): void {
    this.nvBitImages = images.map((body) => unpackColumns(body.subarray(4), u16(body, 0) * 8, u16(body, 2)));
  }

  /** FS p n m: NV bit image n (from 1) at normal, double-width, double-height or quadruple size. */
  nvBitImage(n: number, m: number): Image | undefined {
    const data = this.nvBitImages[n - 1];
    if (!data) return undefined;
    const mode = m % 48;
    return { ...data, cellWidth: mode & 1 ? 2 : 1, cellHeight: mode & 2 ? 2 : 1 };
  }

  /** GS / m: the downloaded bit image at normal, double-width, double-height or quadruple size. */
  bitImage(m: number): Image | undefined {
    const data = this.bitImageData;
    if (!data) return undefined;
    const mode = m % 48;
    return { ...data, cellWidth: mode & 1 ? 2 : 1, cellHeight: mode & 2 ? 2 : 1 };
  }
}
