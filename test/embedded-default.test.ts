// The embedded default as a newcomer meets it: a fresh data folder, the demo printer, a job of each sample,
// then a restart that resumes from what was stored.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultRadioConfig } from '../sim/bluetooth.ts';
import type { RadioConfigInput } from '../sim/radio/index.ts';
import { callControl } from '../src/cli/control-client.ts';
import { SERVER_PORT } from '../src/core/constants.ts';
import { DEMO_PRINTER, type HeadlessApp } from '../src/headless/headless.ts';
import { buildJob, sendJob } from '../src/sender/lan-sender.ts';
import { type SampleName, samples } from '../src/sender/samples.ts';
import { startEmbedded } from './support/fast-radio.ts';

// The demo printers on links fast enough that nothing waits on simulated airtime.
function fastRadio(): RadioConfigInput {
  const radio = defaultRadioConfig();
  // The overrides follow the spreads, so they win while other settings stay. A printer without a
  // classic link gets no `classic` entry, since adding one would give it a link it does not have.
  return {
    ...radio,
    classicDiscoveryMs: 2500,
    connectMs: 5,
    printers: radio.printers.map((p) => ({
      ...p,
      writeLatencyMs: 0,
      ...(p.classic ? { classic: { ...p.classic, bytesPerSecond: 10_000_000 } } : {}),
    })),
  };
}

/**
 * Each test sets this before calling `start`, which reads it.
 */
let dataDir: string;
let app: HeadlessApp | undefined;
/**
 * Never emptied, so a line from an earlier start still matches. Waits after a restart and in the
 * second test therefore ask the store for connected devices.
 */
const lines: string[] = [];

/**
 * Calling it again with the same `dataDir` is what makes a restart: the new app finds the folder
 * the old one left.
 */
async function start(): Promise<HeadlessApp> {
  app = await startEmbedded(dataDir, { radio: fastRadio(), console: (line) => lines.push(line) });
  return app;
}

