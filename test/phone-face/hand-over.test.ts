// The hand-over guide in the page, on a fresh folder whose proxy has no bound device yet: the stand-in
// backend is seeded without any, so the app offers to hand itself over once the demo printer is in use, after
// the first-run guide has closed.
import type { Browser, Page } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID_ACCOUNT } from '../../src/app/common-store.ts';
import { STORAGE_PRINTER_LIST } from '../../src/core/constants.ts';
import type { PhoneHost } from '../../src/phone-host/host.ts';
import { GUIDE_POSTER_PATH, GUIDE_VIDEO_PATH } from '../../standins/media/server.ts';
import { launchChromium, noBrowserReason } from '../support/browser.ts';
import { openPage as openPhonePage, startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

let running: TempPhoneHost | undefined;
let browser: Browser | undefined;

afterEach(async () => {
  await browser?.close();
  await running?.stop();
  browser = running = undefined;
});

/**
 * The page of a fresh proxy without bound devices, whose phone opens links of `schemes`, once the first-run
 * guide it shows first is closed.
 */
async function openPage(schemes: string[]): Promise<{ host: PhoneHost; page: Page }> {
  running = await startTempPhoneHost('hand-over', {
    standinSeed: { devices: [] },
    device: { lanAddress: '192.168.50.7', openableSchemes: schemes },
  });
  browser = await launchChromium();
  const page = await openPhonePage(browser, running.host.url);
  await page.getByText('请根据提示按钮').waitFor({ timeout: 30_000 });
  // The demo printer is in use, so the hand-over is due, and still waits behind the first-run guide.
  await vi.waitFor(
    async () =>
      expect(await running?.host.world.platform.storage.getItem(STORAGE_PRINTER_LIST)).toMatch(/-1/),
    { timeout: 30_000 },
  );
  await page.waitForTimeout(500);
  await expect(page.getByText('完成后续操作').count()).resolves.toBe(0);
  await expect(page.getByText('进行绑定Tessaly').count()).resolves.toBe(0);
  await page.getByText('关闭', { exact: true }).click();
  await page.getByText('请根据提示按钮').waitFor({ state: 'detached' });
  return { host: running.host, page };
}

describe.skipIf(noBrowserReason !== undefined)(
  `the hand-over guide${noBrowserReason ? ` (${noBrowserReason})` : ''}`,
  () => {
    it('with a sibling app installed: names it, and "下一步" opens its link through the links service', async () => {
      const { host, page } = await openPage(['http', 'https', 'printcvlpro']);
      // The first app of the list is not installed; the second is.
      await page.getByText('点击下一步将打开"Pellam"').waitFor({ timeout: 30_000 });
      await page.getByText('完成后续操作').waitFor();
      await page.getByText('下一步', { exact: true }).click();
      await page.getByText('完成后续操作').waitFor({ state: 'detached' });
      const clientId = await host.world.platform.secureStore.getItem(CLIENT_ID_ACCOUNT);
      await vi.waitFor(() =>
        expect(host.world.handles.links.opened).toEqual([
          expect.stringMatching(
            new RegExp(
              `^printcvlpro://\\?key=setPrintProxy&clientId=${clientId}&serverIp=192\\.168\\.50\\.7&`,
            ),
          ),
        ]),
      );
    });

    it('without one: the guide video plays from the media host; "确认" closes the guide', async () => {
      const { host, page } = await openPage(['http', 'https']);
      await page.getByText('进行绑定Tessaly').waitFor({ timeout: 30_000 });
      const media = host.world.standins?.media;
      expect(media).toBeDefined();
      await vi.waitFor(
        () => {
          const paths = media?.requests.filter((r) => r.status < 300).map((r) => r.path) ?? [];
          expect(paths).toEqual(expect.arrayContaining([GUIDE_VIDEO_PATH, GUIDE_POSTER_PATH]));
        },
        { timeout: 10_000 },
      );
      expect(host.world.handles.links.opened).toEqual([]);
      await page.getByText('确认', { exact: true }).click();
      await page.getByText('进行绑定Tessaly').waitFor({ state: 'detached' });
    });
  },
);
