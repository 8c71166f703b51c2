// `tessaly scan CODE` on the data folder of `npm run app`: the host raises "scanResult", the page's scanner kit
// hears it through the bridge.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { callControl } from '../../src/cli/control-client.ts';
import { controlFileOf } from '../../src/headless/control/server.ts';
import type { ScanResultEvent } from '../../src/platform/scanner.ts';
import { type BridgeClient, connectBridge, type PageSocket } from '../../src/platform/web/bridge-client.ts';
import { createWebPlatform } from '../../src/platform/web/index.ts';
import { startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

/**
 * The bridge connected in `beforeAll` stays open for the whole file, so the host sees one
 * connected page in each test.
 */
let started: TempPhoneHost;
let dataDir: string;
let bundle: string;
let bridge: BridgeClient;

beforeAll(async () => {
  bundle = mkdtempSync(path.join(tmpdir(), 'tessaly-bundle-'));
  writeFileSync(path.join(bundle, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  started = await startTempPhoneHost('page-scan', { bundleDir: bundle });
  dataDir = started.dataDir;
  // Node's side of the bridge uses the ws class in place of a browser's WebSocket; the cast only
  // reconciles the types.
  bridge = await connectBridge(started.host.bridgeUrl, {
    WebSocket: WebSocket as unknown as new (url: string) => PageSocket,
  });
}, 60_000);

afterAll(async () => {
  // The page's side closes before the host stops. Both `?.` cover a setup that failed halfway.
  bridge?.close();
  await started?.stop();
  rmSync(bundle, { recursive: true, force: true });
});

describe('tessaly scan on a running page', () => {
  it('raises "scanResult" for the page, which its scanner kit hears', async () => {
    // The test uses only the scanner and the network of this platform, so no dialogs are supplied.
    const page = await createWebPlatform(bridge, { dialogs: undefined as never });
    const heard: ScanResultEvent[] = [];
    const stop = page.scanner.addScanResultListener((event) => heard.push(event));
    // The subscription reaches the host with the next call; a round trip makes sure it is there.
    await page.network.fetch();
    const code = 'QM-58RL&1234&DC:0D:30:00:58:01';
    expect(await callControl(dataDir, 'scan', { code })).toEqual({ scanResult: code });
    // The event and this call's answer travel over the same socket in order, so once the answer is
    // back the event has been delivered.
    await page.network.fetch();
    // Comparing the whole array also catches a scan raised twice.
    expect(heard).toEqual([{ result: code }]);
    stop();
  });

  // Covers a code that is absent, empty or of the wrong type: the number 7 is refused, not turned
  // into "7".
  it.each([[{}], [{ code: '' }], [{ code: 7 }]])('refuses %j', async (args) => {
    await expect(callControl(dataDir, 'scan', args)).rejects.toThrow('printer code is missing');
  });

  it("hands the app's commands to the page's app: a bridge without one serving them has none to answer", async () => {
    // The bridge is open, yet no app behind it answers commands, so `status` fails, while `scan`
    // above works without one.
    await expect(callControl(dataDir, 'status')).rejects.toThrow('no phone page is open');
  });

  it('keeps its endpoint in the data folder while it runs', () => {
    expect(existsSync(controlFileOf(dataDir))).toBe(true);
  });
});
