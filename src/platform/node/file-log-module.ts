import type { KeyObject } from 'node:crypto';
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import type { HttpFetch } from '../http.ts';
import type { LogConfig, NativeLogModule } from '../native-log.ts';
import {
  dayKeyOf,
  dayKeyOfFileName,
  deriveLogKey,
  encodeRows,
  isDayKey,
  type LogRow,
  logFileName,
} from './log-file-format.ts';

// Lines kept while the disk refuses writes; beyond this the oldest go, so memory stays bounded.
const MAX_BUFFERED_LINES = 50_000;
// A burst (a long print run logs several lines a task) is written as it comes instead of piling up
// until the interval: tens of thousands of lines would otherwise sit in memory at once.
const DEFAULT_FLUSH_AT_LINES = 1000;
// A day's file stops growing here (a flood of bad input must not fill the disk); later lines are counted.
const DEFAULT_MAX_DAY_BYTES = 256 << 20;
// A line longer than this is cut: no line carries a whole job.
const MAX_LINE_CHARS = 4096;

export interface FileLogModuleOptions {
  /** Folder of the daily log files. */
  logDir: string;
  fetch: HttpFetch;
  /** Clock in ms since the epoch; the day key is taken from it in local time. */
  now?: () => number;
  /** How often buffered lines are written; 1000 ms unless given. */
  flushIntervalMs?: number;
  /** Days of files kept, today included; older ones are deleted when the day changes. 7 unless given. */
  retentionDays?: number;
  /** Flush synchronously when the process exits; on unless turned off. */
  flushOnExit?: boolean;
  /** Buffered lines that are written at once, before the interval; 1000 unless given. */
  flushAtLines?: number;
  /** Size a day's file grows to; lines past it are dropped and counted. 256 MiB unless given. */
  maxDayBytes?: number;
}

const cutLine = (text: string) =>
  text.length <= MAX_LINE_CHARS ? text : `${text.slice(0, MAX_LINE_CHARS)}…[cut, ${text.length} characters]`;

interface ActiveSettings {
  url: string;
  product: string;
  userId: string | undefined;
  key: KeyObject;
}

/** Buffered lines of one day, in order; the buffer starts a new group when the day changes. */
interface DayRows {
  day: string;
  rows: LogRow[];
}

/**
 * Daily encrypted log files under one folder, written in blocks through a handle kept open on the day's
 * file, and uploaded on request.
 */
export class FileLogModule implements NativeLogModule {
  readonly #logDir: string;
  readonly #fetch: HttpFetch;
  readonly #now: () => number;
  readonly #flushIntervalMs: number;
  readonly #retentionDays: number;
  readonly #flushOnExit: boolean;
  readonly #flushAtLines: number;
  readonly #maxDayBytes: number;
  // Bytes in each day's file as far as this module knows, and the lines dropped past the cap.
  readonly #dayBytes = new Map<string, number>();
  readonly #dropped = new Map<string, number>();
  // Only what is needed: the derived block key, never the configured key text.
  #settings: ActiveSettings | undefined;
  #buffer: DayRows[] = [];
  #buffered = 0;
  #currentDay: string | undefined;
  #timer: NodeJS.Timeout | undefined;
  // The day's file is kept open for its blocks.
  #open: { day: string; fd: number } | undefined;
  readonly #onExit = () => this.loganFlush();

  constructor(options: FileLogModuleOptions) {
    this.#logDir = options.logDir;
    this.#fetch = options.fetch;
    this.#now = options.now ?? Date.now;
    this.#flushIntervalMs = options.flushIntervalMs ?? 1000;
    this.#retentionDays = options.retentionDays ?? 7;
    this.#flushOnExit = options.flushOnExit ?? true;
    this.#flushAtLines = Math.max(1, options.flushAtLines ?? DEFAULT_FLUSH_AT_LINES);
    this.#maxDayBytes = options.maxDayBytes ?? DEFAULT_MAX_DAY_BYTES;
  }

