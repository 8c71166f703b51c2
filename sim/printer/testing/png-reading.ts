// Reads the emulator's PNG renders back: QR codes with a decoder of its own, rows of pixels.
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';

// jsqr is CommonJS whose typings name a default export; at run time both forms are the function.
const jsQR = jsQRModule.default;

/** Reads a QR code out of a PNG render with a decoder of its own. */
export function decodeQr(png: Uint8Array): { text: string; bytes: Uint8Array } | undefined {
  const image = PNG.sync.read(Buffer.from(png));
  const found = jsQR(new Uint8ClampedArray(image.data), image.width, image.height);
  return found ? { text: found.data, bytes: Uint8Array.from(found.binaryData) } : undefined;
}

/** Greyscale of one pixel row of a PNG (0 black .. 255 white). */
export function pngRow(png: Uint8Array, y: number): number[] {
  const image = PNG.sync.read(Buffer.from(png));
  const row: number[] = [];
  for (let x = 0; x < image.width; x++) row.push(image.data[(y * image.width + x) * 4] as number);
  return row;
}
