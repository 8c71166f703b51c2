// `npm run screenshots`: every screen of the phone face at a phone's size, as docs/screens/<route>.png.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildJob, sendJob } from '../src/cli/lan-sender.ts';
import { samples } from '../src/cli/samples.ts';
import { CLIENT_ID_ACCOUNT } from '../src/core/common-store.ts';
import { SERVER_PORT } from '../src/core/constants.ts';
import { bundleDir } from '../src/phone-host/bundle-dir.ts';
import { startPhoneHost } from '../src/phone-host/host.ts';
import { launchChromium, PHONE_VIEWPORT } from '../test/support/browser.ts';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'docs', 'screens');
// Each screen built so far, by the file it is written to, the labels tapped to reach it, a text that shows
// once its data is there, and whether its back button leads on to the next.
const SCREENS: { route: string; reach: string[]; settled?: string; back?: boolean }[] = [
  { route: 'home', reach: ['首页'] },
  { route: 'music', reach: ['音乐'] },
  { route: 'mine', reach: ['我的'] },
  { route: 'EquipmentListScreen', reach: ['设备管理'], settled: 'SN-DEMO-0001', back: true },
  { route: 'AboutUsScreen', reach: ['关于我们'], settled: '400-000-0000', back: true },
  // A stack page over the tabs, so it comes last.
  { route: 'music-player', reach: ['音乐', 'BarBrawl'] },
];
// A stack page slides in for about this long.
const SLIDE_MS = 600;

/** The first-run guide stands over the home screen of a fresh folder until it is closed. */
async function closeGuide(page: Page): Promise<void> {
  const close = page.getByText('关闭', { exact: true });
  try {
    await close.waitFor({ timeout: 3_000 });
  } catch {
    return;
  }
  await close.click();
}

async function shoot(page: Page, route: string): Promise<void> {
  await page.waitForTimeout(SLIDE_MS);
  // No toast in the picture.
  await page.locator('[role="alert"]').first().waitFor({ state: 'detached' });
  const file = path.join(out, `${route}.png`);
  await page.screenshot({ path: file });
  console.log(`wrote ${path.relative(root, file)}`);
}

/** The printer page with printers found and its use question, the task list full, the last print data. */
async function printerScreens(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.getByText('首页', { exact: true }).first().waitFor();
  await page.getByText('加载中').waitFor({ state: 'detached' });
  await closeGuide(page);
  await page.getByText('连接打印机', { exact: true }).first().click();
  await page.getByText('SPP-R310').waitFor();
  await shoot(page, 'BleListScreen');
  await page.getByText('SP-L36').click();
  await page.getByText('请选择打印机用途').waitFor();
  await shoot(page, 'BleListScreen-use');
  await page.getByText('标签', { exact: true }).click();
  await page.getByText('打印测试').nth(1).waitFor();
  await page.getByLabel('返回').last().click();

  const clientId = (await host.world.platform.secureStore.getItem(CLIENT_ID_ACCOUNT)) as string;
  // The LAN server listens on a port of its own each time the app starts.
  const lanPort = async () => {
    for (;;) {
      const port = host.world.handles.tcpServer.boundPort(SERVER_PORT);
      if (port !== undefined) return port;
      await page.waitForTimeout(100);
    }
  };
  const send = async (sceneType: string, content: { contentType: string; content: string }) =>
    sendJob(
      { host: '127.0.0.1', port: await lanPort(), timeoutMs: 60_000 },
      JSON.stringify(buildJob({ clientId, sceneType }, content as never)),
    );
  await send('-1', samples.receipt());
  await send('2', samples['label-tspl']());
  await send('1', samples.raw());
  // The common printer off: one more receipt waits in the queue.
  const demo = [...host.world.bluetooth.radio.printers.values()].find((p) => p.config.name === 'QM-58R');
  host.world.bluetooth.radio.setPrinterPower(demo?.config.address as string, false);
  const waiting = send('-1', samples.receipt());
  await page.getByText('打印任务', { exact: true }).first().click();
  await page.getByText('等待中').waitFor();
  await shoot(page, 'PrintListScreen');
  host.world.bluetooth.radio.setPrinterPower(demo?.config.address as string, true);
  await page.getByText('等待中').click();
  await waiting;

  const url = new URL(host.url);
  url.searchParams.set('route', 'PrintScreen');
  await page.goto(url.href);
  await page.getByText('清除').waitFor();
  // The app started again with the page: the last print data is that of the next job.
  await send('-1', samples.receipt());
  await page.getByText(/"contentType":"bill"/).waitFor();
  await shoot(page, 'PrintScreen');
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-screens-'));
const host = await startPhoneHost({
  dataDir,
  env: {},
  port: 0,
  standinPort: 0,
  brokerPort: 0,
  lanPort: 0,
  printoutPng: false,
  device: { lanAddress: '192.168.50.7' },
  bundleDir: bundleDir(),
});
const browser = await launchChromium();
try {
  mkdirSync(out, { recursive: true });
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  await page.goto(host.url);
  await page.getByText('首页', { exact: true }).first().waitFor();
  // The screens are taken once the start-up's busy notice has gone.
  await page.getByText('加载中').waitFor({ state: 'detached' });
  // …and the demo printer's connection notices have gone too.
  await page.locator('[role="alert"]').first().waitFor({ state: 'detached' });
  await closeGuide(page);
  for (const { route, reach, settled, back } of SCREENS) {
    for (const label of reach) await page.getByText(label, { exact: true }).last().click();
    if (settled) await page.getByText(settled).last().waitFor();
    if (back) await page.waitForTimeout(SLIDE_MS);
    const file = path.join(out, `${route}.png`);
    await page.screenshot({ path: file });
    console.log(`wrote ${path.relative(root, file)}`);
    if (back) await page.getByLabel('返回').last().click();
  }
  await printerScreens(page);
} finally {
  await browser.close();
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
