// Touch and keys in the phone's page as a person uses them: taps beside the small header icons, a quick
// second tap on back, and Escape as the phone's back key, against `npm run app`'s host on a fresh folder.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID_ACCOUNT } from '../../src/app/common-store.ts';
import { DEMO_PRINTER } from '../../src/headless/world.ts';
import type { PhoneHost } from '../../src/phone-host/host.ts';
import { buildJob, sendJob } from '../../src/sender/lan-sender.ts';
import { samples } from '../../src/sender/samples.ts';
import { launchChromium, noBrowserReason } from '../support/browser.ts';
import { waitForLanPort } from '../support/lan-port.ts';
import { openSettledPhonePage, startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

let started: TempPhoneHost;
let host: PhoneHost;
let browser: Browser;
let page: Page;
let printouts = 0;

/** Taps `dx`, `dy` away from the centre of what `text` names. */
async function tapBeside(target: ReturnType<Page['getByText']>, dx: number, dy: number): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('not on the page');
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}
const title = (text: string) => page.getByText(text, { exact: true }).last();
const back = () => page.getByLabel('返回').last();

describe.skipIf(noBrowserReason !== undefined)(
  `touch and keys in the page${noBrowserReason ? ` (${noBrowserReason})` : ''}`,
  () => {
    beforeAll(async () => {
      started = await startTempPhoneHost('touch');
      host = started.host;
      for (const emulator of host.world.bluetooth.emulators.values()) emulator.onPrintout(() => printouts++);
      browser = await launchChromium();
      page = await openSettledPhonePage(browser, host.url);
      await page.getByText(DEMO_PRINTER, { exact: true }).waitFor({ timeout: 20_000 });
      // With a printer known the first-run guide stays closed: the page can start on a stack page.
      await page.goto(`${host.url}?route=PrintScreen`);
      // Started again: the LAN address is known and the demo printer is back.
      await page.getByText(/^ip地址：\d/).waitFor({ timeout: 20_000 });
      const demo = [...host.world.bluetooth.radio.printers.values()].find(
        (p) => p.config.name === DEMO_PRINTER,
      );
      await vi.waitFor(() => expect(demo?.connection).toBe('classic'), { timeout: 20_000 });
      // One task in the task list.
      const clientId = (await host.world.platform.secureStore.getItem(CLIENT_ID_ACCOUNT)) as string;
      const job = buildJob({ clientId, sceneType: '-1', globalId: 'TOUCH-1' }, samples.raw());
      const port = await waitForLanPort(host);
      await expect(
        sendJob({ host: '127.0.0.1', port, timeoutMs: 30_000 }, JSON.stringify(job)),
      ).resolves.toMatchObject({ state: '1' });
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      await started?.stop();
    });

    it('a header item acts for a tap beside its text', async () => {
      const before = printouts;
      await tapBeside(title('打印测试'), 0, -18);
      await vi.waitFor(() => expect(printouts).toBe(before + 1), { timeout: 10_000 });
    });

    it('two taps on back 250 ms apart go back one page', async () => {
      await title('任务列表').click();
      await page.getByText(/^#1/).waitFor();
      await back().click();
      await page.waitForTimeout(250);
      await back().click({ force: true });
      // Back on the last-print-data page, not further.
      await title('清除').waitFor();
      await page.waitForTimeout(300);
      await expect(title('清除').isVisible()).resolves.toBe(true);
    });

    it('back acts for a tap beside its 20 × 20 icon', async () => {
      await page.waitForTimeout(1_000);
      await tapBeside(back(), 14, 14);
      await title('清除').waitFor({ state: 'detached' });
      await page.getByText(DEMO_PRINTER, { exact: true }).waitFor();
    });

    it('Escape is the back key: it goes back a page', async () => {
      await page.getByText('打印任务', { exact: true }).first().click();
      await page
        .getByText(/^ip地址：/)
        .first()
        .waitFor();
      await page.keyboard.press('Escape');
      await page.getByText(/^ip地址：/).waitFor({ state: 'detached' });
      await page.getByText(DEMO_PRINTER, { exact: true }).waitFor();
    });
  },
);
