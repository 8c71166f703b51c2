/*
 * Runs the simulated Bluetooth side once from end to end: a connect and a one-line print go in, an
 * event and a text file come out. The Bixolon operations return nothing, so the test waits on
 * whenIdle while it moves fake time along. The output folder is kept outside the test so that the
 * cleanup hook can remove it, even after a failed expectation.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import type { NativeEventBody } from '../src/platform/native-event-source.ts';
import { NodeNativeEventSource } from '../src/platform/node/node-native-events.ts';
import { createSimBluetooth } from './bluetooth.ts';

let outDir: string | undefined;
afterEach(() => {
  vi.useRealTimers();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

it('builds the default radio with an emulator per printer and a Bixolon module reporting into the event stream', async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'tessaly-sim-'));
  const nativeEvents = new NodeNativeEventSource();
  const events: NativeEventBody[] = [];
  nativeEvents.subscribe((body) => events.push(body));
  const sim = createSimBluetooth({ outDir, nativeEvents });
  expect([...sim.emulators.keys()]).toEqual([...sim.radio.printers.keys()]);
  vi.useFakeTimers();
  sim.bixModule.setupBixSDK();
  sim.bixModule.printOneLine('打印测试', 1, 0, 0);
  let done = false;
  sim.bixModule.whenIdle().then(() => {
    done = true;
  });
  // The queued work may wait on timers, and fake ones stand still by themselves.
  while (!done) await vi.advanceTimersByTimeAsync(50);
  expect(events).toEqual([
    { type: 'bixDidConnect', id: '00:15:0E:00:31:04', name: 'SPP-R310', address: '00:15:0E:00:31:04' },
  ]);
  sim.emulators.get('00:15:0E:00:31:04')?.end();
  const text = path.join(outDir, 'SPP-R310', '0001.txt');
  expect(existsSync(text) && readFileSync(text, 'utf8')).toContain('打印测试');
});
