// The home screen in the page against `npm run app`'s host on a fresh folder.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import jsQRModule from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID_ACCOUNT } from '../../src/app/common-store.ts';
import { SERVER_PORT, VALID_PRINTER_MAC_DEVICE } from '../../src/core/constants.ts';
import { DEMO_PRINTER } from '../../src/headless/world.ts';
import type { PhoneHost } from '../../src/phone-host/host.ts';
import { launchChromium, noBrowserReason, PHONE_VIEWPORT } from '../support/browser.ts';
import { startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

// The package is CommonJS: its function is the module itself at run time.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
const LAN_ADDRESS = '192.168.50.7';

const readQr = (bytes: Uint8Array) => {
  const png = PNG.sync.read(Buffer.from(bytes));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
};
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

let running: TempPhoneHost;
let dataDir: string;
let host: PhoneHost;
let browser: Browser;
let page: Page;

describe.skipIf(noBrowserReason !== undefined)(
  `the home screen${noBrowserReason ? ` (${noBrowserReason})` : ''}`,
  () => {
    beforeAll(async () => {
      running = await startTempPhoneHost('home', {
        device: { lanAddress: LAN_ADDRESS, permissions: { storage: 'granted' } },
      });
      ({ host, dataDir } = running);
      browser = await launchChromium();
      // Twice a phone's pixels, as a phone's screen has: the small QR code stays readable in a screenshot.
      page = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
      await page.goto(host.url);
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      await running?.stop();
    });

    // What the page keeps of the proxy and its printer, in the order other apps read it.
    const expectedJson = async () => {
      const clientId = await host.world.platform.secureStore.getItem(CLIENT_ID_ACCOUNT);
      const history = JSON.parse(
        (await host.world.platform.storage.getItem(VALID_PRINTER_MAC_DEVICE)) ?? '[]',
      );
      const demo = (history as Array<{ name?: string; type: unknown }>).find((p) => p.name === DEMO_PRINTER);
      expect(demo?.type).toBeDefined();
      // The LAN print server's port as other apps reach it: here the host's free port stands for 35555.
      const serverPort = host.world.handles.tcpServer.boundPort(SERVER_PORT);
      return JSON.stringify({ printType: demo?.type, clientId, serverIp: LAN_ADDRESS, serverPort });
    };

    it('shows "编号 " + the client id and the demo printer\'s row', async () => {
      await page.getByText(DEMO_PRINTER, { exact: true }).waitFor({ timeout: 20_000 });
      const clientId = await host.world.platform.secureStore.getItem(CLIENT_ID_ACCOUNT);
      await expect(page.getByText(`编号 ${clientId}`).isVisible()).resolves.toBe(true);
    });

    it('shows the first-run guide on a fresh folder; "关闭" closes it', async () => {
      await page.getByText('请根据提示按钮').waitFor();
      await page.getByText('关闭', { exact: true }).click();
      await page.getByText('请根据提示按钮').waitFor({ state: 'detached' });
    });

    it('shows the device QR code of the connection data, read from a screenshot', async () => {
      await page.getByText('保存设备二维码').waitFor({ timeout: 20_000 });
      const json = await expectedJson();
      await vi.waitFor(async () => expect(readQr(await page.screenshot())).toBe(json), { timeout: 10_000 });
      // The small code and the capture frame's, nothing more.
      expect(filesIn(path.join(dataDir, 'qrcodes'))).toHaveLength(2);
    });

    it('"保存设备二维码" writes a PNG to photos/ that reads as the same data', async () => {
      const json = await expectedJson();
      await page.getByText('保存设备二维码').click();
      await page.getByText('保存成功').waitFor();
      const photos = path.join(dataDir, 'photos');
      const saved = filesIn(photos);
      expect(saved).toHaveLength(1);
      expect(readQr(readFileSync(path.join(photos, saved[0] as string)))).toBe(json);
      // The capture that got it there is gone.
      await vi.waitFor(() => expect(filesIn(path.join(dataDir, 'captures'))).toEqual([]));
    });

    it('"删除" on the only printer hides the QR code, and its image files go with it', async () => {
      const row = await page.getByText('mac：', { exact: false }).first().boundingBox();
      expect(row).not.toBeNull();
      const { x, y } = row as { x: number; y: number };
      await page.mouse.move(x + 300, y);
      await page.mouse.down();
      await page.mouse.move(x + 60, y, { steps: 8 });
      await page.mouse.up();
      await page.getByText('删除', { exact: true }).click();
      await page.getByText('未连接打印机', { exact: true }).waitFor();
      await expect(page.getByText('保存设备二维码').count()).resolves.toBe(0);
      await vi.waitFor(() => expect(filesIn(path.join(dataDir, 'qrcodes'))).toEqual([]));
    });
  },
);
