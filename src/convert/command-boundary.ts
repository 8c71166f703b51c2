// Whether printer bytes end at a command boundary. A job that stops inside a command (an image header that
// announces more bytes than follow) leaves the printer reading the next job as that command's data, so such
// a job must not be sent. One pass over the bytes, nothing allocated per byte; whether a printer supports a
// command is not judged here.

import {
  type BinaryBlockCommand,
  DLE,
  ESC,
  ESCPOS_COMMAND_LENGTHS,
  ESCPOS_MAX_TERMINATED,
  ESCPOS_PREFIX_NAMES,
  type EscposLength,
  escposKey,
  FS,
  GS,
  LABEL_BINARY_COMMANDS,
  LABEL_MAX_HEADER,
  type PrinterLanguage,
} from '../core/command-lengths.ts';
import { isPlainBase64 } from './base64.ts';

/** The command a job ends inside: its name, where it starts, the bytes it needs and the bytes left for it. */
export interface CutCommand {
  name: string;
  offset: number;
  needs: number;
  got: number;
}

/** The command the bytes end inside, or undefined when every command ends. */
export function cutCommandOf(bytes: Uint8Array, language: PrinterLanguage): CutCommand | undefined {
  return language === 'escpos' ? escposCut(bytes) : labelCut(bytes, LABEL_BINARY_COMMANDS[language]);
}

/** The language of a label program by its first command: CPCL opens with "!", TSPL with a command word. */
export function labelLanguageOf(bytes: Uint8Array): 'tspl' | 'cpcl' {
  return bytes[firstNonBlank(bytes)] === 0x21 ? 'cpcl' : 'tspl';
}

/** The language of raw printer bytes: a label program by its first command, else ESC/POS. */
export function rawLanguageOf(bytes: Uint8Array): PrinterLanguage {
  const start = firstNonBlank(bytes);
  if (bytes[start] === 0x21) return 'cpcl';
  let at = start;
  while (at < bytes.length && isUpperLetter(bytes[at] as number)) at += 1;
  const after = bytes[at];
  // A label command word ("SIZE", "CLS") before any ESC/POS prefix on its line.
  if (at - start < 2 || (after !== 0x20 && after !== 0x0d && after !== 0x0a)) return 'escpos';
  const lineEnd = bytes.indexOf(0x0a, at);
  for (let i = at; i < (lineEnd < 0 ? bytes.length : lineEnd); i++) {
    const byte = bytes[i] as number;
    if (byte === ESC || byte === GS || byte === FS || byte === DLE) return 'escpos';
  }
  return 'tspl';
}

/** The text a log line gives of a cut command. */
export function describeCut(cut: CutCommand): string {
  return `${cut.name} (偏移 ${cut.offset}，需要 ${cut.needs} 字节，只有 ${cut.got} 字节)`;
}

const isUpperLetter = (byte: number) => byte >= 0x41 && byte <= 0x5a;

function firstNonBlank(bytes: Uint8Array): number {
  let at = 0;
  while (at < bytes.length && isBlank(bytes[at] as number)) at += 1;
  return at;
}

const isBlank = (byte: number) => byte === 0x20 || byte === 0x0d || byte === 0x0a || byte === 0x09;

function escposCut(bytes: Uint8Array): CutCommand | undefined {
  const scanned = escposScan(bytes, 0, 0, bytes.length);
  return typeof scanned === 'number' ? undefined : scanned;
}

/**
 * Scans `bytes`, which hold the stream's bytes from `base` on, from `from`; the stream is `total` bytes
 * long. Gives the cut command, or where to go on: past the end of `bytes` when a command runs beyond them,
 * or the start of a command whose length the bytes do not yet tell.
 */
function escposScan(bytes: Uint8Array, from: number, base: number, total: number): CutCommand | number {
  const end = bytes.length;
  const final = base + end >= total;
  let pos = from;
  while (pos < end) {
    const prefix = bytes[pos] as number;
    if (prefix !== ESC && prefix !== GS && prefix !== FS && prefix !== DLE) {
      pos += 1;
      continue;
    }
    const command = bytes[pos + 1];
    const rule = command === undefined ? undefined : ESCPOS_COMMAND_LENGTHS.get(escposKey(prefix, command));
    const length =
      command === undefined
        ? -2
        : rule === undefined
          ? prefix === DLE
            ? 1
            : 2
          : escposLength(rule, bytes, pos);
    if (length < 0 && !final) return pos;
    const needs = Math.abs(length);
    if (length < 0 || base + pos + needs > total) {
      const name =
        command === undefined ? (ESCPOS_PREFIX_NAMES[prefix] as string) : escposName(prefix, command);
      return { name, offset: base + pos, needs, got: total - base - pos };
    }
    pos += length;
  }
  return pos;
}

