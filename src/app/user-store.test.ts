/*
 * Runs the user store on real file storage in a temporary directory and records the parameter
 * objects it hands to its HTTP sink. Each call of start() builds a new store and a new storage
 * over the current directory, so a second call within one test acts as a restart and finds just
 * what was written to disk. Directory and recorded list are replaced before each test, so no saved
 * user carries over.
 */
import { reaction } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/temp-dir.ts';
import { STORAGE_USER_INFO } from '../core/constants.ts';
import { Storage } from '../core/storage.ts';
import { FileKeyValueStorage } from '../platform/node/file-key-value-storage.ts';
import { UserStore } from './user-store.ts';

const tempDir = useTempDirs();
let dir: string;
let commonParams: Record<string, unknown>[];

function start(): { users: UserStore; storage: Storage } {
  const storage = new Storage(new FileKeyValueStorage(dir));
  return {
    users: new UserStore({ setCommonParams: (params) => commonParams.push(params) }, storage),
    storage,
  };
}

beforeEach(() => {
  dir = tempDir();
  commonParams = [];
});

describe('user store', () => {
  it.each([null, undefined])('saveUser(%s) changes nothing', async (absent) => {
    const { users, storage } = start();
    await users.saveUser(absent);
    expect(users.user).toEqual({});
    expect(commonParams).toEqual([]);
    // Undefined means no record was written; a cleared user would read back as null.
    await expect(storage.getStorageByKey(STORAGE_USER_INFO)).resolves.toBeUndefined();
  });

  it.each([
    ['with a session id', { sessionId: 's-1', name: 'A' }, 's-1'],
    ['without a session id', { name: 'B' }, null],
  ])('saveUser of a user %s holds, stores and sets the session id parameter', async (_, user, sessionId) => {
    const { users } = start();
    const seen: unknown[] = [];
    // A MobX reaction does not run its effect for the initial value, so seen stays empty until
    // saveUser assigns the user.
    reaction(
      () => users.user,
      (value) => seen.push(value),
    );
    await users.saveUser(user);
    // Identity holds because the store observes user by reference; a deep observable would wrap
    // the plain object in a proxy.
    expect(users.user).toBe(user);
    expect(seen).toEqual([user]);
    expect(commonParams).toEqual([{ sessionId }]);
    await expect(start().users.loadUserFromCache()).resolves.toEqual(user);
  });

  it('after clearCache the stored user is null, also after a restart, and the held user stays', async () => {
    const { users } = start();
    const user = { sessionId: 's-2' };
    await users.saveUser(user);
    await users.clearCache();
    await expect(users.loadUserFromCache()).resolves.toBeNull();
    await expect(start().users.loadUserFromCache()).resolves.toBeNull();
    expect(users.user).toBe(user);
  });

  it('loadUserFromCache yields nothing when no user was ever stored', async () => {
    await expect(start().users.loadUserFromCache()).resolves.toBeUndefined();
  });
});
