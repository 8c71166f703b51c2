/*
 * Checks that the file-backed key-value storage keeps its values across instances and processes,
 * keeps odd keys apart, and copes with damaged files and sudden kills. Most cases write through
 * one storage instance and read through a fresh one on the same folder, so the answer has to come
 * from disk. Where a real process boundary matters, a child process does the writing and reports
 * over stdout, one line per step. Each test gets its own folder and a console wired to a test log,
 * which shows what the storage logged.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/support/platform.ts';
import { useTempDirs } from '../../../test/support/temp-dir.ts';
import { installConsole, uninstallConsole } from '../../telemetry/log.ts';
import { FileKeyValueStorage, StorageKeyError } from './file-key-value-storage.ts';

const CHILD = fileURLToPath(new URL('../../../test/support/storage-child.ts', import.meta.url));
const tempDir = useTempDirs();
let dir: string;
let testPlatform: TestPlatform;

beforeEach(() => {
  dir = tempDir();
  testPlatform = makeTestPlatform();
  installConsole(testPlatform.nativeLog);
});
afterEach(() => uninstallConsole());

const filesIn = (directory: string) => readdirSync(directory).sort();

/** Starts a storage child process; `lines` yields its stdout line by line. */
function child(...args: string[]): {
  process: ChildProcess;
  lines: AsyncIterator<string>;
  exited: Promise<number | null>;
} {
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream })[Symbol.asyncIterator]();
  return { process: proc, lines, exited };
}

async function runChild(...args: string[]): Promise<string> {
  const run = child(...args);
  const first = await run.lines.next();
  expect(await run.exited).toBe(0);
  return first.value as string;
}

