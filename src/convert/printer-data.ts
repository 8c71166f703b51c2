import iconv from 'iconv-lite';

// Printer data is base64 text at every boundary; these helpers are the only place that crosses it.

/** Printer data (base64 text) of raw bytes. */
export function toPrinterData(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The raw bytes of printer data. */
export function fromPrinterData(data: string): Buffer {
  return Buffer.from(data, 'base64');
}

/** Receipt text, bar code and QR code data. */
export function encodeGb18030(text: string): Buffer {
  return iconv.encode(text, 'gb18030');
}

/** Label program text and CPCL text lines; characters outside the code page become "?". */
export function encodeCp936(text: string): Buffer {
  return iconv.encode(text, 'cp936');
}

/** Command words and everything else. */
export function encodeUtf8(text: string): Buffer {
  return Buffer.from(text, 'utf8');
}

/**
 * Bytes of hexadecimal text, read two characters at a time; each pair counts only its leading hex digits
 * (none gives 0) and an odd last character stands alone.
 */
export function hexTextToBytes(hex: string | null | undefined): Buffer {
  if (!hex) return Buffer.alloc(0);
  const bytes = Buffer.alloc(Math.ceil(hex.length / 2));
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
export function cutBytes(bytes: Buffer, size: number): Buffer[] {
  if (!(size >= 1)) throw new RangeError(`piece size must be positive, got ${size}`);
  const pieces: Buffer[] = [];
  for (let offset = 0; offset < bytes.length; offset += size) {
    pieces.push(bytes.subarray(offset, offset + size));
  }
  return pieces;
}
