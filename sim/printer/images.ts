// Image files label printers keep and print: monochrome PCX and BMP, as black-and-white cells.

export interface Bitmap {
  columns: number;
  rows: number;
  /** Row-major, 1 = black. */
  cells: Uint8Array;
}

const PCX_HEADER = 128;

/**
 * Little-endian: the bytes 34 12 (hex) give 0x1234. A byte past the end counts as 0, because the
 * bitwise operators turn undefined into 0.
 */
function u16(bytes: Uint8Array, pos: number): number {
  return (bytes[pos] as number) | ((bytes[pos + 1] as number) << 8);
}

function u32(bytes: Uint8Array, pos: number): number {
  // The high half is multiplied, not shifted by 16, so that values from 0x80000000 up stay
  // positive; a caller wanting a signed number adds `| 0`.
  return (u16(bytes, pos) + u16(bytes, pos + 2) * 0x10000) >>> 0;
}

function pcxSize(bytes: Uint8Array, pos: number) {
  // Both corners are inclusive, hence the + 1: a left edge of 0 and a right edge of 383 make 384
  // columns.
  const width = u16(bytes, pos + 8) - u16(bytes, pos + 4) + 1;
  const rows = u16(bytes, pos + 10) - u16(bytes, pos + 6) + 1;
  const planes = bytes[pos + 65] as number;
  const bytesPerLine = u16(bytes, pos + 66);
  return { width, rows, planes, bytesPerLine, bitsPerPixel: bytes[pos + 3] as number };
}

/**
 * Length of the PCX file at `pos`: its header and run-length data up to its last row; -1 while more
 * bytes are needed, undefined when no PCX file starts there.
 */
export function pcxLength(bytes: Uint8Array, pos: number): number | undefined {
  // With less than a full header only the first byte is judged: nothing yet or 0x0a asks for more
  // bytes, anything else already rules a PCX file out.
  if (bytes.length - pos < PCX_HEADER)
    return bytes[pos] === undefined || bytes[pos] === 0x0a ? -1 : undefined;
  if (bytes[pos] !== 0x0a || bytes[pos + 2] !== 1) return undefined;
  const { rows, planes, bytesPerLine } = pcxSize(bytes, pos);
  if (rows <= 0 || bytesPerLine === 0) return undefined;
  // Counted in decoded bytes, not file bytes: 100 rows of 48 bytes in one plane make 4800. Nothing
  // is kept between calls, so each call walks the runs again from the end of the header.
  const total = rows * planes * bytesPerLine;
  let produced = 0;
  let at = pos + PCX_HEADER;
  while (produced < total) {
    if (at >= bytes.length) return -1;
    const byte = bytes[at] as number;
    // Two set top bits mark a run: the low six bits hold its count and the next byte its value, so
    // C5 FF stands for five bytes of FF.
    if (byte >= 0xc0) {
      if (at + 1 >= bytes.length) return -1;
      produced += byte & 0x3f;
      at += 2;
    } else {
      produced += 1;
      at += 1;
    }
  }
  return at - pos;
}

/** A one-bit PCX file: palette entry 0 is black unless the palette says it is the lighter one. */
export function decodePcx(bytes: Uint8Array): Bitmap | string {
  const length = pcxLength(bytes, 0);
  if (length === undefined || length < 0) return 'not a complete run-length PCX file';
  const { width, rows, planes, bytesPerLine, bitsPerPixel } = pcxSize(bytes, 0);
  if (bitsPerPixel !== 1 || planes !== 1)
    return `PCX with ${bitsPerPixel} bits in ${planes} planes is not monochrome`;
  // pcxLength has already walked the same runs to the same total, as planes is 1 here, so the loop
  // below cannot run out of input.
  const data = new Uint8Array(rows * bytesPerLine);
  let produced = 0;
  for (let at = PCX_HEADER; produced < data.length; ) {
    const byte = bytes[at] as number;
    if (byte >= 0xc0) {
      data.fill(bytes[at + 1] as number, produced, Math.min(data.length, produced + (byte & 0x3f)));
      produced += byte & 0x3f;
      at += 2;
    } else {
      data[produced++] = byte;
      at += 1;
    }
  }
  const light = (i: number) =>
    (bytes[16 + i * 3] as number) + (bytes[17 + i * 3] as number) + (bytes[18 + i * 3] as number);
  const oneIsBlack = light(1) < light(0);
  return unpack(data, bytesPerLine, width, rows, (row) => row, oneIsBlack);
}

