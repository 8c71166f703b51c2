import { writeSync } from 'node:fs';
import { type FileHandle, open, readFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { folderOnce, writeFileAtomicAsync } from '../../../node-shared/atomic-file.ts';
import type { AppendLog, AppendLogContent, AppendLogs } from '../append-log.ts';

const LOG_NAME = /^[a-z0-9][a-z0-9-]*$/;
const LINE_BREAK = /[\r\n]/;
const NEWLINE = 0x0a;
const SPACE = 0x20;
const CHECKSUM_DIGITS = 8;

// Each line is stored as "<crc32 of its UTF-8 bytes, 8 hex digits> <line>\n", so a torn or damaged line
// is told from an intact one.
function frame(line: string): string {
  if (LINE_BREAK.test(line)) throw new Error('an append-log line cannot hold a line break');
  return `${crc32(line).toString(16).padStart(CHECKSUM_DIGITS, '0')} ${line}\n`;
}

// The checksum in front of a line, or -1 when those bytes are not 8 lower-case hex digits.
function checksumAt(bytes: Buffer, start: number): number {
  let value = 0;
  for (let i = start; i < start + CHECKSUM_DIGITS; i++) {
    const byte = bytes[i] ?? -1;
    const digit =
      byte >= 0x30 && byte <= 0x39 ? byte - 0x30 : byte >= 0x61 && byte <= 0x66 ? byte - 0x57 : -1;
    if (digit < 0) return -1;
    value = value * 16 + digit;
  }
  return value;
}

function unframe(bytes: Buffer): AppendLogContent {
  const lines: string[] = [];
  let skipped = 0;
  for (let start = 0; start < bytes.length; ) {
    const end = bytes.indexOf(NEWLINE, start);
    // A last line without its line break was cut short by a crash.
    if (end < 0) {
      skipped++;
      break;
    }
    const text = start + CHECKSUM_DIGITS + 1;
    if (end >= text && bytes[text - 1] === SPACE) {
      const body = bytes.subarray(text, end);
      if (checksumAt(bytes, start) === crc32(body)) lines.push(body.toString('utf8'));
      else skipped++;
    } else if (end > start) skipped++;
    start = end + 1;
  }
  return { lines, skipped };
}

/** Runs a write of the named log, for a caller that watches the disk (a full one is retried after freeing space). */
export type WriteGuard = <T>(name: string, write: () => Promise<T>) => Promise<T>;

const unguarded: WriteGuard = (_name, write) => write();

interface Deferred {
  resolve: () => void;
  reject: (error: unknown) => void;
}

type Operation =
  | ({ kind: 'append'; framed: string } & Deferred)
  | { kind: 'other'; run: () => Promise<void>; reject: (error: unknown) => void };

/**
 * One log file, appended to through a handle kept open. Appends waiting while a write is under way go
 * out together in the next write.
 */
class FileAppendLog implements AppendLog {
  readonly #file: string;
  readonly #onClose: () => void;
  readonly #guard: (write: () => Promise<void>) => Promise<void>;
  #handle: FileHandle | undefined;
  // The file may end in a cut line (a crash, a failed write): the next write starts a fresh line first.
  #startFreshLine: boolean;
  #closed = false;
  readonly #operations: Operation[] = [];
  #draining = false;

  private constructor(
    file: string,
    handle: FileHandle,
    endsCut: boolean,
    onClose: () => void,
    guard: (write: () => Promise<void>) => Promise<void>,
  ) {
    this.#file = file;
    this.#guard = guard;
    this.#handle = handle;
    this.#startFreshLine = endsCut;
    this.#onClose = onClose;
  }

  static async open(
    file: string,
    onClose: () => void,
    guard: (write: () => Promise<void>) => Promise<void>,
  ): Promise<FileAppendLog> {
    const handle = await open(file, 'a+');
    try {
      const { size } = await handle.stat();
      let endsCut = false;
      if (size > 0) {
        const last = Buffer.alloc(1);
        await handle.read(last, 0, 1, size - 1);
        endsCut = last[0] !== 0x0a;
      }
      return new FileAppendLog(file, handle, endsCut, onClose, guard);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  read(): Promise<AppendLogContent> {
    return this.#inOrder(async () => unframe(await readFile(this.#file)));
  }

  append(line: string): Promise<void> {
    let framed: string;
    try {
      framed = frame(line);
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise((resolve, reject) => this.#enqueue({ kind: 'append', framed, resolve, reject }));
  }

  replace(lines: readonly string[]): Promise<void> {
    let content: string;
    try {
      content = lines.map(frame).join('');
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#inOrder(async () => {
      await this.#guard(() => writeFileAtomicAsync(this.#file, content));
      // The handle still points at the replaced file.
      const old = this.#handle;
      this.#handle = undefined;
      this.#startFreshLine = false;
      await old?.close();
    });
  }

  close(): Promise<void> {
    const closing = this.#inOrder(async () => {
      try {
        await this.#handle?.close();
      } finally {
        this.#handle = undefined;
        this.#onClose();
      }
    });
    this.#closed = true;
    return closing;
  }

  #inOrder<T>(run: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.#enqueue({ kind: 'other', run: async () => resolve(await run()), reject }),
    );
  }

  #enqueue(operation: Operation): void {
    if (this.#closed) {
      operation.reject(new Error(`append log ${this.#file} is closed`));
      return;
    }
    this.#operations.push(operation);
    if (!this.#draining) void this.#drain();
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    for (let next = this.#operations[0]; next; next = this.#operations[0]) {
      if (next.kind === 'other') {
        this.#operations.shift();
        await next.run().catch(next.reject);
        continue;
      }
      let count = 1;
      while (this.#operations[count]?.kind === 'append') count++;
      const batch = this.#operations.splice(0, count) as Extract<Operation, { kind: 'append' }>[];
      try {
        const text = batch.map((operation) => operation.framed).join('');
        await this.#guard(() => this.#write(text));
        for (const operation of batch) operation.resolve();
      } catch (error) {
        for (const operation of batch) operation.reject(error);
      }
    }
    this.#draining = false;
  }

  async #write(text: string): Promise<void> {
    this.#handle ??= await open(this.#file, 'a+');
    const handle = this.#handle;
    const bytes = Buffer.from(this.#startFreshLine ? `\n${text}` : text);
    // A write that fails part way leaves a cut line behind.
    this.#startFreshLine = true;
    // A few lines at a time: written at once on the handle's descriptor, which costs far less than a
    // write through the thread pool and its promise.
    for (let done = 0; done < bytes.length; ) done += writeSync(handle.fd, bytes, done);
    this.#startFreshLine = false;
  }
}

/** Append logs as "<name>.log" files in one folder; a log is open once at a time. */
export class FileAppendLogs implements AppendLogs {
  readonly #directory: string;
  readonly #open = new Set<string>();

  // Replacements go through temporary files; a process killed meanwhile leaves them behind.
  readonly #ready: () => Promise<void>;
  readonly #guard: WriteGuard;

  constructor(directory: string, options: { guard?: WriteGuard } = {}) {
    this.#directory = directory;
    this.#ready = folderOnce(directory);
    this.#guard = options.guard ?? unguarded;
  }

  async open(name: string): Promise<AppendLog> {
    if (!LOG_NAME.test(name)) throw new Error(`not an append-log name: ${JSON.stringify(name)}`);
    if (this.#open.has(name)) throw new Error(`append log ${name} is open already`);
    this.#open.add(name);
    try {
      await this.#ready();
      return await FileAppendLog.open(
        path.join(this.#directory, `${name}.log`),
        () => this.#open.delete(name),
        (write) => this.#guard(name, write),
      );
    } catch (error) {
      this.#open.delete(name);
      throw error;
    }
  }
}
