/*
 * Runs `Storage` over real files in a temporary directory and compares what it serves before and
 * after a restart. A restart is a second call of `start` on the same directory: nothing in memory
 * carries over, so what the new instance returns must have come from the files. One test swaps in
 * an adapter whose writes fail, and the last one alters the files directly to show which entries
 * are still served from memory.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/temp-dir.ts';
import type { KeyValueStorage } from '../platform/key-value-storage.ts';
import { FileKeyValueStorage } from '../platform/node/file-key-value-storage.ts';
import { CACHE_CAPACITY, Storage, StorageNotFoundError, StorageValueError } from './storage.ts';

const tempDir = useTempDirs();
/**
 * Set anew before each test, so tests share no files, while repeated `start` calls within one test
 * share them all.
 */
let dir: string;

// One app start: a new adapter and a new wrapper over the same data directory.
function start(): { storage: Storage; files: FileKeyValueStorage } {
  const files = new FileKeyValueStorage(dir);
  return { storage: new Storage(files), files };
}

beforeEach(() => {
  dir = tempDir();
});

describe('storage wrapper over files', () => {
  it('a key never written yields nothing from getStorageByKey, while load fails', async () => {
    const { storage } = start();
    await expect(storage.getStorageByKey('noUseMQTT')).resolves.toBeUndefined();
    // The promise is kept so that both assertions look at the same single failure, its class and
    // its message.
    const failure = storage.load({ key: 'noUseMQTT' });
    await expect(failure).rejects.toBeInstanceOf(StorageNotFoundError);
    await expect(failure).rejects.toThrow('no value stored under "noUseMQTT"');
  });

  // Zero, false and null are included because a check for truthiness would mistake them for a
  // missing value.
  it.each([
    ['a record', { deviceId: 'AA:BB', sceneType: '1' }],
    ['a list', [{ mac: '11:22' }, { mac: '33:44' }]],
    ['a text', '192.168.1.20'],
    ['a number', 0],
    ['a flag', false],
    ['null', null],
  ])('%s saved with saveOneStorage is read back after a restart', async (_, data) => {
    await start().storage.saveOneStorage('k', data);
    const { storage } = start();
    await expect(storage.getStorageByKey('k')).resolves.toEqual(data);
    await expect(storage.load({ key: 'k' })).resolves.toEqual(data);
  });

  // `null` is a legitimate stored value, so absence has to be signalled by the error and not by a
  // null result.
  it('a stored null is a value for load, unlike a missing key', async () => {
    const { storage } = start();
    await storage.save({ key: 'USERINFO', data: null });
    await expect(storage.load({ key: 'USERINFO' })).resolves.toBeNull();
    await expect(start().storage.load({ key: 'USERINFO' })).resolves.toBeNull();
    await expect(start().storage.load({ key: 'other' })).rejects.toBeInstanceOf(StorageNotFoundError);
  });

  it('serves before a restart exactly what it serves after one', async () => {
    const { storage } = start();
    const record = { when: new Date(0), list: [1] };
    await storage.save({ key: 'r', data: record });
    // The caller changes its own object after saving, and below it changes the loaded one. Neither
    // 2 nor 3 may show up later, so the wrapper must not share objects with its callers.
    record.list.push(2);
    const before = await storage.load<{ list: number[] }>({ key: 'r' });
    before.list.push(3);
    // The date is expected as text because JSON has no date type; the value served from memory
    // must already have that form, or it would change at the next restart.
    const expected = { when: '1970-01-01T00:00:00.000Z', list: [1] };
    await expect(storage.load({ key: 'r' })).resolves.toEqual(expected);
    await expect(start().storage.load({ key: 'r' })).resolves.toEqual(expected);
  });

  it('refuses a value JSON cannot represent and keeps the earlier one', async () => {
    const { storage } = start();
    await storage.save({ key: 'k', data: 1 });
    // `JSON.stringify(undefined)` yields no text at all, so there would be nothing to write.
    await expect(storage.save({ key: 'k', data: undefined })).rejects.toBeInstanceOf(StorageValueError);
    await expect(storage.load({ key: 'k' })).resolves.toBe(1);
  });

  it('two writes to one key leave the later value, in memory and after a restart', async () => {
    const { storage } = start();
    // The twenty saves, with values 0 to 19, are started without waiting for one another. The load
    // that follows must already see 19.
    const writes = Array.from({ length: 20 }, (_, n) => storage.save({ key: 'k', data: n }));
    await expect(storage.load({ key: 'k' })).resolves.toBe(19);
    // All writes have to finish before the restart, since the new instance can see only what has
    // reached the files.
    await Promise.all(writes);
    await expect(start().storage.load({ key: 'k' })).resolves.toBe(19);
  });

  it('a failed write reaches the caller and the value is not served afterwards', async () => {
    const { storage, files } = start();
    await storage.save({ key: 'k', data: 'old' });
    // The real files for reading, a write that fails as a full disk would.
    const failing: KeyValueStorage = {
      getItem: (key) => files.getItem(key),
      setItem: async () => {
        throw new Error('disk full');
      },
      removeItem: (key) => files.removeItem(key),
      getAllKeys: () => files.getAllKeys(),
    };
    const broken = new Storage(failing);
    await expect(broken.getStorageByKey('k')).resolves.toBe('old');
    // The write error must not be swallowed, and the next load must return "old": a value that
    // never reached the disk would vanish at a restart.
    await expect(broken.saveOneStorage('k', 'new')).rejects.toThrow('disk full');
    await expect(broken.load({ key: 'k' })).resolves.toBe('old');
  });

  it('beyond its capacity the cache drops the least recently written entry, which stays stored', async () => {
    const { storage, files } = start();
    // The loop includes `CACHE_CAPACITY` itself, so it writes one key more than fits. With a
    // capacity of 3 the order of last writes would be key-1, key-2, key-0, key-3, and key-1 is
    // dropped.
    for (let n = 0; n <= CACHE_CAPACITY; n++) {
      // Rewriting key 0 just before the last write makes key 1 the least recently written.
      if (n === CACHE_CAPACITY) await storage.save({ key: 'key-0', data: 'again' });
      await storage.save({ key: `key-${n}`, data: n });
    }
    // Change the files behind the cache: only the evicted entry is read from disk again.
    for (const key of ['key-0', 'key-1', 'key-2']) await files.setItem(key, '"changed on disk"');
    // An answer of 2 proves that the entry came from memory, as its file now holds another text.
    // For key-1 the changed text proves the opposite.
    await expect(storage.load({ key: 'key-2' })).resolves.toBe(2);
    await expect(storage.load({ key: 'key-0' })).resolves.toBe('again');
    await expect(storage.load({ key: 'key-1' })).resolves.toBe('changed on disk');
  });
});
