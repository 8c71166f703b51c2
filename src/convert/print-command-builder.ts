/*
 * Builds command bytes for receipt and label printers. The `esc` and `TSC` builders return bytes
 * and leave sending to the caller, while `CPCL` builders pass theirs straight to the write
 * function from their settings and return its result. The encoding depends on the command: GB18030
 * for `esc` text and code data, code page 936 for CPCL text lines, UTF-8 for TSC and the remaining
 * textual commands. Two settings objects live as long as the module, the exported `TscConfig` and
 * the private CPCL settings; `CPCL.config` has to supply a write before another CPCL call can
 * succeed.
 */
import {
  concatBytes,
  cutBytes,
  encodeCp936,
  encodeGb18030,
  encodeUtf8,
  hexTextToBytes,
} from './printer-data.ts';

/**
 * Values are stored modulo 256 without an error, so a number above 255 has to be split by the
 * caller: 576 dots are 64 and 2, while 576 in one byte would become 64.
 */
const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const utf8 = encodeUtf8;
const cp936 = encodeCp936;

/**
 * The flag is tested for truthiness, so a non-empty string such as "false" selects the Chinese
 * form.
 */
type SizeBuilder = (chinese?: unknown) => Uint8Array;

// FS ! selects the double-byte character mode; ESC ! the single-byte print mode.
const fontInit: SizeBuilder = (chinese) => (chinese ? bytes(0x1c, 0x21, 0x00) : bytes(0x1b, 0x21, 0x00));
const fontWidth: SizeBuilder = (chinese) => (chinese ? bytes(0x1c, 0x21, 0x04) : bytes(0x1b, 0x21, 0x20));
const fontHeight: SizeBuilder = (chinese) => (chinese ? bytes(0x1c, 0x21, 0x08) : bytes(0x1b, 0x21, 0x10));
/**
 * The byte joins the width and height bits of the two builders above: 0x04 | 0x08 = 0x0c and 0x20
 * | 0x10 = 0x30. Each command sets the whole mode, so sending `fontHeight` after `fontWidth` would
 * replace the width and not add to it.
 */
const fontWidthHeight: SizeBuilder = (chinese) =>
  chinese ? bytes(0x1c, 0x21, 0x0c) : bytes(0x1b, 0x21, 0x30);

const alignLeft = (): Uint8Array => bytes(0x1b, 0x61, 0x00);
const alignCenter = (): Uint8Array => bytes(0x1b, 0x61, 0x01);
const alignRight = (): Uint8Array => bytes(0x1b, 0x61, 0x02);

/**
 * An object literal also answers to inherited names such as `constructor`, so `esc.align` reads it
 * after an `Object.hasOwn` check; `esc.font` does the same with `sizeByCode`.
 */
const alignByName: Readonly<Record<string, () => Uint8Array>> = {
  left: alignLeft,
  center: alignCenter,
  right: alignRight,
};
const sizeByCode: Readonly<Record<string, SizeBuilder>> = {
  '1': fontWidth,
  '2': fontWidthHeight,
  '3': fontHeight,
};

function concat(first: Uint8Array, second: Uint8Array): Uint8Array {
  return concatBytes([first, second]);
}

/**
 * The last piece holds the remainder: 250 bytes at the default size become 120, 120 and 10. Empty
 * data gives an empty list.
 */
function splitData(data: Uint8Array, size = 120): Uint8Array[] {
  return cutBytes(data, size);
}

/**
 * Serves both as the least length of an image and as the size of the separated first packet, so
 * the two stay in step.
 */
const FIRMWARE_HEADER_BYTES = 20;

/**
 * An image shorter than the header gives an empty list, not an error, so the caller has to check
 * for it. 300 bytes give 128, 128 and 44, or 20, 128, 128 and 24 with the header apart.
 */
function splitFirmwarmCommand(image: Uint8Array, size = 128, separateFirst = false): Uint8Array[] {
  if (image.length < FIRMWARE_HEADER_BYTES) return [];
  const packets: Uint8Array[] = [];
  let offset = 0;
  if (separateFirst) {
    // A view of the image's own memory, not a copy: the image must stay unchanged until this
    // packet is sent.
    packets.push(image.subarray(0, FIRMWARE_HEADER_BYTES));
    offset = FIRMWARE_HEADER_BYTES;
  }
  // Cutting starts after the header if that is already in the list, so no byte is sent twice. If
  // the image ends there, nothing is added.
  packets.push(...cutBytes(image.subarray(offset), size));
  return packets;
}

