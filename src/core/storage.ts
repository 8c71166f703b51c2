import type { KeyValueStorage } from '../platform/key-value-storage.ts';

/** `load` of a key that has no value. */
export class StorageNotFoundError extends Error {
  override name = 'StorageNotFoundError';
  readonly key: string;

  constructor(key: string) {
    super(`no value stored under "${key}"`);
    this.key = key;
  }
}

/** A value that JSON cannot represent (undefined, a function, a symbol). */
export class StorageValueError extends Error {
  override name = 'StorageValueError';
}

/** Entries held in memory; beyond it the least recently written one is read from storage again. */
export const CACHE_CAPACITY = 1000;

/**
 * The app's persistent key-value store: JSON values under key texts, never expiring, with an in-memory
 * cache. The cache keeps the JSON text, so a read before a restart yields exactly what a read after one
 * would, and no caller can change a cached value by mutating what it was given. One instance per app (the
 * root store's), so every reader sees every write through the one cache.
 */
export class Storage {
  readonly #backend: KeyValueStorage;
  // Map order is write order: the first entry is the least recently written.
  readonly #cache = new Map<string, string>();

  constructor(backend: KeyValueStorage) {
    this.#backend = backend;
  }

  /** Writes `data` under `key`, replacing any earlier value; a failed write reaches the caller. */
  async save({ key, data }: { key: string; data: unknown }): Promise<void> {
    const text = JSON.stringify(data) as string | undefined;
    if (text === undefined) throw new StorageValueError(`value under "${key}" is not JSON-representable`);
    this.#remember(key, text);
    try {
      await this.#backend.setItem(key, text);
    } catch (error) {
      // Forget a value that will not survive a restart, unless a later write has replaced it.
      if (this.#cache.get(key) === text) this.#cache.delete(key);
      throw error;
    }
  }

  /** Reads the value under `key`; fails with `StorageNotFoundError` when it has none. */
  async load<T = unknown>({ key }: { key: string }): Promise<T> {
    const cached = this.#cache.get(key);
    if (cached !== undefined) return JSON.parse(cached) as T;
    const stored = await this.#backend.getItem(key);
    if (stored === null) throw new StorageNotFoundError(key);
    const value = JSON.parse(stored) as T;
    // A write issued after this read is newer than what the read found: keep it in the cache.
    if (!this.#cache.has(key)) this.#remember(key, stored);
    return value;
  }

  /** The value under `key`, or undefined when it has none or cannot be read. Never fails. */
  async getStorageByKey<T = unknown>(key: string): Promise<T | undefined> {
    try {
      return await this.load<T>({ key });
    } catch {
      return undefined;
    }
  }

  /** `save`, completing once the value is stored. */
  saveOneStorage(key: string, data: unknown): Promise<void> {
    return this.save({ key, data });
  }

  #remember(key: string, text: string): void {
    this.#cache.delete(key);
    this.#cache.set(key, text);
    if (this.#cache.size > CACHE_CAPACITY) {
      const oldest = this.#cache.keys().next().value as string;
      this.#cache.delete(oldest);
    }
  }
}
