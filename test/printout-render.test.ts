// A long receipt's PNG is drawn off the proxy's event loop: the LAN keeps answering while it is drawn.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { SERVER_PORT } from '../src/core/constants.ts';
import type { HeadlessApp } from '../src/headless/headless.ts';
import { sendJob } from '../src/sender/lan-sender.ts';
import { startEmbedded } from './support/fast-radio.ts';

let dir: string;
let app: HeadlessApp | undefined;

afterEach(async () => {
  // The drawing still under way is abandoned, not waited for.
  await app?.bluetooth.close(0);
  await app?.stop('test');
  app = undefined;
  rmSync(dir, { recursive: true, force: true });
});

// About 5 m of paper: 1,400 lines of text at 30 dots (3.75 mm) each, then a cut.
function fiveMetreReceipt(): string {
  const lines = Array.from({ length: 1400 }, (_, i) => `item ${String(i).padStart(4, '0')}  x1   12.50\n`);
  return Buffer.concat([
    Buffer.from([0x1b, 0x40]),
    Buffer.from(lines.join(''), 'latin1'),
    Buffer.from([0x1d, 0x56, 0x00]),
  ]).toString('base64');
}

it('answers a LAN query while the PNG of a 5 m receipt is still being drawn', async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-render-'));
  const lines: string[] = [];
  app = await startEmbedded(dir, { console: (line) => lines.push(line) });
  await vi.waitFor(() => expect(lines.some((line) => line.startsWith('demo printer '))).toBe(true), {
    timeout: 10_000,
  });
  const running = app;
  const port = running.handles.tcpServer.boundPort(SERVER_PORT) as number;
  const clientId = running.rootStore.commonStore.clientId;
  const target = { host: '127.0.0.1', port, timeoutMs: 10_000 };
  const print = { tcpType: 'doPrint', sceneType: '-1', clientId, contentType: 'base64Cmd' };
  const printed = await sendJob(
    target,
    JSON.stringify({ ...print, globalId: 'LONG-1', content: fiveMetreReceipt() }),
  );
  expect(printed.state).toBe('1');
  await vi.waitFor(() => expect(running.bluetooth.printoutsDrawing()).toBe(1));

  const query = await sendJob(
    target,
    JSON.stringify({ tcpType: 'queryBleConnectState', sceneType: '-1', clientId }),
  );
  expect(query.state).toBe('1');
  expect(running.bluetooth.printoutsDrawing()).toBe(1);
}, 30_000);