afterEach(async () => {
  // Stopped before the folder is deleted, so the app does not lose its files while running.
  await app?.stop('test');
  app = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const printedLines = () => lines.filter((line) => line.startsWith('printout '));

describe('the embedded default', () => {
  it('connects the demo printer on a fresh folder, prints every sample, and resumes after a restart', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-embedded-'));
    const first = await start();
    await vi.waitFor(
      () => expect(lines).toContain(`demo printer ${DEMO_PRINTER} connected for the common use`),
      {
        timeout: 10_000,
      },
    );
    const clientId = first.rootStore.commonStore.clientId;
    expect(clientId).toMatch(/^\d+$/);
    expect(first.config.musicHost).toBe(first.standins?.media.url);
    expect(lines).toContain(`client id ${clientId}`);
    const port = first.handles.tcpServer.boundPort(SERVER_PORT) as number;
    await vi.waitFor(() => expect(lines).toContain(`LAN print server listening on 0.0.0.0:${port}`));

    // Jobs go one after another, each awaited. The check below takes the first printout as the
    // receipt, so the receipt has to stay the first sample.
    for (const name of Object.keys(samples) as SampleName[]) {
      const job = buildJob({ clientId }, samples[name]());
      const reply = await sendJob({ host: '127.0.0.1', port, timeoutMs: 10_000 }, JSON.stringify(job));
      expect(reply, name).toMatchObject({ state: '1', clientId });
    }
    // The receipt sample has two copies; each label and the raw bytes end in a printout of their own.
    await vi.waitFor(() => expect(printedLines().length).toBeGreaterThanOrEqual(2));
    // Without its prefix the line is a path: "printout /d/1.svg" gives "/d/1.svg", and the
    // recognised text lies beside it as "/d/1.txt".
    const receipt = printedLines()[0]?.replace('printout ', '') as string;
    expect(receipt).toContain(path.join(dataDir, 'printouts', DEMO_PRINTER));
    expect(readFileSync(receipt.replace('.svg', '.txt'), 'utf8')).toContain(
      '[QR] https://shop.example/r?bill=S-10042',
    );

    // This call happens once on a fresh folder. The second run must make none, because its client
    // id comes from the folder.
    const calls = () => first.standins?.backend.calls.filter((call) => call.op === 'vt-proxy-init').length;
    expect(calls()).toBe(1);
    await first.stop('restart');
    // Cleared so that the hook does not stop the first app again if the second start fails.
    app = undefined;

    const second = await start();
    await vi.waitFor(() => expect(second.rootStore.printStore.getConnectedDevices().length).toBe(1), {
      timeout: 10_000,
    });
    expect(second.rootStore.commonStore.clientId).toBe(clientId);
    expect(second.standins?.backend.calls.some((call) => call.op === 'vt-proxy-init')).toBe(false);
    // The printer returns to the common use, scene type "-1", without any connect command from the
    // test.
    expect(second.rootStore.printStore.curConnectDevices).toEqual([
      expect.objectContaining({ sceneType: '-1', deviceId: 'DC:0D:30:00:58:01' }),
    ]);
  });

  it('the control interface connects a printer for a use and reports a refused one', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-embedded-'));
    const running = await start();
    await vi.waitFor(() => expect(running.rootStore.printStore.getConnectedDevices().length).toBe(1), {
      timeout: 10_000,
    });
    // The use is given by its English key, while the answer carries the Chinese label, here 标签 for
    // `label`.
    const connected = await callControl(dataDir, 'connect', { printer: 'SP-L36', use: 'label' });
    expect(connected).toMatchObject({ name: 'SP-L36', use: '标签', type: 360 });
    // `toMatchObject` compares array lengths too, so exactly these two printers are in use, in
    // this order.
    expect(await callControl(dataDir, 'printers')).toMatchObject({
      inUse: [
        { name: DEMO_PRINTER, use: '通用', connected: true },
        { name: 'SP-L36', use: '标签', connected: true },
      ],
    });
    await expect(callControl(dataDir, 'connect', { printer: 'No Such Printer' })).rejects.toThrow(
      '没有找到打印机 No Such Printer',
    );
    expect(await callControl(dataDir, 'test-print')).toEqual({ printed: true });
    // `use` is an option of `connect`, not a command of its own.
    await expect(callControl(dataDir, 'use', {})).rejects.toThrow('unknown command');

    // Scanning the code of a printer in use takes it out of use, as on the home screen.
    expect(await callControl(dataDir, 'scan', { code: 'SP-L36&0000' })).toEqual({
      shown: ['设备【SP-L36】已断开'],
    });
    // Polled, as the list may change only after the scan has answered. The one-element array fails
    // while SP-L36 is still listed.
    await vi.waitFor(async () =>
      expect((await callControl(dataDir, 'printers')) as { inUse: unknown[] }).toMatchObject({
        inUse: [{ name: DEMO_PRINTER }],
      }),
    );
    // An id that is not in use is an error, not a silent success; the message says the printer is
    // not in use.
    await expect(callControl(dataDir, 'disconnect', { id: 'AA:BB' })).rejects.toThrow(
      '打印机 AA:BB 不在使用中',
    );
    // A scanned code with a use connects that printer for it, answering the use question.
    expect(await callControl(dataDir, 'scan', { code: 'SP-L36L&0000', use: 'box' })).toMatchObject({
      name: 'SP-L36',
      use: '箱贴',
    });
    // Other alerts may be in the list, so the test looks for one success entry, 连接成功, meaning
    // "connected".
    const { recent } = (await callControl(dataDir, 'alerts')) as {
      recent: Array<{ kind: string; text?: string }>;
    };
    expect(recent).toContainEqual(expect.objectContaining({ kind: 'success', text: '连接成功' }));
    // `delivered` says only that the link was handed on, not that its key led to anything.
    expect(await callControl(dataDir, 'link', { url: 'vezozuvaridove://?key=other' })).toEqual({
      delivered: true,
    });

    // Seeded before the connect, which asks the backend for admission. The refusal is tied to one
    // MAC address, and the other two lists stay empty.
    running.standins?.backend.state.seed({
      admission: {
        belongCheck: [{ mac: '00:15:0E:00:31:04', refuse: '该打印机已绑定其他门店' }],
        crmCheck: [],
        crmDailyCheck: [],
      },
    });
    // The backend's own reason, that the printer is already bound to another shop, has to reach
    // the caller in the error.
    await expect(callControl(dataDir, 'connect', { printer: 'SPP-R310' })).rejects.toThrow(
      '该打印机已绑定其他门店',
    );
  });
});
