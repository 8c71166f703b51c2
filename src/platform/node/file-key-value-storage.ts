import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { folderOnce, writeFileAtomicAsync } from '../../../node-shared/atomic-file.ts';
import { Log2File } from '../../telemetry/log.ts';
import type { KeyValueStorage } from '../key-value-storage.ts';
import { moveAside } from './move-aside.ts';

/** A key whose file name would exceed what file systems allow. */
export class StorageKeyError extends Error {
  override name = 'StorageKeyError';
}

// Hex keeps every key a safe, case-distinct file name: no separators, no "..", no clash on
// case-insensitive file systems.
const FILE_NAME = /^([0-9a-f]+)\.json$/;
const MAX_KEY_BYTES = 120;

function fileNameOf(key: string): string {
  const bytes = Buffer.from(key, 'utf8');
  if (bytes.length === 0 || bytes.length > MAX_KEY_BYTES) {
    throw new StorageKeyError(`storage key must be 1 to ${MAX_KEY_BYTES} bytes long: ${JSON.stringify(key)}`);
  }
  return `${bytes.toString('hex')}.json`;
}

interface Entry {
  key: string;
  value: string;
}

// A truncated JSON object never parses, so the envelope makes a cut file detectable whatever the value is.
function parseEntry(text: string, key: string): string {
  const entry = JSON.parse(text) as Partial<Entry>;
  if (entry?.key !== key || typeof entry.value !== 'string')
    throw new Error('not a storage entry of this key');
  return entry.value;
}

/**
 * Key-value storage as one file per key in a data directory. A write replaces only its own key's file
 * (temporary file, fsync, rename), so it costs the size of that value and a crash leaves the old or the
 * new value. Operations on one key run in the order issued.
 */
export class FileKeyValueStorage implements KeyValueStorage {
  readonly #directory: string;
  readonly #queues = new Map<string, Promise<unknown>>();

  // Replacements go through temporary files; a process killed meanwhile leaves them behind.
  readonly #ready: () => Promise<void>;
  readonly #guard: <T>(write: () => Promise<T>) => Promise<T>;

  /** `guard` runs every write, for a caller that watches the disk; the write alone by default. */
  constructor(directory: string, options: { guard?: <T>(write: () => Promise<T>) => Promise<T> } = {}) {
    this.#directory = directory;
    this.#ready = folderOnce(directory);
    this.#guard = options.guard ?? ((write) => write());
  }

  getItem(key: string): Promise<string | null> {
    return this.#inOrder(key, () => this.#read(key));
  }

  setItem(key: string, value: string): Promise<void> {
    return this.#inOrder(key, () =>
      this.#guard(() => writeFileAtomicAsync(this.#file(key), JSON.stringify({ key, value }))),
    );
  }

  removeItem(key: string): Promise<void> {
    return this.#inOrder(key, () => rm(this.#file(key), { force: true }));
  }

  async getAllKeys(): Promise<string[]> {
    await this.#ready();
    const keys: string[] = [];
    for (const name of await readdir(this.#directory)) {
      const hex = FILE_NAME.exec(name)?.[1];
      if (!hex) continue;
      const key = Buffer.from(hex, 'hex').toString('utf8');
      if ((await this.getItem(key)) !== null) keys.push(key);
    }
    return keys;
  }

  #file(key: string): string {
    return path.join(this.#directory, fileNameOf(key));
  }

  #inOrder<T>(key: string, operation: () => Promise<T>): Promise<T> {
    try {
      fileNameOf(key);
    } catch (error) {
      return Promise.reject(error);
    }
    const run = () => this.#ready().then(operation);
    const current = (this.#queues.get(key) ?? Promise.resolve()).then(run, run);
    const tail = current.catch(() => undefined);
    this.#queues.set(key, tail);
    void tail.then(() => {
      if (this.#queues.get(key) === tail) this.#queues.delete(key);
    });
    return current;
  }

  async #read(key: string): Promise<string | null> {
    const file = this.#file(key);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    try {
      return parseEntry(text, key);
    } catch (error) {
      const aside = await moveAside(file);
      Log2File(`存储文件无法读取，已移至 ${aside}，键 ${key} 按空值处理 (${(error as Error).message})`);
      return null;
    }
  }
}
