// The music tab and the player in the page, streaming from the embedded stand-in media host through Chromium's
// audio element.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MediaHost } from '../../standins/media/server.ts';
import { launchChromium, noBrowserReason } from '../support/browser.ts';
import { openSettledPhonePage, startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

let started: TempPhoneHost;
let media: MediaHost;
let browser: Browser;
let page: Page;

const musicRequests = () => media.requests.filter((request) => request.path.startsWith('/middle/music/'));
const button = (label: string) => page.getByRole('button', { name: label, exact: true });

async function openList(): Promise<void> {
  await page.getByText('音乐', { exact: true }).last().click();
  await page.getByText('音乐列表').waitFor();
}

async function leavePlayer(): Promise<void> {
  await button('菜单').click();
  await page.getByText('音乐详情').waitFor({ state: 'detached' });
}

describe.skipIf(noBrowserReason !== undefined)(
  `music in the phone face${noBrowserReason ? ` (${noBrowserReason})` : ''}`,
  () => {
    beforeAll(async () => {
      started = await startTempPhoneHost('music');
      media = started.host.world.standins?.media as MediaHost;
      browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
      page = await openSettledPhonePage(browser, started.host.url);
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      await started?.stop();
    });

    it('the third row opens the player on BarBrawl, streamed from the music host, its position advancing', async () => {
      await openList();
      await page.getByText('BarBrawl', { exact: true }).click();
      await page.getByText('音乐详情').waitFor();
      await vi.waitFor(() =>
        expect(musicRequests().map((request) => request.path)).toContain('/middle/music/BarBrawl.mp3'),
      );
      // The time on the left comes from the audio element's own position reports; the track is 3 s long.
      await page.getByText('00:01', { exact: true }).waitFor();
      await expect(page.getByText('00:03', { exact: true }).first().isVisible()).resolves.toBe(true);
      await leavePlayer();
    });

    it('keeps playing while the page is hidden, as a phone app in the background', async () => {
      await page.getByText('CitySunshine', { exact: true }).click();
      await page.getByText('音乐详情').waitFor();
      await page.getByText('00:01', { exact: true }).waitFor();
      // The tab goes to the background as far as the page can tell: hidden, with the event a browser sends.
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // The position the player shows comes from the audio element's own reports: it goes on while hidden.
      await page.getByText('00:02', { exact: true }).waitFor({ timeout: 5_000 });
      await page.evaluate(() => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => false });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await leavePlayer();
    });

    it('next on the last track plays the first, and leaving the player stops the stream', async () => {
      await page.getByText('UkuleleSong', { exact: true }).click();
      await page.getByText('音乐详情').waitFor();
      await vi.waitFor(() => expect(musicRequests().at(-1)?.path).toBe('/middle/music/UkuleleSong.mp3'));
      await button('下一首').click();
      await vi.waitFor(() => expect(musicRequests().at(-1)?.path).toBe('/middle/music/Adventure.mp3'));
      await leavePlayer();
      const left = musicRequests().length;
      // Opening the player again is the only thing that fetches music after leaving it.
      await page.getByText('Overture', { exact: true }).click();
      await vi.waitFor(() => expect(musicRequests().length).toBeGreaterThan(left));
      expect(
        musicRequests()
          .slice(left)
          .map((request) => request.path),
      ).toEqual(['/middle/music/Overture.mp3']);
      await leavePlayer();
    });
  },
);
