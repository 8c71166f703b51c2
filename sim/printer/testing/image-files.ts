// Tiny writers for the image files label printers store, to make test fixtures from cells (1 = black).
import QRCode from 'qrcode';

export interface Cells {
  columns: number;
  rows: number;
  cells: Uint8Array;
}

/** A QR code as cells, `scale` dots a module, with a quiet zone of four modules. */
export function qrCells(text: string, scale: number): Cells {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = (modules.size + 8) * scale;
  const cells = new Uint8Array(size * size);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const mx = Math.floor(x / scale) - 4;
      const my = Math.floor(y / scale) - 4;
      if (mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx))
        cells[y * size + x] = 1;
    }
  }
  return { columns: size, rows: size, cells };
}

/** Packed rows, a set bit white (as monochrome files store them), `stride` bytes a row. */
function packRows(image: Cells, stride: number, row: (y: number) => number): Uint8Array {
  const data = new Uint8Array(stride * image.rows).fill(0xff);
  for (let y = 0; y < image.rows; y++) {
    for (let x = 0; x < image.columns; x++) {
      if (image.cells[y * image.columns + x]) {
        const at = row(y) * stride + (x >> 3);
        data[at] = (data[at] as number) & ~(0x80 >> (x & 7));
      }
    }
  }
  return data;
}

/** A one-bit, run-length encoded PCX file; palette black, white. */
export function pcxFile(image: Cells): Uint8Array {
  const bytesPerLine = Math.ceil(image.columns / 16) * 2;
  const header = new Uint8Array(128);
  const view = new DataView(header.buffer);
  header.set([0x0a, 5, 1, 1]);
  view.setUint16(8, image.columns - 1, true);
  view.setUint16(10, image.rows - 1, true);
  view.setUint16(12, 203, true);
  view.setUint16(14, 203, true);
  header.set([255, 255, 255], 19);
  header[65] = 1;
  view.setUint16(66, bytesPerLine, true);
  header[68] = 1;
  const rows = packRows(image, bytesPerLine, (y) => y);
  const out: number[] = [...header];
  for (let y = 0; y < image.rows; y++) {
    const row = rows.subarray(y * bytesPerLine, (y + 1) * bytesPerLine);
    for (let i = 0; i < row.length; ) {
      let run = 1;
      while (i + run < row.length && row[i + run] === row[i] && run < 63) run += 1;
      const byte = row[i] as number;
      if (run > 1 || byte >= 0xc0) out.push(0xc0 | run, byte);
      else out.push(byte);
      i += run;
    }
  }
  return Uint8Array.from(out);
}

/** A one-bit BMP file, rows bottom-up; palette black, white. */
export function bmpFile(image: Cells): Uint8Array {
  const stride = Math.ceil(image.columns / 32) * 4;
  const dataOffset = 14 + 40 + 8;
  const size = dataOffset + stride * image.rows;
  const file = new Uint8Array(size);
  const view = new DataView(file.buffer);
  file.set([0x42, 0x4d]);
  view.setUint32(2, size, true);
  view.setUint32(10, dataOffset, true);
  view.setUint32(14, 40, true);
  view.setInt32(18, image.columns, true);
  view.setInt32(22, image.rows, true);
  view.setUint16(26, 1, true);
  view.setUint16(28, 1, true);
  file.set([0, 0, 0, 0, 255, 255, 255, 0], 54);
  file.set(
    packRows(image, stride, (y) => image.rows - 1 - y),
    dataOffset,
  );
  return file;
}

/** A QR code as RGBA image pixels, `scale` dots a module, for the encoders' image commands. */
export function qrPixels(
  text: string,
  scale = 4,
): { width: number; height: number; data: Uint8ClampedArray } {
  const { columns, rows, cells } = qrCells(text, scale);
  const data = new Uint8ClampedArray(columns * rows * 4).fill(255);
  cells.forEach((cell, i) => {
    if (cell) data.fill(0, i * 4, i * 4 + 3);
  });
  return { width: columns, height: rows, data };
}
