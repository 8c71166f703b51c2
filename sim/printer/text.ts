import iconv from 'iconv-lite';

export type DoubleByteEncoding = 'gb18030' | 'cp936';

/**
 * Length of the character that starts at `pos`: 1, 2 or 4 bytes; 0 when the bytes there cannot start a
 * character; -n when the character needs n bytes and the buffer ends first.
 */
function charLength(bytes: Uint8Array, pos: number, end: number, encoding: DoubleByteEncoding): number {
  const lead = bytes[pos] as number;
  if (lead < 0x80) return 1;
  if (lead === 0x80) return encoding === 'cp936' ? 1 : 0;
  if (lead === 0xff) return 0;
  if (pos + 1 >= end) return -2;
  const second = bytes[pos + 1] as number;
  if ((second >= 0x40 && second <= 0x7e) || (second >= 0x80 && second <= 0xfe)) return 2;
  if (encoding === 'gb18030' && second >= 0x30 && second <= 0x39) {
    if (pos + 3 >= end) {
      if (pos + 2 < end && !isFourByteThird(bytes[pos + 2] as number)) return 0;
      return -4;
    }
    return isFourByteThird(bytes[pos + 2] as number) && isDigit(bytes[pos + 3] as number) ? 4 : 0;
  }
  return 0;
}

function isFourByteThird(byte: number): boolean {
  return byte >= 0x81 && byte <= 0xfe;
}

function isDigit(byte: number): boolean {
  return byte >= 0x30 && byte <= 0x39;
}

function decodeBytes(bytes: Uint8Array, encoding: string): string {
  return iconv.decode(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), encoding);
}

/**
 * Decodes a whole text (a label program line); bytes that start no character become U+FFFD and are
 * reported with their offset.
 */
function decodeText(
  bytes: Uint8Array,
  offset: number,
  encoding: DoubleByteEncoding,
  issue: (offset: number, message: string) => void,
): string {
  let out = '';
  let runStart = 0;
  let pos = 0;
  while (pos < bytes.length) {
    let length = charLength(bytes, pos, bytes.length, encoding);
    if (length < 0) length = 0;
    if (length > 0) {
      pos += length;
      continue;
    }
    out += decodeBytes(bytes.subarray(runStart, pos), encoding);
    out += '\uFFFD';
    issue(offset + pos, `undecodable text byte ${(bytes[pos] as number).toString(16).toUpperCase()}`);
    pos += 1;
    runStart = pos;
  }
  return out + decodeBytes(bytes.subarray(runStart, pos), encoding);
}

// Characters that take two columns on paper when text is Unicode: CJK, kana, Hangul and full-width forms.
export function eastAsianWide(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    code >= 0x20000
  );
}

/** In a double-byte code page every non-ASCII character is a double-width one. */
export const doubleByteWide = (code: number): boolean => code >= 0x80;

/** Which characters of an encoding print two cells wide. */
export function wideCharsOf(encoding: string): (code: number) => boolean {
  if (
    encoding === 'cp936' ||
    encoding === 'gb18030' ||
    encoding === 'big5' ||
    encoding === 'shiftjis' ||
    encoding === 'euc-kr'
  )
    return doubleByteWide;
  return encoding === 'utf8' ? eastAsianWide : () => false;
}

/**
 * One line of a label program in the printer's encoding, trimmed: code page 936 checked character by
 * character (a stray byte reported at its offset), a single-byte page decoded as it is.
 */
export function decodeProgramLine(
  bytes: Uint8Array,
  offset: number,
  encoding: string,
  issue: (offset: number, message: string) => void,
): string {
  return (
    encoding === 'cp936' ? decodeText(bytes, offset, 'cp936', issue) : decodeBytes(bytes, encoding)
  ).trim();
}

/**
 * The double-byte character sets of receipt printers' Kanji mode (FS &), by the region a model is made
 * for: GB18030 in mainland China, Big5 in Taiwan and Hong Kong, KS X 1001 (code page 949) in Korea, and
 * in Japan JIS or Shift JIS as FS C selects.
 */
export type KanjiCode = 'gb18030' | 'big5' | 'cp949' | 'jis' | 'shiftjis';

/**
 * Length of the Kanji-mode character at `pos` (a byte >= 0x20): as `charLength`, 1 for a single-byte
 * character of the set, 0 for a byte that starts none, -n while its n bytes have not all arrived.
 */
export function kanjiCharLength(bytes: Uint8Array, pos: number, end: number, code: KanjiCode): number {
  if (code === 'gb18030') return charLength(bytes, pos, end, 'gb18030');
  const lead = bytes[pos] as number;
  const pair = (leads: boolean, trail: (byte: number) => boolean): number => {
    if (!leads) return 0;
    if (pos + 1 >= end) return -2;
    return trail(bytes[pos + 1] as number) ? 2 : 0;
  };
  switch (code) {
    case 'jis':
      // Every byte but the space is half of a two-byte JIS X 0208 code.
      if (lead === 0x20) return 1;
      return pair(lead >= 0x21 && lead <= 0x7e, (t) => t >= 0x21 && t <= 0x7e);
    case 'shiftjis':
      if (lead < 0x80 || (lead >= 0xa1 && lead <= 0xdf)) return 1;
      return pair(
        (lead >= 0x81 && lead <= 0x9f) || (lead >= 0xe0 && lead <= 0xfc),
        (t) => (t >= 0x40 && t <= 0x7e) || (t >= 0x80 && t <= 0xfc),
      );
    case 'big5':
      if (lead < 0x80) return 1;
      return pair(lead >= 0x81 && lead <= 0xfe, (t) => (t >= 0x40 && t <= 0x7e) || (t >= 0xa1 && t <= 0xfe));
    case 'cp949':
      if (lead < 0x80) return 1;
      return pair(lead >= 0x81 && lead <= 0xfe, (t) => t >= 0x41 && t <= 0xfe);
  }
}

/** Decodes complete Kanji-mode characters (as `kanjiCharLength` measured them). */
export function decodeKanji(bytes: Uint8Array, code: KanjiCode): string {
  if (code !== 'jis') return decodeBytes(bytes, code);
  // JIS X 0208 codes are EUC-JP's with the high bits cleared.
  return decodeBytes(
    bytes.map((byte) => (byte === 0x20 ? byte : byte | 0x80)),
    'eucjp',
  );
}

/** In Kanji mode every character but ASCII and the half-width katakana takes a double-byte cell. */
export const kanjiWide = (code: number): boolean => code >= 0x80 && !(code >= 0xff61 && code <= 0xff9f);

/**
 * The summary line of a two-dimensional code: a code carries bytes, not text, so beyond ASCII the line
 * names the encoding its text was read in: UTF-8 where the bytes are valid UTF-8, GB18030 otherwise.
 */
export function symbolSummary(name: string, data: Uint8Array): string {
  if (data.every((byte) => byte < 0x80)) return `[${name}] ${decodeBytes(data, 'latin1')}`;
  try {
    return `[${name}, read as UTF-8] ${new TextDecoder('utf-8', { fatal: true }).decode(data)}`;
  } catch {
    return `[${name}, read as GB18030] ${decodeBytes(data, 'gb18030')}`;
  }
}
