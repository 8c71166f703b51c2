import type { Base64Codec } from '../base64.ts';

// Buffer skips characters outside the alphabet; a sender's garbage must fail instead of printing what is left.
const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/=\s_-]/;
const INVALID = '无效的base64打印数据';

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
    return (text, at) => buffer.write(text, at, 'base64');
  },
};
