// The printer side of the print store over the simulated radio and the stand-in backend, for the tests of
// its parts: printers the stand-in's bundled fixture admits or refuses, and what the store stored.
import { afterEach, vi } from 'vitest';
import { type Harness, type HarnessOptions, makeHarness } from './print-harness.ts';

// Admission rules of the stand-in's bundled fixture: :01 → 190 (CRM), :03 → 700 (daily CRM only), :99 refused.
export const P1 = '66:11:22:33:44:01';
export const P2 = '66:11:22:33:44:02';
export const P3 = '66:11:22:33:44:03';
export const REFUSED = '66:11:22:33:44:99';
const printers = [P1, P2, P3, REFUSED].map((address, i) => ({ name: `QM-58R-${i}`, address }));

/** A started store per test, closed after it; `h()` is the current one. */
export function printerSide() {
  let current: Harness | undefined;
  afterEach(async () => {
    vi.useRealTimers();
    await current?.close();
    current = undefined;
  });
  const h = (): Harness => {
    if (!current) throw new Error('start() first');
    return current;
  };
  return {
    h,
    async start(options: HarnessOptions = {}): Promise<Harness> {
      current = await makeHarness({ backend: true, printers, ...options });
      await current.store.initPrintSvc();
      return current;
    },
    ops: () => h().backend?.calls.map((call) => call.op) ?? [],
    stored: (key: string) => {
      const text = h().kv.entries.get(key);
      return text === undefined ? undefined : JSON.parse(text);
    },
    connectAttempts: (address: string) =>
      h().lines.filter((line) => line.startsWith('开始SPP蓝牙连接') && line.includes(address)).length,
  };
}
