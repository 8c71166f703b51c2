// The personal centre as a person meets it: `npm run app`'s host on a fresh folder, the page in Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID_ACCOUNT } from '../../src/app/common-store.ts';
import type { PhoneHost } from '../../src/phone-host/host.ts';
import { buildJob, sendJob } from '../../src/sender/lan-sender.ts';
import { samples } from '../../src/sender/samples.ts';
import { launchChromium, noBrowserReason } from '../support/browser.ts';
import { waitForLanPort } from '../support/lan-port.ts';
import { openSettledPhonePage, startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

/**
 * Drives one host and one browser page through the personal centre and checks the outcome in the
 * host's world as well as on the page. The tests share that page and run in order: the first opens
 * the "我的" tab, and the later ones start from there, so a test that opens a further screen goes
 * back before it ends. The reset comes last because it ends the app and replaces the client id.
 */
let started: TempPhoneHost;
let host: PhoneHost;
let browser: Browser;
let page: Page;

const backend = () => {
  const standins = host.world.standins;
  if (!standins) throw new Error('the host runs without stand-ins');
  return standins.backend;
};

/**
 * The exact match leaves out longer texts that contain the name; of several exact matches the last
 * in document order gets the click.
 */
async function openTab(name: string): Promise<void> {
  await page.getByText(name, { exact: true }).last().click();
}

async function back(): Promise<void> {
  await page.getByLabel('返回').last().click();
}

describe.skipIf(noBrowserReason !== undefined)(
  `the personal centre${noBrowserReason ? ` (${noBrowserReason})` : ''}`,
  () => {
    beforeAll(async () => {
      started = await startTempPhoneHost('personal');
      host = started.host;
      browser = await launchChromium();
      page = await openSettledPhonePage(browser, host.url, { timeout: 8_000 });
      // The demo printer's connection notices cover the page while they show.
      await page.locator('[role="alert"]').first().waitFor({ state: 'detached' });
    }, 60_000);
    afterAll(async () => {
      // When beforeAll fails part-way, one or both of these are still undefined; the optional
      // calls let the clean-up go on with what was started.
      await browser?.close();
      await started?.stop();
    });

    it('uploads the log file chosen in the action sheet to the backend', async () => {
      // The day's file exists once the log module has written its first block.
      await vi.waitFor(
        async () => expect(Object.keys(await host.world.platform.nativeLog.allFilesInfo())).not.toEqual([]),
        { timeout: 10_000 },
      );
      await openTab('我的');
      await page.getByText('上传日志', { exact: true }).click();
      await page.getByText('选择日志上传').waitFor();
      const day = page.getByText(/^\d{4}-\d{2}-\d{2}$/).first();
      // The label is read before the click, so the choice is on hand to compare with the day the
      // backend recorded.
      const key = (await day.textContent()) ?? '';
      await day.click();
      // The stand-in's record, not the two-second toast, which a loaded machine can draw and remove unseen.
      const uploads = await vi.waitFor(
        () => {
          // A failed expectation in here makes waitFor try again, so zero uploads means waiting
          // on, and a second upload would keep it failing until the timeout. The list that passes
          // becomes the result of waitFor.
          const received = backend().state.read((state) => state.uploads);
          expect(received).toHaveLength(1);
          return received;
        },
        { timeout: 30_000 },
      );
      expect(uploads[0]?.day).toBe(key);
      expect(uploads[0]?.size).toBeGreaterThan(0);
    }, 60_000);

    it('shows the stand-in contact details on the about screen', async () => {
      await page.getByText('关于我们', { exact: true }).click();
      const company = backend().state.read((state) => state.company);
      for (const text of [company.weixin, company.phone, company.email, company.addr]) {
        await page.getByText(text, { exact: true }).waitFor();
      }
      await back();
    });

    it('deletes a bound device and then shows "暂无数据~"', async () => {
      await page.getByText('设备管理', { exact: true }).click();
      await page.getByText('SN-DEMO-0001').waitFor();
      await page.getByText('删除设备').click();
      await page.getByText('确认删除该设备').waitFor();
      await page.getByText('确定', { exact: true }).click();
      await page.getByText('暂无数据~').waitFor();
      // The text on the page could come from the page's state alone; the empty list in the backend
      // shows that the deletion arrived there.
      expect(backend().state.read((state) => state.devices)).toEqual([]);
      await back();
    });

    it('resets the client number: the app ends, a reload runs on the new id, the old id is refused', async () => {
      // Read before the reset, because afterwards the same key holds the new id and the old one
      // could no longer be tried.
      const oldId = (await host.world.platform.secureStore.getItem(CLIENT_ID_ACCOUNT)) as string;
      await page.getByText('重置编号', { exact: true }).click();
      await page.getByText('重置编号并退出').click();
      await page.getByText('Tessaly has stopped; reload the page to start it again').waitFor();
      // Ownership is polled, since the host may let go of the app a moment after the page shows
      // its message.
      await vi.waitFor(() => expect(host.owned()).toBe(false), { timeout: 10_000 });
      const newId = (await host.world.platform.secureStore.getItem(CLIENT_ID_ACCOUNT)) as string;
      expect(newId).not.toBe(oldId);

      await page.reload();
      await page.getByText('首页', { exact: true }).first().waitFor();
      await vi.waitFor(() => expect(host.owned()).toBe(true), { timeout: 10_000 });
      await page.getByText(`编号 ${newId}`, { exact: true }).waitFor();
      const port = await waitForLanPort(host);
      // Sent to the port of the reloaded app under the id from before the reset; state "-10" is
      // the refusal.
      const reply = await sendJob(
        { host: '127.0.0.1', port, timeoutMs: 10_000 },
        JSON.stringify(buildJob({ clientId: oldId }, samples.receipt())),
      );
      expect(reply).toMatchObject({ state: '-10' });
    });
  },
);
