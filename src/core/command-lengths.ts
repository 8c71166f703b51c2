// How long each printer command is, as data: what the proxy checks a raw job against before it reaches a
// printer, and what the printer emulator knows. Pure data, no imports: the app and sim/ both read it.

export type PrinterLanguage = 'escpos' | 'tspl' | 'cpcl';

/** Little-endian count of `bytes` bytes at `at` from the command's first byte. */
export interface CountField {
  at: number;
  bytes: 1 | 2 | 4;
}

export interface SelectCase {
  from: number;
  to: number;
  length: EscposLength;
}

/** The length of one ESC/POS command, from its first byte (the prefix). */
export type EscposLength =
  /** Always this many bytes. */
  | number
  /** A NUL-terminated field after `header` bytes, the NUL included; printers take at most 255 field bytes. */
  | { terminated: number }
  /** `header` bytes, then `unit` × the product of the count fields. */
  | { header: number; counts: readonly CountField[]; unit?: number }
  /** By the byte at `select`: the length of the first case whose range holds it, or `otherwise`. */
  | { select: number; cases: readonly SelectCase[]; otherwise: EscposLength }
  /** FS q: `n` images, each 4 bytes then x × y × 8 bytes. */
  | 'nv-images'
  /** ESC &: `y c1 c2`, then for each character one width byte x and y × x bytes. */
  | 'user-characters';

export const ESC = 0x1b;
export const GS = 0x1d;
export const FS = 0x1c;
export const DLE = 0x10;

export const ESCPOS_PREFIX_NAMES: Readonly<Record<number, string>> = {
  [ESC]: 'ESC',
  [GS]: 'GS',
  [FS]: 'FS',
  [DLE]: 'DLE',
};

/** Key of a command: its prefix and command byte. */
export function escposKey(prefix: number, command: number): number {
  return (prefix << 8) | command;
}

const k = escposKey;

/** Commands that are understood and change nothing on paper: total length by prefix and command byte. */
export const ESCPOS_SILENT_COMMANDS: ReadonlyMap<number, number> = new Map([
  [k(ESC, 0x3d), 3], // ESC = peripheral
  [k(ESC, 0x55), 3], // ESC U unidirectional
  [k(ESC, 0x72), 3], // ESC r colour
  [k(ESC, 0x75), 3], // ESC u status
  [k(ESC, 0x76), 2], // ESC v status
  [k(ESC, 0x3f), 3], // ESC ? cancel user character
  [k(ESC, 0x25), 3], // ESC % user characters on/off
  [k(ESC, 0x63), 4], // ESC c 3 / 4 / 5
  [k(ESC, 0x70), 5], // ESC p drawer pulse
  [k(GS, 0x61), 3], // GS a status back
  [k(GS, 0x62), 3], // GS b smoothing
  [k(GS, 0x66), 3], // GS f HRI font
  [k(GS, 0x49), 3], // GS I printer id
  [k(GS, 0x72), 3], // GS r status
  [k(GS, 0x50), 4], // GS P motion units
  [k(GS, 0x3a), 2], // GS : macro
  [k(GS, 0x5e), 5], // GS ^ macro run
  [k(FS, 0x43), 3], // FS C character code system
  [k(FS, 0x53), 4], // FS S double-byte spacing
  [k(DLE, 0x04), 3], // DLE EOT status
  [k(DLE, 0x05), 3], // DLE ENQ request
  [k(DLE, 0x07), 3], // print check
]);

const u16At = (at: number): CountField => ({ at, bytes: 2 });
const byteAt = (at: number): CountField => ({ at, bytes: 1 });
const between = (from: number, to: number, length: EscposLength): SelectCase => ({ from, to, length });
const is = (value: number, length: EscposLength): SelectCase => between(value, value, length);

