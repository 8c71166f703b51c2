import type { Platform } from '../platform/platform.ts';

/** True for a missing value, null, or anything whose length is 0. */
export function isNull(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  const length = (value as { length?: unknown }).length;
  return typeof length === 'number' && length === 0;
}

/** The printer address in a BLE advertisement: the last six bytes of its manufacturer data. */
export function getMacByDevice(device: { manufacturerData?: string | null } | null | undefined): string {
  const data = device?.manufacturerData;
  if (!data) return '';
  let bytes: string;
  try {
    bytes = atob(data);
  } catch {
    return ''; // not base64: no address to read
  }
  if (bytes.length <= 6) return '';
  return Array.from(bytes.slice(-6), (byte) => byte.charCodeAt(0).toString(16).padStart(2, '0')).join(':');
}

/** What the LAN address is read from. */
export type IpAddressSource = Pick<Platform, 'os' | 'zqCallModule' | 'deviceInfo'>;

/** The phone's current LAN address. */
export async function getIpAddress(p: IpAddressSource): Promise<string> {
  return p.os === 'ios' ? p.zqCallModule.getIpAddressSync() : p.deviceInfo.getIpAddress();
}

/** Whether the text looks like an IPv4 address: four parts, none read as a number outside 0..255. */
export function isIp(text: string): boolean {
  const parts = String(text).split('.');
  if (parts.length !== 4) return false;
  return parts.every((part) => {
    const n = Number(part);
    return !(n < 0 || n > 255);
  });
}

/**
 * A copy of a record's own fields, in their order, as `{ ...record }` makes it. Fields set on a spread
 * copy of a parsed job cost about a microsecond each in V8; set on this one, they cost what they should.
 */
export function copyRecord<T extends object>(record: T): T {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(record)) {
    const value = (record as Record<string, unknown>)[key];
    // A sender's "__proto__" stays a field, as in a spread copy, and never becomes the prototype.
    if (key === '__proto__')
      Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
    else copy[key] = value;
  }
  return copy as T;
}

/** Removes, in place, every field whose value is an empty text, missing or null. */
export function filterEmptyValue<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) {
    const value = record[key];
    if (value === '' || value === undefined || value === null) delete record[key];
  }
  return record;
}

export const kDayFormatter = 'YYYY-MM-DD';
export const kDayFormatterHms = 'YYYY-MM-DD HH:mm:ss';

const pad = (n: number) => String(n).padStart(2, '0');

/** The day form "YYYY-MM-DD" of a local time. */
export function formatDay(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The time form "YYYY-MM-DD HH:mm:ss" of a local time. */
export function formatTime(date: Date): string {
  return `${formatDay(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

/** The current local time in the time form. */
export function currentTime(): string {
  return formatTime(new Date());
}

/** Reads a text of the time form as a local time; NaN when it is not one. */
export function parseTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2}):(\d{2}))?$/.exec(String(text).trim());
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s] = m.slice(1).map((part) => Number(part ?? 0));
  return new Date(y as number, (mo as number) - 1, d, h, mi, s).getTime();
}

/** Whole units ("s" or "m") from `earlier` to `later`, truncated toward zero. */
export function getSDiff(later: string, earlier: string, unit: 's' | 'm' = 's'): number {
  const ms = parseTime(later) - parseTime(earlier);
  return Math.trunc(ms / (unit === 'm' ? 60_000 : 1000));
}