/** A BMP file of 1 bit (by its palette) or 24/32 bits (dark pixels black), uncompressed. */
export function decodeBmp(bytes: Uint8Array): Bitmap | string {
  if (bytes.length < 54 || bytes[0] !== 0x42 || bytes[1] !== 0x4d) return 'not a BMP file';
  const dataOffset = u32(bytes, 10);
  const headerSize = u32(bytes, 14);
  const width = u32(bytes, 18) | 0;
  // Read as signed, 0xFFFFFF9C is -100: a hundred rows stored top-down.
  const signedHeight = u32(bytes, 22) | 0;
  const bitsPerPixel = u16(bytes, 28);
  if (u32(bytes, 30) !== 0 && u32(bytes, 30) !== 3) return 'compressed BMP files are not printed';
  const rows = Math.abs(signedHeight);
  if (width <= 0 || rows === 0) return 'BMP file without pixels';
  // Rows are padded to whole 4-byte units: 100 pixels take 16 bytes at 1 bit and 300 at 24 bits.
  const stride = Math.ceil((width * bitsPerPixel) / 32) * 4;
  if (dataOffset + stride * rows > bytes.length) return 'BMP file cut short';
  // Rows are stored bottom-up unless the height is negative.
  const stored = (row: number) => (signedHeight > 0 ? rows - 1 - row : row);
  if (bitsPerPixel === 1) {
    const palette = 14 + headerSize;
    const light = (i: number) =>
      (bytes[palette + i * 4] ?? 0) + (bytes[palette + i * 4 + 1] ?? 0) + (bytes[palette + i * 4 + 2] ?? 0);
    return unpack(bytes.subarray(dataOffset), stride, width, rows, stored, light(1) < light(0));
  }
  if (bitsPerPixel !== 24 && bitsPerPixel !== 32)
    return `BMP with ${bitsPerPixel} bits a pixel is not printed`;
  const cells = new Uint8Array(width * rows);
  const step = bitsPerPixel / 8;
  for (let row = 0; row < rows; row++) {
    const base = dataOffset + stored(row) * stride;
    for (let x = 0; x < width; x++) {
      const p = base + x * step;
      const sum = (bytes[p] as number) + (bytes[p + 1] as number) + (bytes[p + 2] as number);
      // Black means the three channels average below 128: 127 each sums to 381 and prints, 128
      // each reaches 384 and stays white. The fourth byte of a 32-bit pixel is not looked at.
      if (sum < 384) cells[row * width + x] = 1;
    }
  }
  return { columns: width, rows, cells };
}

function unpack(
  data: Uint8Array,
  stride: number,
  width: number,
  rows: number,
  storedRow: (row: number) => number,
  oneIsBlack: boolean,
): Bitmap {
  const cells = new Uint8Array(width * rows);
  for (let row = 0; row < rows; row++) {
    const base = storedRow(row) * stride;
    for (let x = 0; x < width; x++) {
      // The leftmost pixel is the top bit of its byte: x = 10 reads byte 1 of the row, shifted
      // right by 5.
      const bit = ((data[base + (x >> 3)] as number) >> (7 - (x & 7))) & 1;
      if ((bit === 1) === oneIsBlack) cells[row * width + x] = 1;
    }
  }
  return { columns: width, rows, cells };
}
