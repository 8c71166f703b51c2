// Scan-to-connect as a person does it in the phone face: the home screen's "扫码连接", the browser's camera
// (Chromium's fake camera playing a video of a printer's code), the use question, the printers card.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PRINTER } from '../../src/headless/world.ts';
import { launchChromium, noBrowserReason } from '../support/browser.ts';
import { fakeCameraArgs, rgbaOfPng, writeFakeCameraVideo } from '../support/fake-camera.ts';
import { fastRadio } from '../support/fast-radio.ts';
import { openPage, startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

// The label printer of the demo radio, on a classic link as the Android setting connects.
const LABEL_PRINTER = 'SP-L36';
const PRINTER_CODE = `${LABEL_PRINTER}&0000&DC:0D:30:00:36:03`;

// The home screen's "扫码连接" is where a person starts; the test runs once the home screen is there.
const noHomeScreen = existsSync(path.resolve(import.meta.dirname, '../../src/screens/home/home-screen.tsx'))
  ? undefined
  : 'the home screen is not built yet';
const skipReason = noBrowserReason ?? noHomeScreen;

let started: TempPhoneHost;
let browser: Browser;
let page: Page;

const visible = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

async function scanFromHome(): Promise<void> {
  await page.getByText('扫码连接', { exact: true }).first().click();
}

describe.skipIf(skipReason !== undefined)(
  `scan-to-connect in the phone face${skipReason ? ` (${skipReason})` : ''}`,
  () => {
    beforeAll(async () => {
      // Discovery long enough to find the label printer, the radio's third device.
      started = await startTempPhoneHost('scan-connect', {
        radio: { ...fastRadio(), classicDiscoveryMs: 1500 },
      });
      const video = path.join(started.dataDir, 'printer-code.y4m');
      await writeFakeCameraVideo(
        video,
        rgbaOfPng(await QRCode.toBuffer(PRINTER_CODE, { margin: 4, scale: 6 })),
      );
      browser = await launchChromium(fakeCameraArgs(video));
      page = await openPage(browser, started.host.url);
      // A fresh folder connects the demo printer for the common use first.
      await visible(DEMO_PRINTER).waitFor({ timeout: 20_000 });
      // …and shows the first-run guide over the home screen.
      await visible('关闭').click();
      await visible('关闭').waitFor({ state: 'detached' });
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      await started?.stop();
    });

    it('connects the printer of the code for the use chosen, and it shows in the printers card', async () => {
      await scanFromHome();
      await visible('请选择打印机用途').waitFor({ timeout: 20_000 });
      await visible('标签').click();
      await visible(LABEL_PRINTER).waitFor({ timeout: 20_000 });
      // Its row names the use chosen; the common printer keeps its own.
      expect(await visible('-标签').isVisible()).toBe(true);
      expect(await visible('-通用').isVisible()).toBe(true);
    }, 60_000);

    it('the code of a connected printer disconnects it', async () => {
      await scanFromHome();
      await visible(`设备【${LABEL_PRINTER}】已断开`).waitFor({ timeout: 20_000 });
      await visible(LABEL_PRINTER).waitFor({ state: 'detached', timeout: 20_000 });
      expect(await visible(DEMO_PRINTER).isVisible()).toBe(true);
    }, 60_000);
  },
);
