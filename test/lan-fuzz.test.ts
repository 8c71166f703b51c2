// Malformed LAN input against the whole headless app, from outside only: sockets on its LAN port, the
// printouts its virtual printers write, its data folder. Seeded, so a failure replays.
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collector,
  type FuzzApp,
  folderBytes,
  fuzzRounds,
  printValid,
  sendOversized,
  startFuzzApp,
} from './support/fuzz-app.ts';
import { LanSender } from './support/intake.ts';
import { type FuzzConnection, fuzzConnection, play } from './support/lan-fuzz.ts';

const SEED = 20_240_611;
const MiB = 1024 * 1024;
// The largest job the proxy takes is 16 MiB; this one never ends.
const OVERSIZED_BYTES = 16 * MiB + 64 * 1024;
// After a forced collection the heap may keep this much more than before the fuzzing: compiled code,
// caches, nothing that grows with the input.
const HEAP_SLACK_BYTES = 8 * MiB;

let target: FuzzApp;
let old: LanSender;

beforeAll(async () => {
  target = await startFuzzApp();
  old = await LanSender.connect(target.port);
}, 20_000);

afterAll(async () => {
  old?.end();
  await target?.stop();
});

describe('the LAN print server under malformed input', () => {
  it('answers each job once as the wire rules say, keeps printing, and holds neither memory nor disk', async () => {
    const gc = collector();
    // The old connection prints, takes a first helping of malformed input, and stays open to the end;
    // everything below is measured from there.
    expect(await printValid(target, old)).toEqual({ state: '1', printed: true });
    const oldCases = fc.sample(fuzzConnection(target.clientId), { seed: SEED - 1, numRuns: 1 })[0];
    const onOld = await play(target.port, { ...(oldCases as FuzzConnection), ending: 'open' }, () => 0, old);
    gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const folderBefore = folderBytes(target.dataDir);

    const round = await fuzzRounds(target, SEED, 30, 150);
    expect.soft(await sendOversized(target.port, OVERSIZED_BYTES), 'oversized job dropped').toBe(true);
    expect.soft([...onOld.wrong, ...round.wrong]).toEqual([]);

    // Enough valid jobs to push every fuzzed task out of the task history and every fuzzed line out of
    // the crash reporter's breadcrumbs, so that what the heap keeps afterwards is what the fuzzing leaked.
    const fresh = await Promise.all([1, 2, 3].map(() => LanSender.connect(target.port)));
    try {
      const results = [await printValid(target, old)];
      for (let i = 0; i < 8; i++) {
        results.push(...(await Promise.all(fresh.map((sender) => printValid(target, sender)))));
      }
      expect.soft(results).toEqual(results.map(() => ({ state: '1', printed: true })));
    } finally {
      for (const sender of fresh) sender.end();
    }

    target.app.platform.nativeLog.loganFlush();
    const grown = folderBytes(target.dataDir) - folderBefore;
    const sent = round.bytesSent + OVERSIZED_BYTES;
    // The log keeps what arrived, as text; with the printouts, a few kilobytes each, and everything
    // else the folder may grow by twice what was sent and a megabyte.
    expect
      .soft(grown, `data folder grew ${grown} bytes for ${sent} bytes sent`)
      .toBeLessThanOrEqual(2 * sent + MiB);
    if (gc) {
      gc();
      const heapGrown = process.memoryUsage().heapUsed - heapBefore;
      expect(heapGrown, `heap grew ${heapGrown} bytes`).toBeLessThanOrEqual(HEAP_SLACK_BYTES);
    }
  }, 60_000);
});
