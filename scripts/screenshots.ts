// `npm run screenshots`: every screen of the phone face at a phone's size, as docs/screens/<route>.png, then the
// workbench during a short demo run, as docs/screens/workbench.png.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { CLIENT_ID_ACCOUNT } from '../src/app/common-store.ts';
import { SERVER_PORT } from '../src/core/constants.ts';
import type { PhoneHost, PhoneHostOptions } from '../src/phone-host/host.ts';
import { buildJob, sendJob } from '../src/sender/lan-sender.ts';
import { samples } from '../src/sender/samples.ts';
import { launchChromium, PHONE_VIEWPORT } from '../test/support/browser.ts';
import { fakeCameraArgs } from '../test/support/fake-camera.ts';
import { startTestPhoneHost } from '../test/support/phone-face.ts';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'docs', 'screens');
// Each screen built so far, by the file it is written to, the labels tapped to reach it, a text that shows
// once its data is there, and whether its back button leads on to the next.
const SCREENS: { route: string; reach: string[]; settled?: string; back?: boolean; camera?: boolean }[] = [
  // The scanner on the browser's fake camera (a test pattern without a code, so it stays open).
  { route: 'scanner', reach: ['扫码连接'], camera: true, back: true },
  { route: 'music', reach: ['音乐'], settled: '音乐列表' },
  { route: 'mine', reach: ['我的'], settled: '设备管理' },
  { route: 'EquipmentListScreen', reach: ['设备管理'], settled: 'SN-DEMO-0001', back: true },
  { route: 'AboutUsScreen', reach: ['关于我们'], settled: '400-000-0000', back: true },
  // A stack page over the tabs, so it comes last.
  { route: 'music-player', reach: ['音乐', 'BarBrawl'] },
];
// A stack page slides in for about this long.
const SLIDE_MS = 600;

