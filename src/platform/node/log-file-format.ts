import {
  createCipheriv,
  createDecipheriv,
  createSecretKey,
  hkdfSync,
  type KeyObject,
  randomFillSync,
} from 'node:crypto';
import { closeSync, openSync, readSync } from 'node:fs';
import path from 'node:path';

/*
 * A log file is a sequence of blocks, one per flush:
 *   "TLGB" | body length (uint32 BE) | nonce (12) | AES-128-GCM ciphertext | tag (16)
 * The 8-byte header is the associated data, so a changed length fails authentication too. The marker lets
 * a reader find the next block after a damaged one.
 */
const MARKER = Buffer.from('TLGB', 'latin1');
const HEADER_BYTES = 8;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const CIPHER = 'aes-128-gcm';
/** The largest block a reader accepts; the writer keeps its blocks far below it. */
export const MAX_BLOCK_BYTES = 64 << 20;
// A file is read this much at a time, so a reader's memory does not grow with the file.
const READ_WINDOW_BYTES = 8 << 20;

/** The file extension of a stored log file; its name is the day key plus this. */
export const LOG_FILE_EXTENSION = '.tlog';
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;

/** One stored line with its time (ms since the epoch) and kind number. */
export interface LogLine {
  time: number;
  kind: number;
  text: string;
}

/** A line as a block stores it: time, kind, text. */
export type LogRow = [time: number, kind: number, text: string];

/** A block that could not be read back; its neighbours are unaffected. */
export interface DamagedBlock {
  file: string;
  /** Position of the block among the blocks found in the file, from 0. */
  index: number;
  /** Byte offset where the block starts. */
  offset: number;
  reason: string;
}

export interface LogFileContents {
  lines: LogLine[];
  damaged: DamagedBlock[];
}

// Every log line asks for its day: the last day's bounds answer without a local-time conversion.
let lastDay = { key: '', from: 0, until: 0 };

/** The day key "YYYY-MM-DD" of a local time; keys sort by day as text. */
export function dayKeyOf(time: number): string {
  if (time >= lastDay.from && time < lastDay.until) return lastDay.key;
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  const [year, month, day] = [date.getFullYear(), date.getMonth(), date.getDate()];
  const key = `${year}-${pad(month + 1)}-${pad(day)}`;
  lastDay = {
    key,
    from: new Date(year, month, day).getTime(),
    until: new Date(year, month, day + 1).getTime(),
  };
  return key;
}

export function isDayKey(text: string): boolean {
  return DAY_KEY.test(text);
}

export function logFileName(dayKey: string): string {
  return `${dayKey}${LOG_FILE_EXTENSION}`;
}

/** The day key of a stored log file's name, or undefined for any other file. */
export function dayKeyOfFileName(name: string): string | undefined {
  if (!name.endsWith(LOG_FILE_EXTENSION)) return undefined;
  const key = name.slice(0, -LOG_FILE_EXTENSION.length);
  return isDayKey(key) ? key : undefined;
}

/**
 * The block key: HKDF-SHA256 over the configured 16-character key, salted with the configured
 * 16-character IV. A fixed IV cannot serve as a GCM nonce (every block gets a fresh random one), so it
 * keys the derivation instead, and any characters of the settings work, not only single-byte ones.
 */
export function deriveLogKey(aesKey: string, aesIV: string): KeyObject {
  const bytes = hkdfSync(
    'sha256',
    Buffer.from(aesKey, 'utf8'),
    Buffer.from(aesIV, 'utf8'),
    'tessaly log block',
    16,
  );
  return createSecretKey(Buffer.from(bytes));
}

/** Encrypts a group of rows into one block, made in place in one buffer. */
export function encodeRows(key: KeyObject, rows: readonly LogRow[]): Buffer {
  const plain = Buffer.from(JSON.stringify(rows), 'utf8');
  const block = Buffer.allocUnsafe(HEADER_BYTES + NONCE_BYTES + plain.length + TAG_BYTES);
  MARKER.copy(block, 0);
  block.writeUInt32BE(NONCE_BYTES + plain.length + TAG_BYTES, 4);
  const nonce = randomFillSync(block, HEADER_BYTES, NONCE_BYTES).subarray(
    HEADER_BYTES,
    HEADER_BYTES + NONCE_BYTES,
  );
  const cipher = createCipheriv(CIPHER, key, nonce);
  cipher.setAAD(block.subarray(0, HEADER_BYTES));
  let at = HEADER_BYTES + NONCE_BYTES;
  at += cipher.update(plain).copy(block, at);
  at += cipher.final().copy(block, at);
  cipher.getAuthTag().copy(block, at);
  return block;
}

function decodeBody(key: KeyObject, header: Buffer, body: Buffer): LogLine[] {
  const nonce = body.subarray(0, NONCE_BYTES);
  const tag = body.subarray(body.length - TAG_BYTES);
  const decipher = createDecipheriv(CIPHER, key, nonce);
  decipher.setAAD(header);
  decipher.setAuthTag(tag);
  const plain = Buffer.concat([
    decipher.update(body.subarray(NONCE_BYTES, body.length - TAG_BYTES)),
    decipher.final(),
  ]);
  const rows = JSON.parse(plain.toString('utf8')) as [number, number, string][];
  return rows.map(([time, kind, text]) => ({ time, kind, text }));
}

/** Where a piece of a file starts: its byte offset and the number of blocks before it. */
interface Origin {
  offset: number;
  index: number;
}

