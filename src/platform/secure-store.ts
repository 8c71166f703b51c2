/** The phone's secure credential store (keychain / keystore). */
export interface SecureStore {
  /** Reads the secret stored under `key`, or null when there is none. */
  getItem(key: string): Promise<string | null>;
  /** Stores `value` under `key`, readable by this app only. */
  setItem(key: string, value: string): Promise<void>;
  /** Removes the secret under `key`. */
  removeItem(key: string): Promise<void>;
}
