// The music tab and the player in the page, streaming from the embedded stand-in media host through Chromium's
// audio element.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bundleDir } from '../../src/phone-host/bundle-dir.ts';
import { type PhoneHost, startPhoneHost } from '../../src/phone-host/host.ts';
import type { MediaHost } from '../../standins/media/server.ts';
import { launchChromium, noBrowserReason, PHONE_VIEWPORT } from '../support/browser.ts';
import { fastRadio } from '../support/fast-radio.ts';

let dataDir: string;
let host: PhoneHost;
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
      dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-music-'));
      host = await startPhoneHost({
        dataDir,
        env: {},
        port: 0,
        standinPort: 0,
        brokerPort: 0,
        lanPort: 0,
        radio: fastRadio(),
        printoutPng: false,
        device: { lanAddress: '192.168.50.7' },
        bundleDir: bundleDir(),
      });
      media = host.world.standins?.media as MediaHost;
      browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
      page = await browser.newPage({ viewport: PHONE_VIEWPORT });
      await page.goto(host.url);
      await page.getByText('首页', { exact: true }).first().waitFor();
      await page.getByText('加载中').waitFor({ state: 'detached' });
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      await host?.stop();
      rmSync(dataDir, { recursive: true, force: true });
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