const esc = {
  printInit: (): Uint8Array => bytes(0x1b, 0x40),
  printInitWithLogo: (logo = 2): Uint8Array => bytes(0x1b, 0x40, 0x1d, 0x6c, logo),
  /** Print area width = low + 256 × high dots. */
  setPageWidth: (low: number, high: number): Uint8Array => bytes(0x1d, 0x57, low, high),
  text: encodeGb18030,
  // `repeat` throws a RangeError for a negative count, so zero, negative and NaN counts take the
  // empty string instead.
  printNewLine: (count = 1): Uint8Array => utf8(count > 0 ? '\r\n'.repeat(count) : ''),
  alignLeft,
  alignCenter,
  alignRight,
  fontSmall: (): Uint8Array => bytes(0x1b, 0x4d, 0x01),
  fontNormal: (): Uint8Array => bytes(0x1b, 0x4d, 0x00),
  fontBold: (): Uint8Array => bytes(0x1b, 0x45, 0x01),
  fontInit,
  fontWidth,
  fontHeight,
  fontWidthHeight,
  sound: (): Uint8Array => bytes(0x1b, 0x42, 0x02, 0x02),
  cutPaper: (): Uint8Array => bytes(0x1d, 0x56, 0x31),
  // The data carries no length; the zero byte marks its end, so the data itself must not contain
  // one. The line feed comes after that.
  printBarCode: (data: string): Uint8Array =>
    concatBytes([
      bytes(0x1d, 0x68, 0x50, 0x1d, 0x77, 0x02, 0x1d, 0x6b, 0x08),
      encodeGb18030(data),
      bytes(0x00, 0x0a),
    ]),
  // The length has to be taken after encoding, since it counts bytes and not characters. It is
  // written low byte first: 300 bytes give 44 and 1. Two bytes hold lengths up to 65535.
  printQRCode: (data: string): Uint8Array => {
    const payload = encodeGb18030(data);
    const length = payload.length;
    return concatBytes([
      bytes(0x1d, 0x5a, 0x02, 0x1b, 0x5a, 0x00, 0x51, 0x08, length % 256, Math.floor(length / 256)),
      payload,
    ]);
  },
  /** The alignment builder for "left", "center" or "right"; none for any other name. */
  align: (name: string): (() => Uint8Array) | undefined =>
    Object.hasOwn(alignByName, name) ? alignByName[name] : undefined,
  /** The size builder for code "1", "2" or "3"; `fontInit` for any other code. */
  font: (code?: string): SizeBuilder =>
    code !== undefined && Object.hasOwn(sizeByCode, code) ? (sizeByCode[code] as SizeBuilder) : fontInit,
  split: splitData,
  splitFirmwarmCommand,
  // Measures the text as UTF-8, the encoding of the TSC builders; the same text from `esc.text`
  // can be shorter.
  commandLength: (text: string): number => encodeUtf8(text).length,
};

/** Shared label settings; the TSC builders take their values as arguments and never read it. */
export interface TscSettings {
  width: number;
  height: number;
  gap: number;
  direction: number;
  referenceX: number;
  referenceY: number;
  /**
   * Further fields are accepted and kept by `TSC.config`, so the compiler does not report a
   * misspelled name.
   */
  [field: string]: unknown;
}

export const TscConfig: TscSettings = {
  width: 60,
  height: 40,
  gap: 2,
  direction: 0,
  referenceX: 30,
  referenceY: 30,
};

/**
 * Goes into the command text as it stands, with no rounding or range check: 60 and "60" give the
 * same bytes.
 */
type Value = string | number;

const TSC = {
  // Changes the exported object in place, so every importer sees the new values. Fields left out
  // keep theirs, but a field given as undefined is overwritten.
  config: (fields: Partial<TscSettings>): void => {
    Object.assign(TscConfig, fields);
  },
  size: (width: Value, height: Value): Uint8Array => utf8(`SIZE ${width} mm, ${height} mm\r\n`),
  gap: (gap: Value): Uint8Array => utf8(`GAP ${gap} mm\r\n`),
  direction: (direction: Value = 0): Uint8Array => utf8(`DIRECTION ${direction}\r\n`),
  reference: (x: Value = 0, y: Value = 0): Uint8Array => utf8(`REFERENCE ${x},${y}\r\n`),
  cls: (): Uint8Array => utf8('CLS \r\n'),
  // TSS24.BF2 reads GB codes unless the program selects UTF-8: text beyond ASCII selects it first.
  text: (x: Value, y: Value, content: string, xScale: Value = 1, yScale: Value = 1): Uint8Array =>
    utf8(
      `${[...content].some((char) => char > '\x7f') ? 'CODEPAGE UTF-8\r\n' : ''}TEXT ${x},${y},"TSS24.BF2", 0,${xScale},${yScale},"${content}"\r\n`,
    ),
  print: (sets: Value = 1): Uint8Array => utf8(`PRINT ${sets}\r\n`),
  sound: (level: Value = 2, interval: Value = 100): Uint8Array => utf8(`SOUND ${level},${interval}\r\n`),
  drawBox: (x: Value, y: Value, xEnd: Value, yEnd: Value, thickness: Value): Uint8Array =>
    utf8(`BOX ${x},${y},${xEnd},${yEnd},${thickness}\r\n`),
  drawBar: (x: Value, y: Value, width: Value, height: Value): Uint8Array =>
    utf8(`BAR ${x},${y},${width},${height}\r\n`),
  drawQrcode: (
    x: Value,
    y: Value,
    eccLevel: Value,
    cellWidth: Value,
    mode: Value,
    rotation: Value,
    content: string,
  ): Uint8Array => utf8(`QRCODE ${x},${y},${eccLevel},${cellWidth},${mode},${rotation},"${content}"\r\n`),
};

