// The steps of a connect, streamed over the real control interface while the simulated radio connects.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultRadioConfig } from '../sim/bluetooth.ts';
import { callControl } from '../src/cli/control-client.ts';
import { DEMO_PRINTER, type HeadlessApp } from '../src/headless/headless.ts';
import { startEmbedded } from './support/fast-radio.ts';

let dataDir: string;
let app: HeadlessApp | undefined;

async function start(): Promise<HeadlessApp> {
  const radio = defaultRadioConfig();
  app = await startEmbedded(dataDir, {
    radio: {
      ...radio,
      classicDiscoveryMs: 2500,
      connectMs: 5,
      printers: [
        ...radio.printers.map((p) => ({ ...p, writeLatencyMs: 0 })),
        // A printer that is sent the printer password once linked.
        {
          name: 'XT-80',
          address: 'DC:0D:30:00:80:05',
          model: 'escpos-80',
          classic: { bytesPerSecond: 20000 },
          paired: true,
        },
      ],
    },
  });
  return app;
}

afterEach(async () => {
  await app?.stop('test');
  app = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('connect progress', () => {
  it('tells each step as it happens, in order, with its time; the password only to a printer that takes one', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-progress-'));
    const running = await start();
    const connected = () => running.rootStore.printStore.getConnectedDevices().map((d) => d.name);
    await vi.waitFor(() => expect(connected()).toContain(DEMO_PRINTER), { timeout: 10_000 });

    const connect = async (printer: string, use: string) => {
      const steps: Array<{ step: unknown; ms: unknown; linkedWhenTold: boolean }> = [];
      const outcome = (await callControl(dataDir, 'connect', { printer, use }, (event) =>
        steps.push({ step: event.step, ms: event.ms, linkedWhenTold: connected().includes(printer) }),
      )) as { name: string; steps: unknown[] };
      // Each step once, the time since the one before; the answer repeats them.
      for (const { ms } of steps) expect(ms).toBeGreaterThanOrEqual(0);
      expect(outcome.steps).toEqual(steps.map(({ step, ms }) => ({ step, ms })));
      return { outcome, steps };
    };

    const withPassword = await connect('XT-80', 'ticket');
    expect(withPassword.outcome.name).toBe('XT-80');
    // The scan is told only when the printer was not found yet, and then first.
    const names = withPassword.steps.map((s) => s.step);
    expect(names.indexOf('scanning')).toBeLessThanOrEqual(0);
    expect(names.filter((name) => name !== 'scanning')).toEqual([
      'found',
      'connecting',
      'admitted',
      'password',
      'connected',
    ]);
    // The steps before the link came while the connect still ran, not together with its answer.
    expect(withPassword.steps.filter((s) => s.linkedWhenTold).map((s) => s.step)).toEqual([
      'password',
      'connected',
    ]);

    const without = await connect('SP-L36', 'label');
    expect(without.steps.map((s) => s.step).filter((name) => name !== 'scanning')).toEqual([
      'found',
      'connecting',
      'admitted',
      'connected',
    ]);
  });
});
