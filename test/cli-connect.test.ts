// Connecting printers from the command line on the embedded default, as the printer screen connects them.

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

/**
 * Needs `dataDir` to be set first. The default radio is kept apart from its timings: a 5 ms
 * connect and no write delay for any printer. The app goes into the shared variable so the hook
 * can stop it.
 */
async function start(): Promise<HeadlessApp> {
  const radio = defaultRadioConfig();
  app = await startEmbedded(dataDir, {
    radio: {
      ...radio,
      classicDiscoveryMs: 2500,
      connectMs: 5,
      printers: radio.printers.map((p) => ({ ...p, writeLatencyMs: 0 })),
    },
  });
  return app;
}

// The app is stopped before its data folder is deleted, as it was started on that folder.
afterEach(async () => {
  await app?.stop('test');
  app = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

describe('tessaly connect', () => {
  it('connects from the command line as the printer screen does: reported, taking a use over', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-embedded-'));
    const running = await start();
    // Filters the backend's calls afresh each time, so the counts below are running totals since
    // the start.
    const reports = () =>
      running.standins?.backend.calls.filter((call) => call.op === 'vt-proxy-update') ?? [];
    // The first report arrives without any connect command; waiting for it gives the later counts
    // a fixed starting point.
    await vi.waitFor(() => expect(reports()).toHaveLength(1), { timeout: 10_000 });
    expect(running.rootStore.printStore.getConnectedDevices()).toHaveLength(1);

    // The printer already connected has a different use, so nothing is taken over here.
    expect(await callControl(dataDir, 'connect', { printer: 'SP-L36', use: 'label' })).toMatchObject({
      name: 'SP-L36',
      use: '标签',
      tookOverFrom: [],
      reported: true,
    });
    // One more report than before the command.
    expect(reports()).toHaveLength(2);
    const { recent } = (await callControl(dataDir, 'alerts')) as {
      recent: Array<{ kind: string; text?: string }>;
    };
    expect(recent).toContainEqual(expect.objectContaining({ kind: 'success', text: '连接成功' }));

    // Another use for a printer that is connected changes nothing and says so.
    await expect(callControl(dataDir, 'connect', { printer: 'SP-L36', use: 'common' })).rejects.toThrow(
      '打印机 SP-L36 已连接，用途为标签',
    );
    // Looked up before the next connect, because that command takes the use away from this printer
    // and its id is needed for the comparison.
    const demo = running.rootStore.printStore.getConnectedDevices().find((d) => d.name === DEMO_PRINTER);
    expect(await callControl(dataDir, 'connect', { printer: 'SPP-R310', use: 'common' })).toMatchObject({
      use: '通用',
      tookOverFrom: [{ id: demo?.id, name: DEMO_PRINTER }],
      reported: true,
    });
    // The printer that lost its use is gone from the list, while the label printer keeps its own.
    expect(await callControl(dataDir, 'printers')).toMatchObject({
      inUse: [
        { name: 'SP-L36', use: '标签', connected: true },
        { name: 'SPP-R310', use: '通用', connected: true },
      ],
    });
    const last = reports().at(-1)?.params as { jsonParam?: string } | undefined;
    // The report carries its payload as JSON text inside `jsonParam`. The last one must list
    // exactly the two printers in use, with scene type 2 for the label use and -1 for the common
    // one.
    expect(JSON.parse(String(last?.jsonParam)).bluetoothInfo).toEqual([
      expect.objectContaining({ name: 'SP-L36', sceneType: '2' }),
      expect.objectContaining({ name: 'SPP-R310', sceneType: '-1' }),
    ]);
  });
});
