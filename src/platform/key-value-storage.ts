/** Persistent key-value storage of the phone; values are JSON texts. */
export interface KeyValueStorage {
  /** Reads the text stored under `key`, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  /** Stores `value` under `key`, durably, replacing any earlier value. */
  setItem(key: string, value: string): Promise<void>;
  /** Removes the entry under `key`; nothing happens when there is none. */
  removeItem(key: string): Promise<void>;
  /** Lists every stored key. */
  getAllKeys(): Promise<string[]>;
}
