import type { Base64Codec } from '../base64.ts';

// Buffer skips characters outside the alphabet; a sender's garbage must fail instead of printing what is left.
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/=\s_-]/;
const INVALID = '无效的base64打印数据';

const EQUALS = 0x3d;
// Never true of a string the engine holds one byte per character, which it can tell without reading it.
const BEYOND_LATIN1 = /[\u0100-\uffff]/;

// The bytes of plain base64 text: 3 per group of four, less one per "=" at its end.
function plainBase64Length(text: string): number {
  const padding =
    text.charCodeAt(text.length - 1) !== EQUALS ? 0 : text.charCodeAt(text.length - 2) !== EQUALS ? 1 : 2;
  return (text.length / 4) * 3 - padding;
}

/** Node's own codec. */
export const nodeBase64: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => {
    if (OUTSIDE_ALPHABET.test(text)) throw new Error(INVALID);
    const bytes = Buffer.from(text, 'base64');
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  },
  writerInto: (into) => {
    const buffer = Buffer.from(into.buffer, into.byteOffset, into.byteLength);
    return (text, at) => {
      // Buffer reads a character beyond Latin-1 by its low byte, and skips any other outside the alphabet:
      // on the rest a count short of what the length promises shows text that is not plain.
      if (text.length % 4 !== 0 || BEYOND_LATIN1.test(text)) return -1;
      const length = plainBase64Length(text);
      if (length > buffer.length - at) return -1;
      return buffer.write(text, at, 'base64') === length ? length : -1;
    };
  },
};
