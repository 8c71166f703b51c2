// Reading codes back out of PNG renders with decoders of their own (ZXing), as a scanner would.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatOneDReader,
  type Reader,
  RGBLuminanceSource,
} from '@zxing/library';
import { PNG } from 'pngjs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const LINEAR_FORMATS = [
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.CODE_128,
  BarcodeFormat.ITF,
  BarcodeFormat.CODABAR,
];

export function decodeLinear(png: Uint8Array): { format: string; text: string } | undefined {
  const hints = new Map<DecodeHintType, unknown>([
    [DecodeHintType.TRY_HARDER, true],
    [DecodeHintType.POSSIBLE_FORMATS, LINEAR_FORMATS],
  ]);
  return decodeWith(new MultiFormatOneDReader(hints), png, hints);
}

export function decodeWith(
  reader: Reader,
  png: Uint8Array,
  hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]),
): { format: string; text: string } | undefined {
  const image = PNG.sync.read(Buffer.from(png));
  // The paper goes on beyond the printable width: a white margin all round, as a scanner sees it.
  const margin = 40;
  const width = image.width + 2 * margin;
  const height = image.height + 2 * margin;
  const luminance = new Uint8ClampedArray(width * height).fill(255);
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++)
      luminance[(y + margin) * width + x + margin] = image.data[(y * image.width + x) * 4] as number;
  try {
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminance, width, height)));
    const result = reader.decode(bitmap, hints);
    return { format: BarcodeFormat[result.getBarcodeFormat()] as string, text: result.getText() };
  } catch {
    return undefined;
  }
}

// The JavaScript port has no MaxiCode reader; the C++ one, built to WebAssembly, has. Its binary is loaded
// from the package, not fetched.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm')),
  },
});

/** A MaxiCode symbol read from a PNG: its text and the mode (2 to 6) the symbol says it is in. */
export async function decodeMaxiCode(png: Uint8Array): Promise<{ text: string; mode: string } | undefined> {
  const image = PNG.sync.read(Buffer.from(png));
  const [result] = await readBarcodes(
    { data: new Uint8ClampedArray(image.data), width: image.width, height: image.height, colorSpace: 'srgb' },
    { formats: ['MaxiCode'], tryHarder: true },
  );
  return result && { text: result.text, mode: result.ecLevel };
}

/** Bar and space run widths along one pixel row of a PNG, from its first black dot; the trailing white left off. */
export function rowRuns(png: Uint8Array, y: number): number[] {
  const image = PNG.sync.read(Buffer.from(png));
  const dark = (x: number) => (image.data[(y * image.width + x) * 4] as number) < 128;
  const runs: number[] = [];
  let x = 0;
  while (x < image.width && !dark(x)) x += 1;
  while (x < image.width) {
    const black = dark(x);
    let end = x;
    while (end < image.width && dark(end) === black) end += 1;
    if (black || end < image.width) runs.push(end - x);
    x = end;
  }
  return runs;
}

// UPC-E digits by their seven-module patterns (odd parity "L", even parity "G"), and the number system and
// check digit that the parity of the six digits tells.
const UPC_L = ['3211', '2221', '2122', '1411', '1132', '1231', '1114', '1312', '1213', '3112'];
const UPC_G = ['1123', '1222', '2212', '1141', '2311', '1321', '4111', '2131', '3121', '2113'];
const UPCE_PARITY = [
  'GGGLLL',
  'GGLGLL',
  'GGLLGL',
  'GGLLLG',
  'GLGGLL',
  'GLLGGL',
  'GLLLGG',
  'GLGLGL',
  'GLGLLG',
  'GLLGLG',
];

/**
 * Reads a UPC-E symbol from one pixel row: its eight-digit form (number system, six digits, check digit).
 * ZXing's JavaScript port reads no UPC-E at all, so this one is written from the symbology.
 */
export function readUpcE(png: Uint8Array, y: number): string | undefined {
  const runs = rowRuns(png, y);
  if (runs.length !== 33) return undefined;
  const module = runs[0] as number;
  const widths = runs.map((w) => Math.round(w / module));
  let digits = '';
  let parity = '';
  for (let d = 0; d < 6; d++) {
    const pattern = widths.slice(3 + d * 4, 7 + d * 4).join('');
    const odd = UPC_L.indexOf(pattern);
    const even = UPC_G.indexOf(pattern);
    if (odd < 0 && even < 0) return undefined;
    digits += odd >= 0 ? odd : even;
    parity += odd >= 0 ? 'L' : 'G';
  }
  for (const system of [0, 1]) {
    const check = UPCE_PARITY.findIndex((p) =>
      system === 0 ? p === parity : [...p].map((c) => (c === 'L' ? 'G' : 'L')).join('') === parity,
    );
    if (check >= 0) return `${system}${digits}${check}`;
  }
  return undefined;
}
