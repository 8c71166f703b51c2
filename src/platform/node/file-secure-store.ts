import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomicAsync } from '../../../node-shared/atomic-file.ts';
import { Log2File } from '../../telemetry/log.ts';
import type { SecureStore } from '../secure-store.ts';
import { moveAside } from './move-aside.ts';

const OWNER_ONLY = 0o600;

function parseSecrets(text: string): Map<string, string> {
  const record: unknown = JSON.parse(text);
  if (typeof record !== 'object' || record === null || Array.isArray(record)) throw new Error('not a record');
  const secrets = new Map<string, string>();
  for (const [key, value] of Object.entries(record)) {
    if (typeof value !== 'string') throw new Error('not a record of texts');
    secrets.set(key, value);
  }
  return secrets;
}

/**
 * The secure credential store as one file readable and writable by its owner only. It holds a handful of
 * secrets, so every change rewrites the whole file atomically; changes run in the order issued.
 */
export class FileSecureStore implements SecureStore {
  readonly #file: string;
  #secrets: Promise<Map<string, string>> | undefined;
  #queue: Promise<unknown> = Promise.resolve();

  constructor(file: string) {
    this.#file = file;
  }

  getItem(key: string): Promise<string | null> {
    return this.#inOrder(async (secrets) => secrets.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    return this.#inOrder(async (secrets) => {
      const next = new Map(secrets).set(key, value);
      await this.#write(next);
      secrets.set(key, value);
    });
  }

  removeItem(key: string): Promise<void> {
    return this.#inOrder(async (secrets) => {
      if (!secrets.has(key)) return;
      const next = new Map(secrets);
      next.delete(key);
      await this.#write(next);
      secrets.delete(key);
    });
  }

  #inOrder<T>(operation: (secrets: Map<string, string>) => Promise<T>): Promise<T> {
    const run = () => this.#load().then(operation);
    const current = this.#queue.then(run, run);
    this.#queue = current.catch(() => undefined);
    return current;
  }

  #write(secrets: Map<string, string>): Promise<void> {
    return writeFileAtomicAsync(this.#file, JSON.stringify(Object.fromEntries(secrets)), OWNER_ONLY);
  }

  #load(): Promise<Map<string, string>> {
    this.#secrets ??= this.#read();
    // A failed first read (not a broken file, e.g. no access) is tried again on the next call.
    this.#secrets.catch(() => {
      this.#secrets = undefined;
    });
    return this.#secrets;
  }

  async #read(): Promise<Map<string, string>> {
    await mkdir(path.dirname(this.#file), { recursive: true });
    let text: string;
    try {
      const { mode } = await stat(this.#file);
      if (mode & 0o077) {
        await chmod(this.#file, OWNER_ONLY);
        Log2File(`安全存储文件权限过宽，已改为仅所有者可读写: ${this.#file}`);
      }
      text = await readFile(this.#file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      return parseSecrets(text);
    } catch {
      // The parser's message quotes the content, which holds secrets: log the file names only.
      const aside = await moveAside(this.#file);
      Log2File(`安全存储文件无法读取，已移至 ${aside}，以空存储启动`);
      return new Map();
    }
  }
}