// Raw jobs are scanned this many bytes at a time, decoded from their base64 text, so a 16 MB job is never
// held twice in memory.
const WINDOW_BYTES = 1 << 20;

/**
 * The command raw printer bytes, as the base64 text of a job, end inside; decodes a window at a time into
 * one reused array. `decode` decodes a piece of plain base64, into the array given when it can; text that is
 * not plain base64 (line breaks, the URL-safe alphabet) is decoded whole.
 */
export function cutCommandOfBase64(
  text: string,
  decode: (text: string, into: Uint8Array) => Uint8Array,
  windowBytes = WINDOW_BYTES,
): CutCommand | undefined {
  const step = Math.max(3, windowBytes - (windowBytes % 3));
  if (!isPlainBase64(text)) {
    const bytes = decode(text, new Uint8Array(0));
    return cutCommandOf(bytes, rawLanguageOf(bytes));
  }
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const total = (text.length / 4) * 3 - padding;
  let buffer = new Uint8Array(Math.min(step, total) + 3);
  // Byte `start` (a multiple of 3) up to byte `end` of the stream.
  const window = (start: number, end: number) => {
    if (buffer.length < end - start + 3) buffer = new Uint8Array(end - start + 3);
    return decode(text.slice((start / 3) * 4, end >= total ? text.length : (end / 3) * 4), buffer);
  };
  const language = rawLanguageOf(window(0, Math.min(total, step)));
  if (language !== 'escpos') return cutCommandOf(window(0, total), language);
  let pos = 0;
  let size = step;
  while (pos < total) {
    const start = pos - (pos % 3);
    const scanned = escposScan(window(start, Math.min(total, start + size)), pos - start, start, total);
    if (typeof scanned !== 'number') return scanned;
    const next = start + scanned;
    // A command whose length needs more than one window to tell: the next window is larger.
    size = next === pos ? size * 2 : step;
    pos = next;
  }
  return undefined;
}

function escposName(prefix: number, command: number): string {
  const name = ESCPOS_PREFIX_NAMES[prefix] as string;
  const shown = command > 0x20 && command < 0x7f ? String.fromCharCode(command) : `0x${hexByte(command)}`;
  return `${name} ${shown}`;
}

const hexByte = (byte: number) => byte.toString(16).toUpperCase().padStart(2, '0');

/**
 * The length of the command at `pos` by its rule; when the bytes end before the length is known, minus the
 * bytes known to be needed.
 */
function escposLength(rule: EscposLength, bytes: Uint8Array, pos: number): number {
  const available = bytes.length - pos;
  if (typeof rule === 'number') return rule;
  if (rule === 'nv-images') {
    if (available < 3) return -3;
    let at = 3;
    for (let image = bytes[pos + 2] as number; image > 0; image--) {
      if (available < at + 4) return -(at + 4);
      at += 4 + readCount(bytes, pos + at, 2) * readCount(bytes, pos + at + 2, 2) * 8;
    }
    return at;
  }
  if (rule === 'user-characters') {
    if (available < 5) return -5;
    const height = bytes[pos + 2] as number;
    let at = 5;
    for (let code = bytes[pos + 3] as number; code <= (bytes[pos + 4] as number); code++) {
      if (available <= at) return -(at + 1);
      at += 1 + height * (bytes[pos + at] as number);
    }
    return at;
  }
  if ('terminated' in rule) {
    const start = rule.terminated;
    if (available < start) return -start;
    const limit = Math.min(available, start + ESCPOS_MAX_TERMINATED + 1);
    for (let at = start; at < limit; at++) if (bytes[pos + at] === 0) return at + 1;
    // A field longer than printers take ends the command at its header.
    return limit - start > ESCPOS_MAX_TERMINATED ? start : -(available + 1);
  }
  if ('select' in rule) {
    if (available <= rule.select) return -(rule.select + 1);
    const value = bytes[pos + rule.select] as number;
    for (const one of rule.cases) {
      if (value >= one.from && value <= one.to) return escposLength(one.length, bytes, pos);
    }
    return escposLength(rule.otherwise, bytes, pos);
  }
  let product = rule.unit ?? 1;
  for (const field of rule.counts) {
    if (available < field.at + field.bytes) return -Math.max(rule.header, field.at + field.bytes);
    product *= readCount(bytes, pos + field.at, field.bytes);
  }
  return rule.header + product;
}

