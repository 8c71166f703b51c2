// A write the data folder cannot take (a full disk, a failing or read-only one) is an alarm, not a silence:
// it is logged, reported as a crash, raised to the app as a native event (the app shows an alert) and kept
// for `tessaly status` until a write succeeds again. Before giving up, space is freed in a fixed order,
// the oldest log days first, then the oldest printouts, and the write is tried again after each step. The
// printed-id record and the stored settings are never deleted.
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CrashReporter } from '../crash-reporter.ts';
import type { NativeLogModule } from '../native-log.ts';
import { dayKeyOf, dayKeyOfFileName } from './log-file-format.ts';

/** What a guarded write stores. */
export type StoredThing = 'printed-ids' | 'job-journal' | 'storage';

const STORAGE_FAULTS = new Set(['ENOSPC', 'EIO', 'EROFS', 'EDQUOT']);
// Printouts are removed in groups of this many before the write is tried again.
const PRINTOUTS_PER_STEP = 20;

/** Whether an error says the disk cannot take a write (rather than a mistake of the caller). */
export function isStorageFault(error: unknown): error is NodeJS.ErrnoException {
  return STORAGE_FAULTS.has(String((error as NodeJS.ErrnoException | undefined)?.code));
}

/** The condition `tessaly status` shows while writes fail. */
export interface StorageCondition {
  what: StoredThing;
  code: string;
  message: string;
  /** When the first write failed, in milliseconds since the epoch. */
  since: number;
  /** What was deleted to make room, oldest first: "logs/<day>" and "printouts/<printer>/<number>". */
  freed: string[];
}

export interface StorageAlarmOptions {
  logDir: string;
  printoutsDir: string;
  nativeLog: NativeLogModule;
  crashReporter: CrashReporter;
  /** Raises a notification of the native side to the app ("storageAlarm"). */
  notify: (event: { type: 'storageAlarm'; what: StoredThing; code: string; message: string }) => void;
  now?: () => number;
  /** For tests: a failure the file layer raises in place of a write, as a failing disk would. */
  writeFault?: (what: StoredThing) => NodeJS.ErrnoException | undefined;
}

export class StorageAlarm {
  readonly #options: StorageAlarmOptions;
  readonly #now: () => number;
  #condition: StorageCondition | undefined;
  #freeing: Promise<boolean> | undefined;
  // The printouts oldest first, listed once per alarm rather than at every step.
  #printoutsByAge: Array<[string, { files: string[] }]> | undefined;

  constructor(options: StorageAlarmOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  /** The failing condition, or undefined once a write of what failed has succeeded again. */
  get condition(): StorageCondition | undefined {
    return this.#condition;
  }

  /**
   * Runs a write; when the disk refuses it, raises the alarm, frees space step by step and tries again
   * after each step. Fails with the last error when nothing freed is enough.
   */
  async write<T>(what: StoredThing, run: () => T | Promise<T>): Promise<T> {
    try {
      return this.#succeeded(what, await this.#attempt(what, run));
    } catch (error) {
      if (!isStorageFault(error)) throw error;
      this.#raise(what, error);
      let last: unknown = error;
      while (await this.#freeOneStep()) {
        try {
          return this.#succeeded(what, await this.#attempt(what, run));
        } catch (again) {
          if (!isStorageFault(again)) throw again;
          last = again;
        }
      }
      this.#log(`存储写入仍然失败 ${what} ${(last as Error).message}，已无可清理的日志和打印件`);
      throw last;
    }
  }

  async #attempt<T>(what: StoredThing, run: () => T | Promise<T>): Promise<T> {
    const fault = this.#options.writeFault?.(what);
    if (fault) throw fault;
    return run();
  }

  // Another file written is no sign for the one that failed: only its own write ends the condition.
  #succeeded<T>(written: StoredThing, value: T): T {
    if (this.#condition?.what === written) {
      const { what, freed } = this.#condition;
      this.#condition = undefined;
      this.#printoutsByAge = undefined;
      this.#log(`存储写入已恢复 ${what}，清理了 ${freed.length} 项`);
    }
    return value;
  }

  #raise(what: StoredThing, error: NodeJS.ErrnoException): void {
    const code = String(error.code);
    if (this.#condition) return;
    this.#condition = { what, code, message: error.message, since: this.#now(), freed: [] };
    this.#log(`存储写入失败 ${what} ${code} ${error.message}`);
    this.#options.crashReporter.captureException(error, { type: 'storage-write', what, code });
    this.#options.notify({ type: 'storageAlarm', what, code, message: error.message });
  }

  #log(line: string): void {
    try {
      this.#options.nativeLog.logan(1, line);
    } catch {
      // The log may sit on the same full disk; the crash report and the alert still go out.
    }
  }

  /** Deletes the next thing in the order; false when nothing is left. Concurrent writers share one step. */
  #freeOneStep(): Promise<boolean> {
    this.#freeing ??= this.#deleteNext().finally(() => {
      this.#freeing = undefined;
    });
    return this.#freeing;
  }

  async #deleteNext(): Promise<boolean> {
    const freed = (await this.#oldestLogDay()) ?? (await this.#oldestPrintouts());
    if (freed.length === 0) return false;
    this.#condition?.freed.push(...freed);
    this.#log(`存储空间不足，已删除 ${freed.join(', ')}`);
    return true;
  }

  /** The oldest day's log file but today's; undefined when there is none. */
  async #oldestLogDay(): Promise<string[] | undefined> {
    const { logDir } = this.#options;
    const today = dayKeyOf(this.#now());
    const days = (await namesIn(logDir))
      .map((name) => ({ name, day: dayKeyOfFileName(name) }))
      .filter((file): file is { name: string; day: string } => file.day !== undefined && file.day < today)
      .sort((a, b) => a.day.localeCompare(b.day));
    const oldest = days[0];
    if (!oldest) return undefined;
    await rm(path.join(logDir, oldest.name), { force: true });
    return [`logs/${oldest.day}`];
  }

  /** The oldest printouts (every file of each), by the time they were written. */
  async #oldestPrintouts(): Promise<string[]> {
    this.#printoutsByAge ??= await this.#listPrintoutsByAge();
    const oldest = this.#printoutsByAge.splice(0, PRINTOUTS_PER_STEP);
    for (const [, { files }] of oldest) await Promise.all(files.map((file) => rm(file, { force: true })));
    return oldest.map(([key]) => `printouts/${key}`);
  }

  async #listPrintoutsByAge(): Promise<Array<[string, { files: string[] }]>> {
    const { printoutsDir } = this.#options;
    const found = new Map<string, { files: string[]; time: number }>();
    for (const printer of await namesIn(printoutsDir)) {
      const folder = path.join(printoutsDir, printer);
      for (const name of await namesIn(folder)) {
        const number = /^(\d{4,})\./.exec(name)?.[1];
        if (!number) continue;
        const file = path.join(folder, name);
        const time = await stat(file).then(
          (info) => info.mtimeMs,
          () => Number.POSITIVE_INFINITY,
        );
        const key = `${printer}/${number}`;
        const entry = found.get(key) ?? { files: [], time };
        entry.files.push(file);
        entry.time = Math.min(entry.time, time);
        found.set(key, entry);
      }
    }
    return [...found].sort((a, b) => a[1].time - b[1].time);
  }
}

async function namesIn(folder: string): Promise<string[]> {
  try {
    return await readdir(folder);
  } catch {
    return [];
  }
}