  setup(config: LogConfig): void {
    this.#apply(config);
    mkdirSync(this.#logDir, { recursive: true, mode: 0o700 });
    this.#currentDay = dayKeyOf(this.#now());
    this.#deleteExpired(this.#currentDay);
    if (!this.#timer) {
      this.#timer = setInterval(() => this.loganFlush(), this.#flushIntervalMs);
      this.#timer.unref();
    }
    process.off('exit', this.#onExit);
    if (this.#flushOnExit) process.on('exit', this.#onExit);
  }

  configParams(config: LogConfig): void {
    this.#apply(config);
  }

  logan(kind: number, text: string): void {
    const time = this.#now();
    const day = dayKeyOf(time);
    if (day !== this.#currentDay) {
      const previous = this.#currentDay;
      this.#currentDay = day;
      if (previous && this.#dropped.has(previous)) {
        this.loganFlush();
        this.#noteDropped(previous);
      }
      if (this.#settings) this.#deleteExpired(day);
    }
    const row: LogRow = [time, kind, cutLine(String(text))];
    const last = this.#buffer[this.#buffer.length - 1];
    if (last?.day === day) last.rows.push(row);
    else this.#buffer.push({ day, rows: [row] });
    this.#buffered += 1;
    if (this.#buffered > MAX_BUFFERED_LINES) this.#dropOldest(this.#buffered - MAX_BUFFERED_LINES);
    // At every multiple only: while the disk refuses, lines that stay buffered do not retry on each line.
    else if (this.#buffered % this.#flushAtLines === 0) this.loganFlush();
  }

  #dropOldest(count: number): void {
    let left = count;
    while (left > 0 && this.#buffer.length > 0) {
      const first = this.#buffer[0] as DayRows;
      if (first.rows.length > left) {
        first.rows.splice(0, left);
        break;
      }
      left -= first.rows.length;
      this.#buffer.shift();
    }
    this.#buffered -= count;
  }

  /** Writes every buffered line: one block per day that has lines. Never throws. */
  loganFlush(): void {
    const settings = this.#settings;
    if (!settings || this.#buffered === 0) return;
    const pending = this.#buffer;
    this.#buffer = [];
    this.#buffered = 0;
    const unwritten: DayRows[] = [];
    for (const { day, rows } of pending) {
      for (let from = 0; from < rows.length; from += this.#flushAtLines) {
        const group =
          from === 0 && rows.length <= this.#flushAtLines
            ? rows
            : rows.slice(from, from + this.#flushAtLines);
        if (this.#append(settings.key, day, group)) continue;
        const kept = unwritten[unwritten.length - 1];
        if (kept?.day === day) kept.rows.push(...group);
        else unwritten.push({ day, rows: [...group] });
      }
    }
    if (unwritten.length === 0) return;
    // Nothing is logged while the blocks are written, so what stays buffered is what was not written.
    this.#buffer = unwritten;
    this.#buffered = unwritten.reduce((sum, group) => sum + group.rows.length, 0);
    if (this.#buffered > MAX_BUFFERED_LINES) this.#dropOldest(this.#buffered - MAX_BUFFERED_LINES);
  }

  /** Writes what is buffered and stops the interval and the exit hook; the entry calls it on SIGINT/SIGTERM. */
  close(): void {
    this.loganFlush();
    if (this.#currentDay) this.#noteDropped(this.#currentDay);
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#closeFile();
    process.off('exit', this.#onExit);
  }

  async allFilesInfo(): Promise<Record<string, unknown>> {
    this.loganFlush();
    const files: Record<string, { name: string; size: number }> = {};
    for (const entry of this.#listFiles()) files[entry.day] = { name: entry.name, size: entry.size };
    return files;
  }

  async uploadLogFile(key: string): Promise<void> {
    const settings = this.#settings;
    if (!settings) throw new Error('日志上传失败：日志模块未初始化');
    this.loganFlush();
    // The key may come from the cloud: only a listed day names a file.
    if (!isDayKey(key) || !this.#listFiles().some((entry) => entry.day === key)) {
      throw new Error(`日志上传失败：没有${key}的日志文件`);
    }
    const body = readFileSync(this.#fileOf(key));
    const headers: Record<string, string> = {
      'Content-Type': 'application/octet-stream',
      'X-Logan-Day': key,
      'X-Logan-Product': settings.product,
    };
    if (settings.userId) headers['X-Logan-User'] = settings.userId;
    let response: Response;
    try {
      response = await this.#fetch(settings.url, { method: 'POST', headers, body });
    } catch (error) {
      throw new Error(`日志上传失败：${(error as Error).message}`);
    }
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`日志上传失败：服务器返回 HTTP ${response.status}`);
  }

  // False when the disk refused the block; a block past the day's cap is dropped and counted instead.
  #append(key: KeyObject, day: string, rows: readonly LogRow[], overCap = false): boolean {
    const block = encodeRows(key, rows);
    const file = this.#fileOf(day);
    const size = this.#dayBytes.get(day) ?? this.#sizeOf(file);
    if (!overCap && size + block.length > this.#maxDayBytes) {
      this.#dayBytes.set(day, size);
      this.#dropped.set(day, (this.#dropped.get(day) ?? 0) + rows.length);
      return true;
    }
    try {
      this.#write(day, file, block);
    } catch {
      // The disk refused: the file is opened and its size read again next time.
      this.#closeFile();
      this.#dayBytes.delete(day);
      return false;
    }
    this.#dayBytes.set(day, size + block.length);
    return true;
  }

  #write(day: string, file: string, block: Buffer): void {
    if (this.#open?.day !== day) {
      this.#closeFile();
      this.#open = { day, fd: openSync(file, 'a', 0o600) };
    }
    const { fd } = this.#open;
    for (let done = 0; done < block.length; ) done += writeSync(fd, block, done);
  }

  #closeFile(): void {
    if (!this.#open) return;
    try {
      closeSync(this.#open.fd);
    } catch {
      // Nothing more goes through it.
    }
    this.#open = undefined;
  }

  #sizeOf(file: string): number {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  }

  // One line past the cap says how many were dropped, once the day is over or the module closes.
  #noteDropped(day: string): void {
    const dropped = this.#dropped.get(day);
    const settings = this.#settings;
    if (!dropped || !settings) return;
    this.#dropped.delete(day);
    const text = `${dropped} log lines dropped: the day's log reached ${this.#maxDayBytes} bytes`;
    this.#append(settings.key, day, [[this.#now(), 1, text]], true);
  }

  #apply(config: LogConfig): void {
    this.#settings = {
      url: config.url,
      product: config.product,
      userId: config.userId || undefined,
      key: deriveLogKey(config.aesKey, config.aesIV),
    };
  }

  #fileOf(day: string): string {
    return path.join(this.#logDir, logFileName(day));
  }

  #listFiles(): { day: string; name: string; size: number }[] {
    let names: string[];
    try {
      names = readdirSync(this.#logDir);
    } catch {
      return [];
    }
    return names.flatMap((name) => {
      const day = dayKeyOfFileName(name);
      if (!day) return [];
      try {
        return [{ day, name, size: statSync(path.join(this.#logDir, name)).size }];
      } catch {
        return [];
      }
    });
  }

  #deleteExpired(today: string): void {
    const [y, m, d] = today.split('-').map(Number) as [number, number, number];
    const oldestKept = dayKeyOf(new Date(y, m - 1, d - (this.#retentionDays - 1)).getTime());
    for (const entry of this.#listFiles()) {
      if (entry.day >= oldestKept) continue;
      try {
        rmSync(this.#fileOf(entry.day), { force: true });
      } catch {
        // Left for the next day change.
      }
    }
  }
}