/** Receives every CPCL command; the flag is always true. */
export type CpclWrite = (data: Uint8Array, flag: boolean) => unknown;

export interface CpclSettings {
  write?: CpclWrite;
  [field: string]: unknown;
}

/**
 * Starts without a write, which is why `cpclWrite` checks for one on each command.
 */
const cpclSettings: CpclSettings = {};

/**
 * The write is looked up on each call, so a new one takes effect with the next command. Its result
 * goes back to the caller as it is; if that is a promise, it has not been awaited here.
 */
function cpclWrite(data: Uint8Array): unknown {
  const { write } = cpclSettings;
  if (typeof write !== 'function') throw new Error('CPCL write function is not configured');
  return write(data, true);
}

const CPCL = {
  // A call without a write field keeps the earlier one; giving write as undefined removes it, and
  // the next command throws.
  config: (fields: CpclSettings): void => {
    Object.assign(cpclSettings, fields);
  },
  // Required parameters follow the offset, so its default applies when a caller passes undefined
  // explicitly.
  printAreaSize: (
    offset: Value = 0,
    horizontalResolution: Value,
    verticalResolution: Value,
    height: Value,
    quantity: Value,
  ): unknown =>
    cpclWrite(utf8(`! ${offset} ${horizontalResolution} ${verticalResolution} ${height} ${quantity} \r\n`)),
  printPageWidth: (width: Value = 600): unknown => cpclWrite(utf8(`PAGE-WIDTH ${width}\r\n`)),
  print: (): unknown => cpclWrite(utf8('PRINT\r\n')),
  form: (): unknown => cpclWrite(utf8('FORM\r\n')),
  // Sends magnification, bold and alignment ahead of the text in one write, as `text` does, so
  // neither depends on what an earlier call left set in the printer.
  centerText: (font: Value, magnification: Value, x: Value, y: Value, text: string): unknown =>
    cpclWrite(
      cp936(
        `SETMAG ${magnification} ${magnification}\r\nSETBOLD 0\r\nCENTER\r\nT ${font} 0 ${x} ${y} ${text}\r\n`,
      ),
    ),
  text: (font: Value, magnification: Value, x: Value, y: Value, text: string): unknown =>
    cpclWrite(
      cp936(
        `SETMAG ${magnification} ${magnification}\r\nSETBOLD 0\r\nLEFT\r\nT ${font} 0 ${x} ${y} ${text}\r\n`,
      ),
    ),
  resetFont: (): unknown => cpclWrite(cp936('SETMAG 0 0\r\n')),
  barCode: (
    type: Value,
    width: Value,
    ratio: Value,
    height: Value,
    x: Value,
    y: Value,
    withText: unknown,
    textFont: Value,
    textSize: Value,
    textOffset: Value,
    data: string,
  ): unknown => {
    // With text wanted, this same line is wrapped between switching the text on and off. Both
    // switches travel in one write, so the setting does not carry over to a later bar code;
    // without text the three text arguments are unused.
    const line = `BARCODE ${type} ${width} ${ratio} ${height} ${x} ${y} ${data}\r\n`;
    return cpclWrite(
      utf8(
        withText
          ? `BARCODE-TEXT ${textFont} ${textSize} ${textOffset} \r\n${line} BARCODE-TEXT OFF \r\n`
          : line,
      ),
    );
  },
  // The ignored parameter holds its place so that callers can keep passing the data as the fifth
  // argument.
  qrcCode: (x: Value, y: Value, model: Value, _ignored: unknown, data: string): unknown =>
    cpclWrite(utf8(`B QR ${x} ${y} M ${model} U 6 \r\nMA, ${data}\r\nENDQR\r\n`)),
  hexStr: (hex: string | null | undefined): unknown => cpclWrite(hexTextToBytes(hex)),
  clear: (): unknown => cpclWrite(utf8('  ')),
};

const NativePrint = {
  hexStr: hexTextToBytes,
  /** Size -1 gives one piece with every byte; a positive size gives pieces of that many bytes. */
  hexStrToBase64Arr: (hex: string | null | undefined, size: number): Uint8Array[] => {
    const all = hexTextToBytes(hex);
    // Has to come before `cutBytes`, which refuses -1 as a size.
    if (size === -1) return [all];
    return cutBytes(all, size);
  },
};

export const PrintCommandBuilder = {
  esc,
  TSC,
  TscConfig,
  CPCL,
  NativePrint,
  concat,
  /** The print-check command of SPRT printers. */
  sprtPrintCheck: (n: number): Uint8Array => bytes(0x10, 0x07, n),
};
