import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  QRCodeReader,
  RGBLuminanceSource,
} from '@zxing/library';

/** What a decoder looks for in a frame. */
export type CodeKind = 'qr' | 'barcode';

const BARCODE_FORMATS = [
  BarcodeFormat.CODE_128,
  BarcodeFormat.CODE_39,
  BarcodeFormat.CODE_93,
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.UPC_E,
  BarcodeFormat.ITF,
  BarcodeFormat.CODABAR,
];

/** Reads one code from camera frames given as RGBA pixels. */
export class CodeDecoder {
  readonly #read: (bitmap: BinaryBitmap) => string;

  constructor(kind: CodeKind) {
    const hints = new Map<DecodeHintType, unknown>([[DecodeHintType.TRY_HARDER, true]]);
    if (kind === 'qr') {
      const reader = new QRCodeReader();
      this.#read = (bitmap) => reader.decode(bitmap, hints).getText();
    } else {
      const reader = new MultiFormatReader();
      hints.set(DecodeHintType.POSSIBLE_FORMATS, BARCODE_FORMATS);
      reader.setHints(hints);
      this.#read = (bitmap) => reader.decodeWithState(bitmap).getText();
    }
  }

  /** The text of the code in the frame, undefined when the frame shows none. */
  decode(rgba: Uint8ClampedArray, width: number, height: number): string | undefined {
    const luminances = new Uint8ClampedArray(width * height);
    for (let i = 0; i < luminances.length; i++) {
      const at = i * 4;
      luminances[i] = ((rgba[at] ?? 0) + 2 * (rgba[at + 1] ?? 0) + (rgba[at + 2] ?? 0)) >> 2;
    }
    const bitmap = new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(luminances, width, height)));
    try {
      return this.#read(bitmap);
    } catch {
      // No code in this frame (or one too blurred to read): the next frame tries again.
      return undefined;
    }
  }
}
