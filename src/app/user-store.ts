import { makeObservable, observable, runInAction } from 'mobx';
import { STORAGE_USER_INFO } from '../core/constants.ts';
import type { Storage } from '../core/storage.ts';

/** The signed-in user; opaque here except for its session id. */
export interface UserRecord {
  sessionId?: string | null;
  [field: string]: unknown;
}

/** The part of the HTTP client that the user store sets. */
export interface CommonParamsSink {
  setCommonParams(params: Record<string, unknown>): void;
}

/** The signed-in user and its session id. */
export class UserStore {
  user: UserRecord = {};
  sessionId = '';
  mobile = '';
  userName = '';
  shopId = '';

  readonly #http: CommonParamsSink;
  readonly #storage: Storage;

  constructor(http: CommonParamsSink, storage: Storage) {
    this.#http = http;
    this.#storage = storage;
    makeObservable(this, { user: observable.ref, sessionId: observable });
  }

  /** Holds the user, stores it and sends its session id with every backend call; nothing for no user. */
  async saveUser(user: UserRecord | null | undefined): Promise<void> {
    if (!user) return;
    runInAction(() => {
      this.user = user;
    });
    this.#http.setCommonParams({ sessionId: user.sessionId ?? null });
    await this.#storage.saveOneStorage(STORAGE_USER_INFO, user);
  }

  /** The stored user record; null once cleared, undefined when none was ever stored or it cannot be read. */
  loadUserFromCache(): Promise<UserRecord | null | undefined> {
    return this.#storage.getStorageByKey<UserRecord | null>(STORAGE_USER_INFO);
  }

  /** Forgets the stored user record; the user held in memory stays. */
  clearCache(): Promise<void> {
    return this.#storage.saveOneStorage(STORAGE_USER_INFO, null);
  }
}
