// `npm run screenshots`: every screen of the phone face at a phone's size, as docs/screens/<route>.png.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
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
  for (const { route, reach, settled, back } of SCREENS) {
    for (const label of reach) await page.getByText(label, { exact: true }).last().click();
    if (settled) await page.getByText(settled).last().waitFor();
    if (back) await page.waitForTimeout(SLIDE_MS);
    const file = path.join(out, `${route}.png`);
    await page.screenshot({ path: file });
    console.log(`wrote ${path.relative(root, file)}`);
    if (back) await page.getByLabel('返回').last().click();
  }
} finally {
  await browser.close();
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
