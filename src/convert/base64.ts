import type { Base64Codec } from '../platform/base64.ts';

// The platform's codec once the app's start installs it; before that (the command line's conversion), atob
// and btoa, which skip ASCII whitespace and accept missing padding, as senders' line-wrapped base64 needs.
let installed: Base64Codec | undefined;

/** Makes the platform's codec the one the conversions use (none: atob and btoa); a stateless choice, so one per process. */
export function installBase64Codec(codec: Base64Codec | undefined): void {
  installed = codec;
}

const INVALID = '无效的base64打印数据';
const URL_SAFE = /[-_]/g;
const STANDARD: Readonly<Record<string, string>> = { '-': '+', _: '/' };
// Below the engine's argument limit for String.fromCharCode.apply.
const CHARS_PER_CALL = 0x8000;

const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/=\s_-]/;

/** Fails on base64 text with a character outside the alphabets (whitespace is taken). */
export function checkBase64Text(text: string): void {
  if (OUTSIDE_ALPHABET.test(text)) throw new Error(INVALID);
}

const PLAIN_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Whether text is plain base64 (standard alphabet, whole quads, no whitespace), decodable piece by piece. */
export function isPlainBase64(text: string): boolean {
  return text.length % 4 === 0 && PLAIN_BASE64.test(text);
}

/** The bytes of base64 text; the URL-safe alphabet is taken too. Fails on any other character. */
export function bytesOfBase64(text: string): Uint8Array {
  return (installed ?? portableBase64).decode(text);
}

/** Decodes plain base64 into `into` when the platform can (else into a new array); gives the bytes. */
export function bytesOfBase64Into(text: string, into: Uint8Array): Uint8Array {
  const written = plainBase64Writer(into)?.(text, 0) ?? -1;
  return written < 0 ? bytesOfBase64(text) : into.subarray(0, written);
}

/**
 * The platform's decoder of plain base64 into `into` (see `Base64Codec.writerInto`): from an offset, giving
 * the bytes written or -1 for text that is not plain; none where the platform has none.
 */
export function plainBase64Writer(into: Uint8Array): ((text: string, at: number) => number) | undefined {
  return installed?.writerInto?.(into);
}

/** Base64 text (standard alphabet, "=" padding) of bytes. */
export function base64Of(bytes: Uint8Array): string {
  return (installed ?? portableBase64).encode(bytes);
}

function portableDecode(text: string): Uint8Array {
  let binary: string;
  try {
    binary = atob(text);
  } catch {
    try {
      binary = atob(text.replace(URL_SAFE, (c) => STANDARD[c] as string));
    } catch {
      throw new Error(INVALID);
    }
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function portableEncode(bytes: Uint8Array): string {
  let binary = '';
  for (let offset = 0; offset < bytes.length; offset += CHARS_PER_CALL) {
    binary += String.fromCharCode.apply(
      null,
      bytes.subarray(offset, offset + CHARS_PER_CALL) as unknown as number[],
    );
  }
  return btoa(binary);
}

const portableBase64: Base64Codec = { encode: portableEncode, decode: portableDecode };
