// The printer page and the task list in the phone face: `npm run app`'s host on a fresh folder, the page in
// Chromium, jobs sent over the LAN, printouts read off the virtual printers.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID_ACCOUNT } from '../../src/app/common-store.ts';
import { DEMO_PRINTER } from '../../src/headless/world.ts';
import type { PhoneHost } from '../../src/phone-host/host.ts';
import { buildJob, sendJob } from '../../src/sender/lan-sender.ts';
import { samples } from '../../src/sender/samples.ts';
import { launchChromium, noBrowserReason } from '../support/browser.ts';
import { fastRadio } from '../support/fast-radio.ts';
import { waitForLanPort } from '../support/lan-port.ts';
import { openPage, startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

/**
 * Follows jobs from the LAN to the virtual printers while the page is used to connect printers and
 * to read the task list. Listeners set up before the page opens collect what each printer prints,
 * and the tests compare those texts with the replies and the screen. The order matters: the first
 * test assigns the label and receipt printers, the second prints two jobs that rely on that, and
 * the last expects exactly those two in the list before it adds a third.
 */
const LABEL_PRINTER = 'SP-L36';
const RECEIPT_PRINTER = 'SPP-R310';
let started: TempPhoneHost;
let host: PhoneHost;
let browser: Browser;
let page: Page;
let clientId: string;
let lanPort: number;
/**
 * Texts by printer address, in the order printed. The listeners in beforeAll fill it, and
 * `printed` reads it by printer name.
 */
const printouts = new Map<string, string[]>();

const printer = (name: string) =>
  [...host.world.bluetooth.radio.printers.values()].find((p) => p.config.name === name);
/**
 * Goes from name to address to texts. A printer that has printed nothing, or a name the radio does
 * not know, gives an empty list, so counts can be taken before the first printout.
 */
const printed = (name: string) => printouts.get(printer(name)?.config.address ?? '') ?? [];
/**
 * The promise settles with the app's reply, which for a waiting job comes only after it has
 * printed. A caller can therefore hold the promise and act on the printer meanwhile, as the
 * JOB-WAIT step does. `content as never` switches off the type check on the sample.
 */
const send = (sceneType: string, content: { contentType: string; content: string }, globalId: string) =>
  sendJob(
    { host: '127.0.0.1', port: lanPort, timeoutMs: 60_000 },
    JSON.stringify(buildJob({ clientId, sceneType, globalId }, content as never)),
  );
const cardOf = (name: string) =>
  page.locator('[role="button"]', { hasText: name }).filter({ hasText: 'MAC:' });

describe.skipIf(noBrowserReason !== undefined)(
  `the printer page and the task list${noBrowserReason ? ` (${noBrowserReason})` : ''}`,
  () => {
    beforeAll(async () => {
      started = await startTempPhoneHost('printers', {
        // A search long enough to find every virtual printer.
        radio: { ...fastRadio(), classicDiscoveryMs: 3_000 },
      });
      host = started.host;
      for (const [address, emulator] of host.world.bluetooth.emulators) {
        // Each printout stores a new array in place of adding to the old one, so a list read
        // earlier does not change under a test.
        emulator.onPrintout((printout) =>
          printouts.set(address, [...(printouts.get(address) ?? []), printout.text]),
        );
      }
      browser = await launchChromium();
      page = await openPage(browser, host.url);
      // The page connects the demo printer for the common use on its first run.
      await vi.waitFor(() => expect(printer(DEMO_PRINTER)?.connection).toBe('classic'), { timeout: 15_000 });
      clientId = (await host.world.platform.secureStore.getItem(CLIENT_ID_ACCOUNT)) as string;
      lanPort = await waitForLanPort(host);
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      await started?.stop();
    });

    it('"连接打印机" opens the printer page; the label printer is connected for "标签" through the use question', async () => {
      // A fresh folder shows the first-run guide over the home screen first.
      await page.getByText('关闭', { exact: true }).click();
      await page.getByText('连接打印机', { exact: true }).first().click();
      await page.getByText('打印机管理').waitFor();
      await cardOf(LABEL_PRINTER).waitFor({ timeout: 10_000 });
      await expect(cardOf(DEMO_PRINTER).textContent()).resolves.toContain('已连接');
      await cardOf(LABEL_PRINTER).click();
      await page.getByText('请选择打印机用途').waitFor();
      await page.getByText('标签', { exact: true }).click();
      await page.getByText('连接成功').waitFor({ timeout: 15_000 });
      // The toast is what the page claims; the radio's own state confirms that the link is really
      // there.
      await vi.waitFor(() => expect(printer(LABEL_PRINTER)?.connection).toBe('classic'), { timeout: 10_000 });
      await expect(cardOf(LABEL_PRINTER).textContent()).resolves.toContain('打印测试');
      // A second receipt printer, for the receipt use, once the toast has gone.
      await page.getByText('连接成功').waitFor({ state: 'detached', timeout: 10_000 });
      await cardOf(RECEIPT_PRINTER).click();
      await page.getByText('小票', { exact: true }).click();
      // This waits on the radio and not on "连接成功", so it holds whether or not the toast is still
      // showing.
      await vi.waitFor(() => expect(printer(RECEIPT_PRINTER)?.connection).toBe('classic'), {
        timeout: 10_000,
      });
    }, 60_000);

    it('a label job prints on the label printer, a waybill job still on the common printer', async () => {
      // Scene "2" is the use given to the label printer in the test before. Awaiting this reply
      // before sending the next job also fixes the order that the task list is checked for later.
      const label = await send('2', samples['label-tspl'](), 'JOB-LABEL');
      // No printer serves waybills: the common printer takes it.
      const receipt = await send('3', samples.receipt(), 'JOB-RECEIPT');
      expect(label).toMatchObject({ state: '1' });
      expect(receipt).toMatchObject({ state: '1' });
      await vi.waitFor(() => expect(printed(LABEL_PRINTER).join('\n')).toContain('SKU-0001'), {
        timeout: 10_000,
      });
      await vi.waitFor(() => expect(printed(DEMO_PRINTER).join('\n')).toContain('S-10042'), {
        timeout: 10_000,
      });
      // Comes after the wait for S-10042, so the common printer is known to have printed; on a
      // list that was still empty this check would pass without proving anything.
      expect(printed(DEMO_PRINTER).join('\n')).not.toContain('SKU-0001');
    }, 60_000);

    it('"打印测试" on a card prints the test page on that printer', async () => {
      // The common printer has printed already, so its count is compared before and after and not
      // with a fixed number.
      const common = printed(DEMO_PRINTER).length;
      await cardOf(RECEIPT_PRINTER).getByText('打印测试').click();
      // The waybill job went to the common printer, so the test page is the first thing this
      // printer prints and the count goes from 0 to 1.
      await vi.waitFor(() => expect(printed(RECEIPT_PRINTER)).toHaveLength(1), { timeout: 10_000 });
      expect(printed(DEMO_PRINTER)).toHaveLength(common);
    }, 30_000);

    it('the task list shows both jobs; a queued job shows "等待中" and moves to the history when it prints', async () => {
      await page.getByLabel('返回').last().click();
      await page.getByText('打印任务', { exact: true }).first().click();
      await page.getByText('任务列表').waitFor();
      // Newest first: the receipt job was sent last.
      const tasks = page.getByText(/^任务 JOB-/);
      await expect(tasks.allTextContents()).resolves.toEqual(['任务 JOB-RECEIPT', '任务 JOB-LABEL']);
      await expect(page.getByText('已打印', { exact: true }).count()).resolves.toBe(2);

      // The common printer is off: the next receipt waits for it.
      const demo = printer(DEMO_PRINTER)?.config.address as string;
      // Power goes off before the job is sent; the other way round the receipt could print before
      // "等待中" was ever seen.
      host.world.bluetooth.radio.setPrinterPower(demo, false);
      // Not awaited on purpose: the reply comes only after the printer is back, and waiting here
      // would keep the line that turns the power on from being reached.
      const waiting = send('3', samples.receipt(), 'JOB-WAIT');
      await page.getByText('任务 JOB-WAIT').waitFor({ timeout: 10_000 });
      await page.getByText('等待中', { exact: true }).waitFor();
      await expect(page.getByText(/^#1/).textContent()).resolves.toBe('#1 - 批次 S-10042');
      host.world.bluetooth.radio.setPrinterPower(demo, true);
      await page.getByText('等待中', { exact: true }).click();
      // With the power back the held job prints, and the promise taken above resolves with state
      // "1", not with a failure for the time it waited.
      await expect(waiting).resolves.toMatchObject({ state: '1' });
      await page.getByText('等待中', { exact: true }).waitFor({ state: 'detached', timeout: 10_000 });
      // The finished job stays in the list and stands first, as the newest of the three, so
      // leaving the queue did not drop or reorder it.
      await expect(page.getByText(/^任务 JOB-/).allTextContents()).resolves.toEqual([
        '任务 JOB-WAIT',
        '任务 JOB-RECEIPT',
        '任务 JOB-LABEL',
      ]);
    }, 90_000);
  },
);