function readCount(bytes: Uint8Array, at: number, size: number): number {
  let value = 0;
  for (let i = size - 1; i >= 0; i--) value = value * 256 + (bytes[at + i] as number);
  return value;
}

function labelCut(bytes: Uint8Array, commands: readonly BinaryBlockCommand[]): CutCommand | undefined {
  const end = bytes.length;
  let pos = 0;
  while (pos < end) {
    let at = pos;
    while (at < end && (bytes[at] === 0x20 || bytes[at] === 0x0d || bytes[at] === 0x09)) at += 1;
    const block = binaryBlockAt(bytes, at, commands);
    if (block) {
      if (block.length === undefined || at + block.length > end) {
        const needs = block.length ?? end - at + 1;
        return { name: block.word, offset: at, needs, got: end - at };
      }
      pos = at + block.length;
      continue;
    }
    const lineEnd = bytes.indexOf(0x0a, at);
    if (lineEnd < 0) return undefined;
    pos = lineEnd + 1;
  }
  return undefined;
}

/** A binary label command at `at` with its whole length, undefined when the bytes end in its header. */
function binaryBlockAt(
  bytes: Uint8Array,
  at: number,
  commands: readonly BinaryBlockCommand[],
): { word: string; length: number | undefined } | undefined {
  for (const command of commands) {
    const word = wordAt(bytes, at, command);
    if (word === undefined) continue;
    const rest = blockLength(bytes, at + word.length + 1, command);
    if (rest === undefined) return undefined;
    return { word, length: rest === 'cut' ? undefined : word.length + 1 + rest };
  }
  return undefined;
}

/** The command's word at `at` (any case) followed by a blank, or undefined. */
function wordAt(bytes: Uint8Array, at: number, command: BinaryBlockCommand): string | undefined {
  for (const word of command.words) {
    if (at + word.length >= bytes.length || bytes[at + word.length] !== 0x20) continue;
    let same = true;
    for (let i = 0; i < word.length && same; i++)
      same =
        ((bytes[at + i] as number) & 0xdf) === word.charCodeAt(i) || bytes[at + i] === word.charCodeAt(i);
    if (same) return word;
  }
  return undefined;
}

/**
 * The header's rest and data length from `start` (just past the word and its blank); 'cut' when the bytes end
 * inside the header, undefined when the line is no such command after all (an ordinary line).
 */
function blockLength(
  bytes: Uint8Array,
  start: number,
  command: BinaryBlockCommand,
): number | 'cut' | undefined {
  const separator = command.separator.charCodeAt(0);
  const limit = Math.min(bytes.length, start + LABEL_MAX_HEADER);
  let at = start;
  if (command.named) {
    const open = bytes.indexOf(0x22, at);
    if (open < 0 || open >= limit) return limit === bytes.length ? 'cut' : undefined;
    const close = bytes.indexOf(0x22, open + 1);
    if (close < 0 || close >= limit) return limit === bytes.length ? 'cut' : undefined;
    for (let i = at; i < close; i++) if (bytes[i] === 0x0a) return undefined;
    at = close + 1;
    while (at < limit && bytes[at] === 0x20) at += 1;
    if (at >= limit) return limit === bytes.length ? 'cut' : undefined;
    if (bytes[at] !== 0x2c) return undefined;
    at += 1;
  }
  let product = 1;
  let field = 0;
  let value = 0;
  let digits = 0;
  for (; at < limit; at++) {
    const byte = bytes[at] as number;
    if (byte >= 0x30 && byte <= 0x39) {
      value = value * 10 + byte - 0x30;
      digits += 1;
    } else if (byte === separator && digits > 0) {
      if (command.dataFields.includes(field)) product *= value;
      field += 1;
      value = 0;
      digits = 0;
      if (field === command.fields) return at + 1 - start + product;
    } else if (byte === 0x0a || (byte !== 0x20 && byte !== 0x0d)) return undefined;
  }
  return limit === bytes.length ? 'cut' : undefined;
}
