// The printer page as an iPhone shows it: `npm run app`'s host with TESSALY_OS=ios on a fresh folder, the page in
// Chromium. Connected BLE printers stop advertising, Bluetooth can be off, and printers in use outlive a reload
// without their connections.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { STORAGE_PRINTER_LIST } from '../../src/core/constants.ts';
import { DEMO_PRINTER } from '../../src/headless/world.ts';
import type { PhoneHost } from '../../src/phone-host/host.ts';
import { launchChromium, noBrowserReason } from '../support/browser.ts';
import { openSettledPhonePage, startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

/**
 * Checks the printer page with the host set to iOS, where the demo printer's link comes up as
 * "ble". Actions go through the page, and results are read from the printer cards, the radio's
 * connection states and the printer list in storage. The tests share one page and need their
 * order: the first puts two printers in use, the second reloads and reconnects one of them, and
 * the third leaves the page and opens it again with the adapter off.
 */
const BLE_PRINTER = 'SP-TL54';
let started: TempPhoneHost;
let host: PhoneHost;
let browser: Browser;
let page: Page;

const printer = (name: string) =>
  [...host.world.bluetooth.radio.printers.values()].find((p) => p.config.name === name);
/**
 * The "MAC:" text has to be there as well as the name, so another button that only mentions the
 * printer is not taken for its card.
 */
const cardOf = (name: string) =>
  page.locator('[role="button"]', { hasText: name }).filter({ hasText: 'MAC:' });
// The uses in storage, by printer name.
const usesByName = async () => {
  const list = JSON.parse((await host.world.platform.storage.getItem(STORAGE_PRINTER_LIST)) ?? '[]') as {
    deviceId: string;
    sceneType: string;
  }[];
  // Storage knows a printer by its peripheral id, not its address, so each radio printer's address
  // is converted and compared until one fits.
  const nameOf = (id: string) =>
    [...host.world.bluetooth.radio.printers.values()].find(
      (p) => host.world.bluetooth.radio.peripheralId(p.address) === id,
    )?.config.name;
  return Object.fromEntries(list.map((entry) => [nameOf(entry.deviceId), entry.sceneType]));
};
const openPrinterPage = async () => {
  await page.getByText('连接打印机', { exact: true }).first().click();
  await page.getByText('打印机管理').waitFor();
};

describe.skipIf(noBrowserReason !== undefined)(
  `the printer page on iOS${noBrowserReason ? ` (${noBrowserReason})` : ''}`,
  () => {
    beforeAll(async () => {
      started = await startTempPhoneHost('printers-ios', { env: { TESSALY_OS: 'ios' } });
      host = started.host;
      browser = await launchChromium();
      page = await openSettledPhonePage(browser, host.url);
      // The tests count on the demo printer being in use already, so set-up ends only when its
      // link is up.
      await vi.waitFor(() => expect(printer(DEMO_PRINTER)?.connection).toBe('ble'), { timeout: 15_000 });
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      await started?.stop();
    });

    it('lists the connected printer with "已连接" and "打印测试"; a second one is connected for "小票"', async () => {
      await openPrinterPage();
      await cardOf(DEMO_PRINTER).getByText('已连接').waitFor({ timeout: 10_000 });
      await cardOf(DEMO_PRINTER).getByText('打印测试').waitFor();
      await cardOf(BLE_PRINTER).click();
      await page.getByText('请选择打印机用途').waitFor();
      await page.getByText('小票', { exact: true }).click();
      await page.getByText('连接成功').waitFor({ timeout: 15_000 });
      // "-1" is the common use that the demo printer got on the first run, "1" is the "小票" use
      // just chosen. Comparing the whole object also catches a use too many.
      await expect(usesByName()).resolves.toEqual({ [DEMO_PRINTER]: '-1', [BLE_PRINTER]: '1' });
    }, 60_000);

    it('after a reload a tap on a printer in use reconnects it for its own use and drops no other', async () => {
      await page.reload();
      await page.getByText('加载中').waitFor({ state: 'detached', timeout: 15_000 });
      await openPrinterPage();
      // Both are in use, neither is connected: the page lists them from the search, without the badge.
      await cardOf(DEMO_PRINTER).waitFor({ timeout: 10_000 });
      await expect(cardOf(DEMO_PRINTER).textContent()).resolves.not.toContain('已连接');
      // The card is a button: a tap on a printer that has a stored use but no link connects it
      // without asking for the use.
      await cardOf(DEMO_PRINTER).click();
      await cardOf(DEMO_PRINTER).getByText('已连接').waitFor({ timeout: 15_000 });
      await expect(page.getByText('请选择打印机用途').count()).resolves.toBe(0);
      // The same object as before the reload, so reconnecting one printer neither changed nor
      // removed the other's entry.
      await expect(usesByName()).resolves.toEqual({ [DEMO_PRINTER]: '-1', [BLE_PRINTER]: '1' });
      // The other printer keeps its use in storage while it has no link: being in use and being
      // connected are separate states.
      expect(printer(BLE_PRINTER)?.connection).toBe('none');
    }, 60_000);

    it('with Bluetooth off the search says so in the "提示信息" alert', async () => {
      await page.getByLabel('返回').last().click();
      // Switched off between leaving the page and opening it again, so the search that starts on
      // opening meets a disabled adapter.
      host.world.bluetooth.radio.setAdapterEnabled(false);
      await openPrinterPage();
      await page.getByText('蓝牙未开启，请开启蓝牙').waitFor({ timeout: 10_000 });
      // Exactly one alert: a search that reported the same problem twice would give 2 here.
      await expect(page.getByText('提示信息').count()).resolves.toBe(1);
      await page.getByText('确认', { exact: true }).click();
      host.world.bluetooth.radio.setAdapterEnabled(true);
    }, 30_000);
  },
);
