/*
 * Times how long storing one key takes when each key has its own file, against rewriting one file
 * that holds the whole store. The sample map fills a per-key store in a fresh temporary folder,
 * then a large key and a small key are each written repeatedly in both ways. The printed ratio is
 * per-key time over single-file time, so a value below 1 favours one file per key. The folder is
 * removed even when a write fails.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeFileAtomicAsync } from '../node-shared/atomic-file.ts';
import { FileKeyValueStorage } from '../src/platform/node/file-key-value-storage.ts';

const ROUNDS = 200;

// A store shaped like a busy proxy's: a long print history plus a few small records and flags.
function sampleStore(): Map<string, string> {
  const history = Array.from({ length: 300 }, (_, n) => ({
    globalId: `g-${n}`,
    billNo: `B${n}`,
    proDate: '2026-01-01 12:00:00',
    printnum: 1,
    sceneType: '1',
  }));
  return new Map([
    ['printHistory', JSON.stringify(history)],
    ['storagedevicelist', JSON.stringify([{ deviceId: 'AA:BB:CC:DD:EE:FF', sceneType: '1' }])],
    ['VALIDPRINTERMACDEVICE', JSON.stringify([{ mac: 'AA:BB:CC:DD:EE:FF', id: '1', name: 'P', type: '1' }])],
    ['SERVERIP', '"192.168.1.20"'],
    ['isUseBix', 'false'],
    ['noUseMQTT', 'false'],
  ]);
}

async function timePerWrite(write: (round: number) => Promise<void>): Promise<number> {
  const start = performance.now();
  // Each write is awaited before the next starts, so the result is a mean of sequential writes,
  // without overlap.
  for (let round = 0; round < ROUNDS; round++) await write(round);
  return (performance.now() - start) / ROUNDS;
}

/** Write cost of one file per key against the baseline of one file holding every key. */
export default async function storageBench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaly-bench-'));
  try {
    const entries = sampleStore();
    const perKey = new FileKeyValueStorage(path.join(dir, 'per-key'));
    // Stored before any timing starts, so the timed calls replace keys that already exist.
    for (const [key, value] of entries) await perKey.setItem(key, value);
    const single = path.join(dir, 'single.json');
    // Serialises the whole map again on every call, so that cost counts towards the baseline.
    const writeSingle = () => writeFileAtomicAsync(single, JSON.stringify(Object.fromEntries(entries)));
    const allBytes = JSON.stringify(Object.fromEntries(entries)).length;
    for (const key of ['printHistory', 'SERVERIP']) {
      const value = entries.get(key) as string;
      const keyBytes = JSON.stringify({ key, value }).length;
      const baseline = await timePerWrite(writeSingle);
      const measured = await timePerWrite(() => perKey.setItem(key, value));
      console.log(
        `storage write of ${key}: one file per key ${measured.toFixed(3)} ms, one file for all ${baseline.toFixed(3)} ms, ratio ${(measured / baseline).toFixed(2)}; bytes ${keyBytes} vs ${allBytes}`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