/** Every ESC/POS command with a length of its own; any other ESC, GS or FS command is 2 bytes, DLE 1. */
export const ESCPOS_COMMAND_LENGTHS: ReadonlyMap<number, EscposLength> = new Map<number, EscposLength>([
  ...ESCPOS_SILENT_COMMANDS,
  [k(ESC, 0x40), 2], // @
  [k(ESC, 0x61), 3], // a
  [k(ESC, 0x45), 3], // E
  [k(ESC, 0x47), 3], // G
  [k(ESC, 0x4d), 3], // M
  [k(ESC, 0x21), 3], // !
  [k(ESC, 0x2d), 3], // -
  [k(ESC, 0x42), 4], // B buzzer
  [k(ESC, 0x64), 3], // d
  [k(ESC, 0x4a), 3], // J
  [k(ESC, 0x32), 2], // 2
  [k(ESC, 0x33), 3], // 3
  [k(ESC, 0x20), 3], // SP
  [k(ESC, 0x24), 4], // $
  [k(ESC, 0x5c), 4], // backslash
  [k(ESC, 0x74), 3], // t
  [k(ESC, 0x52), 3], // R
  [k(ESC, 0x44), { terminated: 2 }], // D tab stops
  [k(ESC, 0x5a), { header: 7, counts: [u16At(5)] }], // Z two-dimensional code
  // * bit image: 24-dot modes carry three bytes a column
  [
    k(ESC, 0x2a),
    {
      select: 2,
      cases: [between(32, 33, { header: 5, counts: [u16At(3)], unit: 3 })],
      otherwise: { header: 5, counts: [u16At(3)] },
    },
  ],
  [k(ESC, 0x56), 3], // V rotation
  [k(ESC, 0x7b), 3], // { upside down
  [k(ESC, 0x0c), 2], // FF in page mode
  [k(ESC, 0x69), 2], // i
  [k(ESC, 0x6d), 2], // m
  [k(ESC, 0x4c), 2], // L page mode
  [k(ESC, 0x53), 2], // S standard mode
  [k(ESC, 0x57), 10], // W page mode area
  [k(ESC, 0x54), 3], // T page mode direction
  [k(ESC, 0x26), 'user-characters'], // & user-defined characters
  [k(GS, 0x57), 4], // W
  [k(GS, 0x24), 4], // $
  [k(GS, 0x5c), 4], // backslash
  [k(GS, 0x4c), 4], // L
  // V cut: the feed-and-cut modes carry the feed
  [
    k(GS, 0x56),
    { select: 2, cases: [between(65, 66, 4), between(97, 98, 4), between(103, 104, 4)], otherwise: 3 },
  ],
  [k(GS, 0x68), 3], // h
  [k(GS, 0x77), 3], // w
  [k(GS, 0x48), 3], // H
  // k bar code: function A is NUL-terminated, function B counted
  [
    k(GS, 0x6b),
    {
      select: 2,
      cases: [between(0, 8, { terminated: 3 }), between(65, 73, { header: 4, counts: [byteAt(3)] })],
      otherwise: 3,
    },
  ],
  [k(GS, 0x5a), 3], // Z
  [k(GS, 0x42), 3], // B
  [k(GS, 0x21), 3], // !
  [k(GS, 0x76), { select: 2, cases: [is(0x30, { header: 8, counts: [u16At(4), u16At(6)] })], otherwise: 3 }], // v 0 raster
  [k(GS, 0x6c), 3], // l stored logo
  [k(GS, 0x28), { header: 5, counts: [u16At(3)] }], // ( functions
  [k(GS, 0x38), { select: 2, cases: [is(0x4c, { header: 7, counts: [{ at: 3, bytes: 4 }] })], otherwise: 3 }], // 8 L
  [k(GS, 0x2a), { header: 4, counts: [byteAt(2), byteAt(3)], unit: 8 }], // * downloaded bit image
  [k(GS, 0x2f), 3], // / print downloaded bit image
  [k(FS, 0x21), 3], // !
  [k(FS, 0x26), 2], // &
  [k(FS, 0x2e), 2], // .
  [k(FS, 0x2d), 3], // -
  [k(FS, 0x57), 3], // W
  [k(FS, 0x32), 76], // 2 user-defined double-byte character
  [k(FS, 0x70), 4], // p print NV bit image
  [k(FS, 0x71), 'nv-images'], // q define NV bit images
  [k(FS, 0x28), { header: 5, counts: [u16At(3)] }], // ( functions
  [k(DLE, 0x14), { select: 2, cases: [is(7, 4), is(8, 10)], otherwise: 5 }], // DC4 real-time requests
]);

/** Longest NUL-terminated ESC/POS field. */
export const ESCPOS_MAX_TERMINATED = 255;

/**
 * A label-language command followed by binary data (which may hold line ends): its word at the start of a
 * line, `fields` numeric fields each ended by `separator` (after a quoted name when `named`), and then as many
 * data bytes as the product of the fields at `dataFields`.
 */
export interface BinaryBlockCommand {
  words: readonly string[];
  separator: ',' | ' ';
  /** A quoted name comes before the numeric fields, after an optional memory letter (DOWNLOAD's F or E). */
  named?: boolean;
  fields: number;
  dataFields: readonly number[];
}

/** The label commands that carry binary data; every other command is one line, ended by LF. */
export const LABEL_BINARY_COMMANDS: Readonly<
  Record<Exclude<PrinterLanguage, 'escpos'>, readonly BinaryBlockCommand[]>
> = {
  tspl: [
    { words: ['BITMAP'], separator: ',', fields: 5, dataFields: [2, 3] },
    { words: ['DOWNLOAD'], separator: ',', named: true, fields: 1, dataFields: [0] },
  ],
  cpcl: [{ words: ['CG', 'COMPRESSED-GRAPHICS'], separator: ' ', fields: 4, dataFields: [0, 1] }],
};

/** Longest header of a binary label command before its data. */
export const LABEL_MAX_HEADER = 128;
