/*
 * Converts between bytes and base64 by way of a string holding one character per byte, the form
 * atob and btoa work on.
 */
import type { Base64Codec } from '../base64.ts';

const OUTSIDE_ALPHABET = /[^A-Za-z0-9+/=\s_-]/;
const INVALID = '无效的base64打印数据';
/**
 * Each byte of a chunk becomes one call argument, and engines limit how many a call may take.
 */
const CHUNK = 0x8000;

/** The browser's codec (atob/btoa), taking what the phones' native codec takes. */
export const webBase64: Base64Codec = {
  encode(bytes) {
    let binary = '';
    for (let at = 0; at < bytes.length; at += CHUNK) {
      binary += String.fromCharCode(...bytes.subarray(at, at + CHUNK));
    }
    return btoa(binary);
  },
  decode(text) {
    if (OUTSIDE_ALPHABET.test(text)) throw new Error(INVALID);
    const standard = text.replace(/\s/g, '').replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
    if (standard.length % 4 === 1) throw new Error(INVALID);
    let binary: string;
    try {
      // Restores the stripped padding: two characters get two signs, three get one, four none.
      binary = atob(standard.padEnd(standard.length + ((4 - (standard.length % 4)) % 4), '='));
    } catch {
      throw new Error(INVALID);
    }
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  },
};
