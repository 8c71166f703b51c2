import iconv from 'iconv-lite';

const utf8Encoder = new TextEncoder();

// iconv-lite answers with its platform's byte type; a plain view of the same bytes keeps it from leaking.
const plain = (bytes: Uint8Array): Uint8Array =>
  new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Receipt text, bar code and QR code data. */
export function encodeGb18030(text: string): Uint8Array {
  return plain(iconv.encode(text, 'gb18030'));
}

/** Label program text and CPCL text lines; characters outside the code page become "?". */
export function encodeCp936(text: string): Uint8Array {
  return plain(iconv.encode(text, 'cp936'));
}

/** Command words and everything else. */
export function encodeUtf8(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** The parts one after the other, in one new array. */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const joined = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    joined.set(part, offset);
    offset += part.length;
  }
  return joined;
}

/**
 * Bytes of hexadecimal text, read two characters at a time; each pair counts only its leading hex digits
 * (none gives 0) and an odd last character stands alone.
 */
export function hexTextToBytes(hex: string | null | undefined): Uint8Array {
  if (!hex) return new Uint8Array(0);
  const bytes = new Uint8Array(Math.ceil(hex.length / 2));
  for (let i = 0; i < hex.length; i += 2) {
    const high = hexDigit(hex.charCodeAt(i));
    if (high < 0) continue;
    const low = i + 1 < hex.length ? hexDigit(hex.charCodeAt(i + 1)) : -1;
    bytes[i / 2] = low < 0 ? high : high * 16 + low;
  }
  return bytes;
}

function hexDigit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  if (code >= 65 && code <= 70) return code - 55;
  if (code >= 97 && code <= 102) return code - 87;
  return -1;
}

/** Consecutive pieces of `size` bytes, the last one taking what is left; no bytes give no pieces. */
export function cutBytes(bytes: Uint8Array, size: number): Uint8Array[] {
  if (!(size >= 1)) throw new RangeError(`piece size must be positive, got ${size}`);
  const pieces: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    pieces.push(bytes.subarray(offset, offset + size));
  }
  return pieces;
}