describe('file key-value storage', () => {
  it('a value saved by one process is loaded by the next', async () => {
    const value = { deviceId: 'AA:BB:CC:DD:EE:FF', sceneType: '1', label: '小票' };
    expect(await runChild('save', dir, 'storagedevicelist', JSON.stringify([value]))).toBe('saved');
    expect(JSON.parse(await runChild('load', dir, 'storagedevicelist'))).toEqual([value]);
    expect(await runChild('load', dir, 'SERVERIP')).toBe('missing');
  });

  it('keeps keys apart that differ only in case or look like paths, and lists them', async () => {
    const store = new FileKeyValueStorage(dir);
    // The first two would share a file on a file system that ignores case, and "../escape" used as
    // a raw path would land in the parent folder, which is checked below.
    const keys = ['USERINFO', 'userinfo', '../escape', 'a/b', '.'];
    for (const key of keys) await store.setItem(key, JSON.stringify(key));
    const reopened = new FileKeyValueStorage(dir);
    for (const key of keys) await expect(reopened.getItem(key)).resolves.toBe(JSON.stringify(key));
    expect((await reopened.getAllKeys()).sort()).toEqual([...keys].sort());
    expect(filesIn(path.dirname(dir)).filter((name) => name === 'escape')).toEqual([]);
    await reopened.removeItem('a/b');
    await expect(new FileKeyValueStorage(dir).getItem('a/b')).resolves.toBeNull();
  });

  it.each(['', 'k'.repeat(121)])('refuses the key %j with a clear error', async (key) => {
    await expect(new FileKeyValueStorage(dir).setItem(key, '1')).rejects.toBeInstanceOf(StorageKeyError);
  });

  it('writes to one key issued together leave the last one', async () => {
    const store = new FileKeyValueStorage(dir);
    const big = (n: number) => JSON.stringify(String(n).repeat(50_000));
    // The ten writes start without waiting for each other; the one issued last, n = 9, must win
    // whole.
    await Promise.all(Array.from({ length: 10 }, (_, n) => store.setItem('k', big(n))));
    await expect(new FileKeyValueStorage(dir).getItem('k')).resolves.toBe(big(9));
  });

  it('moves a file cut in half aside, logs it, and reads the key as empty without overwriting it', async () => {
    const store = new FileKeyValueStorage(dir);
    await store.setItem('VALIDPRINTERMACDEVICE', JSON.stringify([{ mac: '11:22:33:44:55:66', name: 'P1' }]));
    await store.setItem('SERVERIP', '"192.168.1.20"');
    // File names begin with the key's bytes in hex, so "VALID" gives the prefix 56414c4944, which
    // tells this file from the one for SERVERIP.
    const [file] = filesIn(dir).filter((name) => name.startsWith(Buffer.from('VALID').toString('hex')));
    const full = path.join(dir, file as string);
    truncateSync(full, Math.floor(readFileSync(full).length / 2));
    const cut = readFileSync(full);

    const reopened = new FileKeyValueStorage(dir);
    await expect(reopened.getItem('VALIDPRINTERMACDEVICE')).resolves.toBeNull();
    const aside = filesIn(dir).filter((name) => name.startsWith(`${file}.corrupt-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0] as string))).toEqual(cut);
    expect(testPlatform.nativeLog.texts()).toEqual([
      expect.stringMatching(/^存储文件无法读取，已移至 .*\.corrupt-.*，键 VALIDPRINTERMACDEVICE 按空值处理/),
    ]);
    await expect(reopened.getAllKeys()).resolves.toEqual(['SERVERIP']);

    // A new write recreates the key's file, while the damaged copy set aside keeps its bytes.
    await reopened.setItem('VALIDPRINTERMACDEVICE', '[]');
    await expect(new FileKeyValueStorage(dir).getItem('VALIDPRINTERMACDEVICE')).resolves.toBe('[]');
    expect(readFileSync(path.join(dir, aside[0] as string))).toEqual(cut);
  });

  it('a file that parses but is not an entry of its key is moved aside too', async () => {
    const store = new FileKeyValueStorage(dir);
    await store.setItem('a', '1');
    const [file] = filesIn(dir);
    // Valid JSON is not enough: an entry records its own key, and "b" in the file of "a" counts as
    // damage.
    writeFileSync(path.join(dir, file as string), JSON.stringify({ key: 'b', value: '2' }));
    await expect(new FileKeyValueStorage(dir).getItem('a')).resolves.toBeNull();
    expect(filesIn(dir)).toEqual([expect.stringMatching(/\.corrupt-/)]);
  });

  it('a process killed mid-write leaves the old or the new value, never a broken file', async () => {
    const SIZE = 2_000_000;
    let last = 0;
    let killedMidWrite = 0;
    for (let round = 0; round < 20; round++) {
      const run = child('write-loop', dir, 'history', String(SIZE));
      const ready = (await run.lines.next()).value as string;
      // The child starts by reporting the sequence number it finds stored: 0 in the empty folder,
      // later the one that survived the previous kill.
      expect(ready).toBe(`ready ${last}`);
      const writesBeforeKill = 1 + Math.floor(Math.random() * 4);
      let reported = 0;
      for (let n = 0; n < writesBeforeKill; n++) {
        reported = Number(((await run.lines.next()).value as string).replace('wrote ', ''));
      }
      // A few milliseconds later the child is building, writing or renaming the next value.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 15));
      // SIGKILL cannot be caught, so the child gets no chance to tidy up.
      run.process.kill('SIGKILL');
      await run.exited;
      // Lines already in the pipe when the child died still count as reported writes, so they are
      // read to the end.
      for (let line = await run.lines.next(); !line.done; line = await run.lines.next()) {
        reported = Number(line.value.replace('wrote ', ''));
      }
      // Counted before the storage is opened again, since afterwards only .json files may remain.
      if (filesIn(dir).some((name) => name.endsWith('.tmp'))) killedMidWrite++;

      const stored = await new FileKeyValueStorage(dir).getItem('history');
      const { seq, payload } = JSON.parse(stored as string) as { seq: number; payload: string };
      // The child can die after a value is in place but before printing it, so the stored number
      // may be one ahead of the last report.
      expect([reported, reported + 1]).toContain(seq);
      // The payload repeats its own number, so a mix of two writes would show. For 12, "12;" has 3
      // characters and is repeated 666,667 times.
      expect(payload).toBe(`${seq};`.repeat(Math.ceil(SIZE / (String(seq).length + 1))));
      expect(filesIn(dir).filter((name) => !name.endsWith('.json'))).toEqual([]);
      last = seq;
    }
    // An empty log means no round had a file moved aside as damaged.
    expect(testPlatform.nativeLog.texts()).toEqual([]);
    // Printed rather than asserted, because the kill moments are random.
    console.log(`kills that left a half-written temporary file: ${killedMidWrite} of 20`);
  }, 60_000);
});