/** A receipt and a raw job sent from the workbench's sender, their printouts, replies and log lines. */
async function workbenchShot(page: Page, host: PhoneHost): Promise<void> {
  await page.goto(host.workbenchUrl);
  await page.getByText(`connected (classic)`).first().waitFor({ timeout: 30_000 });
  const phone = page.frameLocator('iframe');
  await phone.getByText('加载中').waitFor({ state: 'detached' });
  await phone.locator('[role="alert"]').first().waitFor({ state: 'detached' });
  await page.getByText('Send over LAN').click();
  await page.getByText('LAN reply state 1').waitFor({ timeout: 30_000 });
  await page.locator('select').first().selectOption('raw');
  await page.getByText('Send over LAN').click();
  await page.getByText('#3', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByText('LAN reply state 1').waitFor({ timeout: 30_000 });
  const file = path.join(out, 'workbench.png');
  await page.screenshot({ path: file });
  console.log(`wrote ${path.relative(root, file)}`);
}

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

async function shootPage(page: Page, route: string): Promise<void> {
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
  await shootPage(page, 'BleListScreen');
  await page.getByText('SP-L36').click();
  await page.getByText('请选择打印机用途').waitFor();
  await shootPage(page, 'BleListScreen-use');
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
  await shootPage(page, 'PrintListScreen');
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
  await shootPage(page, 'PrintScreen');
  url.searchParams.set('route', 'MessageCenterScreen');
  await page.goto(url.href);
  await page.getByText('消息中心').last().waitFor();
  await shootPage(page, 'MessageCenterScreen');
}

// Each run of the phone on a fresh data folder of its own: the phone's run deletes its printer on the way.
// The demo radio, not the tests' fast one: the pictures show the printers a person gets.
const startHost = (dataDir: string, options: Partial<PhoneHostOptions> = {}) =>
  startTestPhoneHost(dataDir, { radio: undefined, ...options });

/**
 * The hand-over guide over the home screen of a proxy that no device is bound to yet, on a phone that opens
 * links of `schemes`: with a sibling app among them it names the app, else it shows the binding video.
 */
async function handOverShot(name: string, schemes: string[], settled: string): Promise<void> {
  const folder = mkdtempSync(path.join(tmpdir(), 'tessaly-hand-over-'));
  const handOverHost = await startHost(folder, {
    standinSeed: { devices: [] },
    device: { lanAddress: '192.168.50.7', openableSchemes: schemes },
  });
  try {
    const page = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    await page.goto(handOverHost.url);
    // The hand-over comes once the first-run guide has gone.
    await page.getByText('请根据提示按钮').waitFor({ timeout: 30_000 });
    await closeGuide(page);
    await page.getByText(settled).waitFor({ timeout: 30_000 });
    await page.locator('[role="alert"]').first().waitFor({ state: 'detached' });
    await page.waitForTimeout(SLIDE_MS);
    const file = path.join(out, `${name}.png`);
    await page.screenshot({ path: file });
    console.log(`wrote ${path.relative(root, file)}`);
    await page.close();
  } finally {
    await handOverHost.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-screens-'));
const printerDir = mkdtempSync(path.join(tmpdir(), 'tessaly-printers-'));
const benchDir = mkdtempSync(path.join(tmpdir(), 'tessaly-workbench-'));
let host = await startHost(dataDir);
const browser = await launchChromium(fakeCameraArgs());
try {
  mkdirSync(out, { recursive: true });
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  await page.goto(host.url);
  await page.getByText('首页', { exact: true }).first().waitFor();
  // The screens are taken once the start-up's busy notice has gone.
  await page.getByText('加载中').waitFor({ state: 'detached' });
  // …and the demo printer's connection notices have gone too.
  await page.locator('[role="alert"]').first().waitFor({ state: 'detached' });
  const shoot = async (name: string) => {
    // No notice in the picture.
    await page.locator('[role="alert"]').first().waitFor({ state: 'detached' });
    const file = path.join(out, `${name}.png`);
    await page.screenshot({ path: file });
    console.log(`wrote ${path.relative(root, file)}`);
  };
  // A fresh folder: the first-run guide over the home screen, the demo printer connected behind it.
  await page.getByText('请根据提示按钮').waitFor();
  await page.getByText('保存设备二维码').waitFor();
  await page.waitForTimeout(SLIDE_MS);
  await shoot('home-first-run-guide');
  await page.getByText('关闭', { exact: true }).click();
  await page.getByText('请根据提示按钮').waitFor({ state: 'detached' });
  await shoot('home');
  // The demo printer's row swiped open, then deleted: the home screen without a printer.
  const row = await page.getByText('mac：', { exact: false }).first().boundingBox();
  if (row) {
    await page.mouse.move(row.x + 300, row.y);
    await page.mouse.down();
    await page.mouse.move(row.x + 60, row.y, { steps: 8 });
    await page.mouse.up();
    await page.waitForTimeout(SLIDE_MS);
    await shoot('home-printer-actions');
  }
  await page.getByText('删除', { exact: true }).click();
  await page.getByText('未连接，点击前往连接打印机').waitFor();
  await shoot('home-no-printer');
  for (const { route, reach, settled, back, camera } of SCREENS) {
    for (const label of reach) await page.getByText(label, { exact: true }).last().click();
    if (settled) await page.getByText(settled).last().waitFor();
    if (camera) await page.locator('video').first().waitFor();
    if (back) await page.waitForTimeout(SLIDE_MS);
    const file = path.join(out, `${route}.png`);
    await page.screenshot({ path: file });
    console.log(`wrote ${path.relative(root, file)}`);
    if (back) await page.getByLabel('返回').last().click();
  }
  await page.close();
  await host.stop();
  // The printer and task pages on a fresh folder, the demo printer in use for the common jobs.
  host = await startHost(printerDir);
  const printerPage = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  await printerScreens(printerPage);
  await printerPage.close();
  await host.stop();
  await handOverShot('home-hand-over-app', ['http', 'https', 'printcvl'], '完成后续操作');
  await handOverShot('home-hand-over-video', ['http', 'https'], '进行绑定Tessaly');
  // The workbench on a fresh folder, its phone frame owning the app and the demo printer connected.
  host = await startHost(benchDir);
  await workbenchShot(await browser.newPage({ viewport: { width: 1640, height: 1000 } }), host);
} finally {
  await browser.close();
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(printerDir, { recursive: true, force: true });
  rmSync(benchDir, { recursive: true, force: true });
}