/** Decodes every readable block of a file's bytes, in order, and names the damaged ones. */
export function decodeLogBytes(bytes: Buffer, key: KeyObject, fileName: string): LogFileContents {
  const { lines, damaged } = decodeBlocks(bytes, key, fileName, { offset: 0, index: 0 });
  return { lines, damaged };
}

function decodeBlocks(
  bytes: Buffer,
  key: KeyObject,
  fileName: string,
  origin: Origin,
): LogFileContents & { blocks: number } {
  const lines: LogLine[] = [];
  const damaged: DamagedBlock[] = [];
  let offset = 0;
  let index = origin.index;
  const markerAt = (at: number) =>
    at + MARKER.length <= bytes.length && bytes.subarray(at, at + MARKER.length).equals(MARKER);
  const nextMarker = (after: number) => {
    const found = bytes.indexOf(MARKER, after);
    return found < 0 ? bytes.length : found;
  };
  while (offset < bytes.length) {
    const start = offset;
    const fail = (reason: string, resumeAt: number) => {
      damaged.push({ file: fileName, index, offset: origin.offset + start, reason });
      index++;
      offset = resumeAt;
    };
    if (!markerAt(start) || bytes.length - start < HEADER_BYTES) {
      fail('unreadable bytes', nextMarker(start + 1));
      continue;
    }
    const length = bytes.readUInt32BE(start + 4);
    const end = start + HEADER_BYTES + length;
    if (length < NONCE_BYTES + TAG_BYTES || length > MAX_BLOCK_BYTES || end > bytes.length) {
      fail(end > bytes.length ? 'truncated block' : 'bad block length', nextMarker(start + 1));
      continue;
    }
    try {
      lines.push(
        ...decodeBody(
          key,
          bytes.subarray(start, start + HEADER_BYTES),
          bytes.subarray(start + HEADER_BYTES, end),
        ),
      );
      index++;
      offset = end;
    } catch {
      // A damaged length still fails here (it is authenticated); only trust it when a block follows.
      fail('failed authentication', end === bytes.length || markerAt(end) ? end : nextMarker(start + 1));
    }
  }
  return { lines, damaged, blocks: index - origin.index };
}

/** Decodes the whole blocks at the front of `bytes`, as a reader following a growing file does. */
export function decodeWholeBlocks(
  bytes: Buffer,
  key: KeyObject,
  fileName: string,
): { lines: LogLine[]; consumed: number } {
  const consumed = wholeBlocksEnd(bytes);
  const { lines } = decodeBlocks(bytes.subarray(0, consumed), key, fileName, { offset: 0, index: 0 });
  return { lines, consumed };
}

// The end of the whole blocks at the front of `bytes`: the rest waits for the next read.
function wholeBlocksEnd(bytes: Buffer): number {
  let at = 0;
  for (;;) {
    if (bytes.length - at < HEADER_BYTES) return at;
    if (bytes.subarray(at, at + MARKER.length).equals(MARKER)) {
      const length = bytes.readUInt32BE(at + 4);
      if (length >= NONCE_BYTES + TAG_BYTES && length <= MAX_BLOCK_BYTES) {
        const end = at + HEADER_BYTES + length;
        if (end > bytes.length) return at;
        at = end;
        continue;
      }
    }
    // Damaged bytes up to the next marker go to the decoder, which names them.
    const next = bytes.indexOf(MARKER, at + 1);
    // No marker yet: wait for more, unless the damage is larger than any block could be.
    if (next < 0) return bytes.length - at > MAX_BLOCK_BYTES ? bytes.length - MARKER.length : at;
    at = next;
  }
}

/**
 * Reads a stored log file of any size a window at a time: yields each window's lines in order with the
 * blocks in it that failed to decode.
 */
export function* logFileWindows(
  file: string,
  aesKey: string,
  aesIV: string,
  windowBytes = READ_WINDOW_BYTES,
): Generator<LogFileContents> {
  const key = deriveLogKey(aesKey, aesIV);
  const name = path.basename(file);
  const fd = openSync(file, 'r');
  try {
    let carry: Buffer = Buffer.alloc(0);
    const origin: Origin = { offset: 0, index: 0 };
    for (let position = 0; ; ) {
      const chunk = Buffer.allocUnsafe(windowBytes);
      const read = readSync(fd, chunk, 0, chunk.length, position);
      position += read;
      const bytes =
        carry.length > 0 ? Buffer.concat([carry, chunk.subarray(0, read)]) : chunk.subarray(0, read);
      const end = read === 0 ? bytes.length : wholeBlocksEnd(bytes);
      const { lines, damaged, blocks } = decodeBlocks(bytes.subarray(0, end), key, name, origin);
      if (lines.length > 0 || damaged.length > 0) yield { lines, damaged };
      origin.offset += end;
      origin.index += blocks;
      carry = Buffer.from(bytes.subarray(end));
      if (read === 0) return;
    }
  } finally {
    closeSync(fd);
  }
}

/** Reads a stored log file: its lines in order, and the blocks that failed to decode. */
export function readLogFile(file: string, aesKey: string, aesIV: string): LogFileContents {
  const lines: LogLine[] = [];
  const damaged: DamagedBlock[] = [];
  for (const window of logFileWindows(file, aesKey, aesIV)) {
    for (const line of window.lines) lines.push(line);
    damaged.push(...window.damaged);
  }
  return { lines, damaged };
}
