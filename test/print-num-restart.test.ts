// The usage events' count of printed jobs across a restart of the embedded proxy on the same folder: real
// LAN sockets, the durable printed-id record, and the stand-in backend that receives the events.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { HeadlessApp } from '../src/headless/headless.ts';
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

/** Starts the proxy and waits until it serves LAN jobs and its demo printer is connected. */
async function started(): Promise<HeadlessApp> {
  const proxy = await startEmbedded(dataDir);
  await expect
    .poll(
      () =>
        Boolean(proxy.handles.tcpServer.boundPort(35555)) &&
        proxy.rootStore.printStore.getConnectedDevices().length > 0,
      { timeout: 20_000 },
    )
    .toBe(true);
  return proxy;
}

/** Sends each job in turn, waiting for its reply; gives the replies' states. */
async function print(proxy: HeadlessApp, ids: string[]): Promise<string[]> {
  const port = proxy.handles.tcpServer.boundPort(35555) ?? 0;
  const sender = await LanSender.connect(port);
  const clientId = proxy.rootStore.commonStore.clientId;
  for (const [i, globalId] of ids.entries()) {
    const content = Buffer.from(markerReceipt(globalId)).toString('base64');
    await sender.write(
      lanJob({ tcpType: 'doPrint', clientId, sceneType: '-1', contentType: 'base64Cmd', content, globalId }),
    );
    await sender.waitForReplies(i + 1);
  }
  sender.end();
  return sender.replies.map((reply) => String(reply.state));
}

/** `printNum` of the print-log events the backend got for `ids`, in order. */
function printNums(proxy: HeadlessApp, ids: string[]): unknown[] {
  const events = proxy.standins?.backend.state.read((s) => s.events.map((e) => e.body)) ?? [];
  return ids.map((id) => events.find((e) => e.event === 'proxy_print_log' && e.globalId === id)?.printNum);
}

it('counts the jobs printed since this start, not those of the run before', async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-printnum-'));
  app = await started();
  expect(await print(app, ['before-1', 'before-2', 'before-3'])).toEqual(['1', '1', '1']);
  await app.stop('restart');
  app = await started();
  const after = ['after-1', 'after-2', 'after-3', 'after-4'];
  expect(await print(app, after)).toEqual(['1', '1', '1', '1']);
  // A job's event goes when it arrives: it counts the jobs printed before it.
  await expect.poll(() => printNums(app as HeadlessApp, after)).toEqual([0, 1, 2, 3]);
  // The repeat refusal still knows the jobs of the run before.
  expect(app.rootStore.printStore.queue.isRepeatPrint('before-2')).toBe(true);
});
