// `npm run screenshots`: every screen of the phone face at a phone's size, as docs/screens/<route>.png.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { bundleDir } from '../src/phone-host/bundle-dir.ts';
import { startPhoneHost } from '../src/phone-host/host.ts';
import { launchChromium, PHONE_VIEWPORT } from '../test/support/browser.ts';
import { fakeCameraArgs } from '../test/support/fake-camera.ts';

const root = path.resolve(import.meta.dirname, '..');
const out = path.join(root, 'docs', 'screens');
// Each screen built so far, by the file it is written to, and the labels tapped to reach it.
const SCREENS: { route: string; reach: string[] }[] = [
  { route: 'home', reach: ['首页'] },
  { route: 'music', reach: ['音乐'] },
  { route: 'mine', reach: ['我的'] },
  // The scanner on the browser's fake camera (a test pattern without a code, so it stays open).
  { route: 'scanner', reach: ['首页', '扫码连接'] },
];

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
  for (const { route, reach } of SCREENS) {
    const missing = [];
    for (const label of reach) {
      const control = page.getByText(label, { exact: true }).last();
      if ((await control.count()) === 0) {
        missing.push(label);
        break;
      }
      await control.click();
    }
    if (missing.length > 0) {
      console.log(`skipped ${route}: nothing labelled ${missing.join(', ')} to reach it`);
      continue;
    }
    // The scanner's camera picture needs a moment to start.
    if (route === 'scanner') await page.locator('video').first().waitFor();
    const file = path.join(out, `${route}.png`);
    await page.screenshot({ path: file });
    console.log(`wrote ${path.relative(root, file)}`);
  }
} finally {
  await browser.close();
  await host.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
