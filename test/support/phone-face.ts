// The phone face as the tests and benches start it: the phone host on a fresh data folder with free ports and
// fast links, and its page opened in Chromium the way a person finds it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { bundleDir } from '../../src/phone-host/bundle-dir.ts';
import { type PhoneHost, type PhoneHostOptions, startPhoneHost } from '../../src/phone-host/host.ts';
import { PHONE_VIEWPORT } from './browser.ts';
import { fastRadio } from './fast-radio.ts';

/** The phone host on `dataDir`: free ports, fast links, no printout pictures, a LAN address of its own. */
export function startTestPhoneHost(
  dataDir: string,
  options: Partial<PhoneHostOptions> = {},
): Promise<PhoneHost> {
  return startPhoneHost({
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
    ...options,
  });
}

export interface TempPhoneHost {
  host: PhoneHost;
  /** The host's data folder, `tessaly-<name>-…` in the temporary directory. */
  dataDir: string;
  /** Stops the host, then removes its data folder. */
  stop(): Promise<void>;
}

/** `startTestPhoneHost` on a fresh temporary folder, which is removed again if the host does not start. */
export async function startTempPhoneHost(
  name: string,
  options: Partial<PhoneHostOptions> = {},
): Promise<TempPhoneHost> {
  const dataDir = mkdtempSync(path.join(tmpdir(), `tessaly-${name}-`));
  const remove = () => rmSync(dataDir, { recursive: true, force: true });
  let host: PhoneHost;
  try {
    host = await startTestPhoneHost(dataDir, options);
  } catch (error) {
    remove();
    throw error;
  }
  return {
    host,
    dataDir,
    stop: async () => {
      try {
        await host.stop();
      } finally {
        remove();
      }
    },
  };
}

export interface OpenPageOptions {
  /** A phone's screen unless given. */
  viewport?: { width: number; height: number };
  /** The page's default wait, set before it opens. */
  timeout?: number;
}

/** A new page in `browser` on `url`. */
export async function openPage(browser: Browser, url: string, options: OpenPageOptions = {}): Promise<Page> {
  const page = await browser.newPage({ viewport: options.viewport ?? PHONE_VIEWPORT });
  if (options.timeout !== undefined) page.setDefaultTimeout(options.timeout);
  await page.goto(url);
  return page;
}

/**
 * The phone page on `url` once it has settled on a fresh folder: the tabs drawn, the busy notice gone and the
 * first-run guide over the home screen closed, as a person would close it.
 */
export async function openSettledPhonePage(
  browser: Browser,
  url: string,
  options: OpenPageOptions = {},
): Promise<Page> {
  const page = await openPage(browser, url, options);
  await page.getByText('首页', { exact: true }).first().waitFor();
  await page.getByText('加载中').waitFor({ state: 'detached' });
  await page.getByText('关闭', { exact: true }).click();
  await page.getByText('请根据提示按钮').waitFor({ state: 'detached' });
  return page;
}
