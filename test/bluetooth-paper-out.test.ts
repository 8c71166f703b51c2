// The embedded default's simulated Bluetooth printers are asked for their status too: a demo printer out of
// paper or with its cover open no longer has its jobs answered "1".
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { callControl } from '../src/cli/control-client.ts';
import { base64Of } from '../src/convert/base64.ts';
import { PrintCommandBuilder } from '../src/convert/print-command-builder.ts';
import { SERVER_PORT, TcpContentType } from '../src/core/constants.ts';
import { DEMO_PRINTER, type HeadlessApp } from '../src/headless/headless.ts';
import { buildJob, sendJob } from '../src/sender/lan-sender.ts';
import { startEmbedded } from './support/fast-radio.ts';

/**
 * Sends raw print jobs over TCP to an embedded proxy on a temporary folder, while control calls
 * switch faults of its simulated printer on and off. The test body stores the app in `app` and its
 * folder in `dir`, which the cleanup hook shares. The steps form one sequence on one printer: each
 * fault is cleared before the next, because the last job has to succeed.
 */
const { esc, concat } = PrintCommandBuilder;
let dir: string | undefined;
let app: HeadlessApp | undefined;

afterEach(async () => {
  // The app stops before its folder is removed. Both guards matter when the test fails before
  // either variable is set.
  await app?.stop('test');
  app = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Carries the running app's own client id, so the proxy takes the job as addressed to it. The
 * result is undefined when the reply has no state.
 */
async function print(running: HeadlessApp, text: string): Promise<string | undefined> {
  const bytes = concat(concat(esc.printInit(), esc.text(text)), esc.printNewLine(3));
  const content = { contentType: TcpContentType.base64Cmd, content: base64Of(bytes) };
  const job = buildJob({ clientId: running.rootStore.commonStore.clientId }, content);
  const port = running.handles.tcpServer.boundPort(SERVER_PORT) as number;
  const reply = await sendJob({ host: '127.0.0.1', port, timeoutMs: 15_000 }, JSON.stringify(job));
  return (reply as { state?: string }).state;
}

const fault = (running: HeadlessApp, name: string, state: string) =>
  callControl(running.dataDir, 'sim', { fault: name, printer: DEMO_PRINTER, state });

it('a demo printer out of paper or open: its jobs get "0" and print nothing; the status says why', async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-bt-paper-'));
  const lines: string[] = [];
  // The queue gives up on a printer that is not ready after 1 second, well inside the 15 seconds
  // `print` waits, so the "0" arrives as a reply and not as a client timeout.
  app = await startEmbedded(dir, {
    console: (line) => lines.push(line),
    queueLimits: { notReadyMs: 1_000, retryFirstMs: 100, retryMaxMs: 200 },
  });
  const running = app;
  await vi.waitFor(
    () => expect(lines).toContain(`demo printer ${DEMO_PRINTER} connected for the common use`),
    {
      timeout: 10_000,
    },
  );
  await fault(running, 'paper', 'out');
  expect(await print(running, 'NO PAPER')).toBe('0');
  const status = (await callControl(running.dataDir, 'status', {})) as {
    printers: Array<{ status: string }>;
  };
  expect(status.printers[0]?.status).toBe('缺纸');
  await fault(running, 'paper', 'in');
  await fault(running, 'cover', 'open');
  expect(await print(running, 'COVER OPEN')).toBe('0');
  await fault(running, 'cover', 'closed');
  expect(await print(running, 'READY AGAIN')).toBe('1');
  const emulator = running.bluetooth.emulators.get('DC:0D:30:00:58:01');
  emulator?.pause();
  // Exact equality also rules out a late printout of the two refused jobs.
  expect(emulator?.printouts.map((p) => p.text.trim())).toEqual(['READY AGAIN']);
});
