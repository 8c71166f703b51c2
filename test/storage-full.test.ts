// A data folder that refuses writes, as a full or failing disk does, under the whole headless app with real
// LAN sockets: the alarm is raised (log, crash report, status, alert), space is freed oldest log day first,
// the write is tried again, and after a restart no job that printed prints again.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { callControl } from '../src/cli/control-client.ts';
import { SERVER_PORT } from '../src/core/constants.ts';
import { DEMO_PRINTER, type HeadlessApp } from '../src/headless/headless.ts';
import { dayKeyOf } from '../src/platform/node/log-file-format.ts';
import type { StoredThing } from '../src/platform/node/storage-alarm.ts';
import { startEmbedded } from './support/fast-radio.ts';
import { LanSender, lanJob } from './support/intake.ts';
import { markerReceipt } from './support/printouts.ts';

let dataDir: string;
let app: HeadlessApp | undefined;

afterEach(async () => {
  await app?.stop('test');
  app = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

async function start(writeFault?: (what: StoredThing) => NodeJS.ErrnoException | undefined) {
  app = await startEmbedded(dataDir, writeFault ? { writeFault } : {});
  const running = app;
  // A fresh folder connects the demo printer, a restarted one reconnects it.
  await until(() => running.rootStore.printStore.getConnectedDevices().length > 0, 'the demo printer');
  await until(() => running.handles.tcpServer.boundPort(SERVER_PORT) !== undefined, 'the LAN server');
  return running;
}

/** Sends the jobs on one connection; gives each reply's state. */
async function send(running: HeadlessApp, ids: string[]): Promise<string[]> {
  const sender = await LanSender.connect(running.handles.tcpServer.boundPort(SERVER_PORT) as number);
  const clientId = running.rootStore.commonStore.clientId;
  for (const id of ids) {
    await sender.write(
      lanJob({
        tcpType: 'doPrint',
        clientId,
        sceneType: '-1',
        contentType: 'base64Cmd',
        content: Buffer.from(markerReceipt(`${id}#`)).toString('base64'),
        globalId: id,
      }),
    );
    await until(() => sender.replies.length === ids.indexOf(id) + 1, `the reply to ${id}`);
  }
  sender.end();
  return sender.replies.map((reply) => String(reply.state));
}

/** Bytes the demo printer took in this run. */
const received = (running: HeadlessApp) =>
  [...running.bluetooth.emulators.values()].reduce((sum, emulator) => sum + emulator.received, 0);

const crashReports = () => {
  const file = path.join(dataDir, 'crash-reports.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
};

describe('a data folder that refuses writes', () => {
  it('frees the oldest log day first, writes the printed id, and the resend after a restart is a repeat', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-disk-'));
    const logs = path.join(dataDir, 'logs');
    mkdirSync(logs, { recursive: true });
    // Two earlier days within the week the log keeps.
    const dayFile = (daysAgo: number) =>
      path.join(logs, `${dayKeyOf(Date.now() - daysAgo * 86_400_000)}.tlog`);
    const oldest = dayFile(2);
    const older = dayFile(1);
    writeFileSync(oldest, 'old day');
    writeFileSync(older, 'old day');
    // The disk is full until the oldest log day is gone.
    const events: string[] = [];
    const running = await start((what) => {
      if (what !== 'printed-ids') return undefined;
      events.push(existsSync(oldest) ? 'refused' : 'written');
      return existsSync(oldest) ? enospc() : undefined;
    });
    expect(await send(running, ['disk-1'])).toEqual(['1']);
    expect(events).toEqual(['refused', 'written']);
    expect(existsSync(older)).toBe(true);
    expect(running.handles.dialogs.records.some((r) => r.kind === 'alert' && /ENOSPC/.test(r.message))).toBe(
      true,
    );
    expect(crashReports()).toMatch(/"type":"storage-write"/);
    // Written again: nothing to show any more.
    expect(await callControl(dataDir, 'status')).not.toHaveProperty('storage');

    await running.stop('restart');
    const again = await start();
    expect(await send(again, ['disk-1'])).toEqual(['1']);
    expect(received(again)).toBe(0);
  });

  it('with nothing left to free: answered by what printed, shown until a write succeeds, and no duplicate after a restart', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-disk-'));
    let full = true;
    const running = await start((what) => (what === 'printed-ids' && full ? enospc() : undefined));
    expect(await send(running, ['full-1'])).toEqual(['1']);
    expect(received(running)).toBeGreaterThan(0);
    const status = (await callControl(dataDir, 'status')) as { storage?: Record<string, unknown> };
    expect(status.storage).toMatchObject({ what: 'printed-ids', code: 'ENOSPC' });
    // Printouts went to make room (no earlier log day to go first); the printed ids and settings stay.
    const freed = status.storage?.freed as string[];
    expect(freed.length).toBeGreaterThan(0);
    expect(freed.every((item) => item.startsWith(`printouts/${DEMO_PRINTER}/`))).toBe(true);
    expect(existsSync(path.join(dataDir, 'printed-ids.log'))).toBe(true);
    expect(existsSync(path.join(dataDir, 'storage'))).toBe(true);
    // The same job again in this run is a repeat: the id is remembered while the file refuses it.
    const before = received(running);
    expect(await send(running, ['full-1'])).toEqual(['1']);
    expect(received(running)).toBe(before);

    full = false;
    expect(await send(running, ['full-2'])).toEqual(['1']);
    expect(await callControl(dataDir, 'status')).not.toHaveProperty('storage');

    await running.stop('restart');
    const again = await start();
    expect(await send(again, ['full-1', 'full-2'])).toEqual(['1', '1']);
    expect(received(again)).toBe(0);
  });
});
