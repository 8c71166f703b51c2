// Sender-supplied text goes into log lines, toasts and the console only through here: control characters
// shown escaped, so a job cannot forge lines, and cut, so a large job cannot flood the log.

import { detachedCopy } from '../core/detached.ts';

/** How much of one field a line shows. */
const FIELD_LOG_LIMIT = 200;
/** How much of a received chunk or message a line shows. */
export const DATA_LOG_LIMIT = 2000;

const CONTROL = /[\p{Cc}\u2028\u2029]/gu;
const NAMED: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const escapeControl = (text: string) =>
  text.replace(CONTROL, (c) => NAMED[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value !== 'object' || value === null) return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

// Never ends inside a surrogate pair, and, when `detach`, never holds on to the text it was cut from.
function head(text: string, length: number, detach: boolean): string {
  if (text.length <= length) return text;
  const cut = text.slice(0, length);
  const last = cut.charCodeAt(cut.length - 1);
  const whole = last >= 0xd800 && last < 0xdc00 ? cut.slice(0, -1) : cut;
  return detach ? detachedCopy(whole) : whole;
}

// A text decoded for the line alone is no larger than the line's few thousand characters: its cut needs
// no copy of its own.
function shown(text: string, limit: number, fullSize: string, detach = true): string {
  const escaped = escapeControl(head(text, limit, detach));
  return escaped.length <= limit && text.length <= limit
    ? escaped
    : `${head(escaped, limit, detach)}…[共 ${fullSize}]`;
}

/** A value as one safe piece of a log line: escaped, and cut to `limit` characters with a note of its size. */
export function loggable(value: unknown, limit = FIELD_LOG_LIMIT): string {
  const text = textOf(value);
  return shown(text, limit, `${text.length} 字符`);
}

const utf8 = new TextDecoder();

/** Received bytes as one safe piece of a log line; only the start is decoded. */
export function loggableBytes(bytes: Uint8Array, limit = DATA_LOG_LIMIT): string {
  // A character takes at most four bytes.
  const text = utf8.decode(bytes.subarray(0, limit * 4));
  return shown(text, limit, `${bytes.length} 字节`, false);
}
