// The home screen's device QR code while it is shown: an iPhone's page against `npm run app`'s host, the code
// read off screenshots as another app's camera would read it.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import jsQRModule from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PRINTER } from '../../src/headless/world.ts';
import type { PhoneHost } from '../../src/phone-host/host.ts';
import { launchChromium, noBrowserReason, PHONE_VIEWPORT } from '../support/browser.ts';
import { startTestPhoneHost } from '../support/phone-face.ts';

const jsQR = jsQRModule as unknown as typeof jsQRModule.default;
const PRINTER_280 = 'SP-TL54';
const readQr = (bytes: Uint8Array) => {
  const png = PNG.sync.read(Buffer.from(bytes));
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
};
// The small code at the top of the page: the page scrolled back up first, as a person would hold it up.
const shownCode = async (page: Page) => {
  await page.getByText(/^编号 /).scrollIntoViewIfNeeded();
  return readQr(await page.screenshot());
};
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

let dataDir: string;
let host: PhoneHost;
let browser: Browser;
let page: Page;

describe.skipIf(noBrowserReason !== undefined)(
  `the device QR code${noBrowserReason ? ` (${noBrowserReason})` : ''}`,
  () => {
    beforeAll(async () => {
      dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-home-qr-'));
      // Left behind by an earlier run that ended while a code was shown.
      mkdirSync(path.join(dataDir, 'qrcodes'));
      writeFileSync(path.join(dataDir, 'qrcodes', 'qrcode_left0over.png'), 'stale');
      host = await startTestPhoneHost(dataDir, { env: { TESSALY_OS: 'ios' } });
      browser = await launchChromium();
      page = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
      await page.goto(host.url);
      await page.getByText('关闭', { exact: true }).click();
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      await host?.stop();
      rmSync(dataDir, { recursive: true, force: true });
    });

    it('starts without the image files of earlier runs', () => {
      expect(filesIn(path.join(dataDir, 'qrcodes'))).not.toContain('qrcode_left0over.png');
    });

    it('follows a change of the paper width while shown; "复制数据" copies what it reads as', async () => {
      // The 58 mm BLE printer takes the demo printer's place as the common printer.
      await page.getByText(DEMO_PRINTER, { exact: true }).waitFor({ timeout: 20_000 });
      await page.getByText('连接打印机', { exact: true }).first().click();
      const card = (name: string) =>
        page.locator('[role="button"]', { hasText: name }).filter({ hasText: 'MAC:' });
      await card(DEMO_PRINTER).getByText('已连接').waitFor({ timeout: 10_000 });
      await card(DEMO_PRINTER).click();
      await card(DEMO_PRINTER).getByText('已连接').waitFor({ state: 'detached' });
      await card(PRINTER_280).click();
      await page.getByText('连接成功').waitFor({ timeout: 15_000 });
      await page.getByLabel('返回').last().click();

      await vi.waitFor(async () => expect(await shownCode(page)).toContain('"printType":280'), {
        timeout: 10_000,
      });
      const row = await page.getByText('mac：', { exact: false }).first().boundingBox();
      const { x, y } = row as { x: number; y: number };
      await page.mouse.move(x + 300, y);
      await page.mouse.down();
      await page.mouse.move(x + 60, y, { steps: 8 });
      await page.mouse.up();
      await page.getByText('使用80纸', { exact: true }).click();
      await page.getByText('使用110纸', { exact: true }).waitFor({ state: 'attached' });

      await vi.waitFor(async () => expect(await shownCode(page)).toContain('"printType":"290"'), {
        timeout: 10_000,
      });
      await page.getByText('复制数据').click();
      await page.getByText('复制成功').waitFor();
      const copied = await host.world.platform.clipboard.getString();
      expect(await shownCode(page)).toBe(copied);
      // The small code and the capture frame's: the replaced images are gone.
      await vi.waitFor(() => expect(filesIn(path.join(dataDir, 'qrcodes'))).toHaveLength(2));
    }, 90_000);
  },
);
