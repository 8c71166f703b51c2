/*
 * Checks which actions a printer row offers and what they do, with the controller working on a
 * real print store filled from stored data. Each test writes the history, the printers in use and,
 * where needed, the Bixolon switch into storage, loads them, and asks the controller for the row's
 * actions. Pressing an action then shows its effect, either in the store or in the recorded
 * upgrades.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type Harness, makeHarness } from '../../../test/support/print-harness.ts';
import { isUseBix, STORAGE_PRINTER_LIST, VALID_PRINTER_MAC_DEVICE } from '../../core/constants.ts';
import type { HisDevice } from '../../print/types.ts';
import { HomeController, type HomeStores } from './home-controller.ts';

const PRINTER = 'AA:00:00:00:00:07';
const OTHER = 'AA:00:00:00:00:08';

let harness: Harness | undefined;
// A test that failed before making its harness leaves nothing to close, hence the optional call;
// clearing the variable keeps a later test from closing an old harness again.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** The controller over the real print store with the stored printers given. */
async function controllerWith(stored: Record<string, unknown>) {
  harness = await makeHarness({ stored });
  await harness.store.loadValidDevice();
  const upgrades: HisDevice[] = [];
  // The empty stores are enough only because row actions read nothing but the print store; testing
  // another routine here needs real ones.
  const stores = { printStore: harness.store, commonStore: {}, mqttStore: {} } as unknown as HomeStores;
  // The third argument takes the place of the real firmware upgrade, so pressing that action just
  // records what it was given.
  const controller = new HomeController(stores, { navigate: () => {} }, (record) => upgrades.push(record));
  return { controller, upgrades, store: harness.store };
}

describe('printer row actions', () => {
  // The type is given both as a number and as a string since the controller converts it. Type 280
  // offers the change to 80 paper and '290' the change back, while a printer without a history
  // record gets neither. In the row with 700, use '-1' and two printers, the list is empty: the
  // common printer cannot be deleted while another one is in use.
  it.each([
    { type: 280, bix: false, use: '2', count: 2, actions: ['使用80纸', '删除'] },
    { type: '290', bix: false, use: '2', count: 2, actions: ['使用110纸', '删除'] },
    { type: 700, bix: false, use: '-1', count: 2, actions: [] },
    { type: 700, bix: false, use: '-1', count: 1, actions: ['删除'] },
    { type: 700, bix: true, use: '-1', count: 1, actions: ['固件升级', '删除'] },
    { type: 280, bix: true, use: '1', count: 2, actions: ['使用80纸', '固件升级', '删除'] },
    { type: undefined, bix: false, use: '1', count: 2, actions: ['删除'] },
  ])(
    'type $type, Bixolon $bix, use $use of $count printers: $actions',
    async ({ type, bix, use, count, actions }) => {
      const { controller } = await controllerWith({
        [VALID_PRINTER_MAC_DEVICE]:
          type === undefined ? [] : [{ mac: PRINTER, id: PRINTER, name: 'P', type }],
        [STORAGE_PRINTER_LIST]: [{ deviceId: PRINTER, sceneType: use }],
        [isUseBix]: bix,
      });
      const row = { deviceId: PRINTER, sceneType: use };
      expect(controller.rowActions(row, count).map((action) => action.text)).toEqual(actions);
    },
  );

  it('"固件升级" hands the printer\'s history record to the upgrade', async () => {
    const record = { mac: PRINTER, id: PRINTER, name: 'BIX', type: 90 };
    const { controller, upgrades } = await controllerWith({
      [VALID_PRINTER_MAC_DEVICE]: [record],
      [STORAGE_PRINTER_LIST]: [],
      [isUseBix]: true,
    });
    // This row carries only `id`, so the test also covers the fallback used when `deviceId` is
    // absent.
    const upgrade = controller
      .rowActions({ id: PRINTER, sceneType: '-1' }, 1)
      .find((a) => a.text === '固件升级');
    upgrade?.onPress();
    expect(upgrades).toEqual([record]);
  });

  it('"删除" on the common printer, the only one, forgets it', async () => {
    const { controller, store } = await controllerWith({
      [VALID_PRINTER_MAC_DEVICE]: [{ mac: OTHER, id: OTHER, name: 'C', type: 700 }],
      [STORAGE_PRINTER_LIST]: [{ deviceId: OTHER, sceneType: '-1' }],
    });
    await store.initPrintSvc();
    // Deletion is added last, so `at(-1)` picks it; the count of 1 is what makes it available for
    // the common printer.
    controller.rowActions({ deviceId: OTHER, sceneType: '-1' }, 1).at(-1)?.onPress();
    // The press starts the deletion without returning its promise, so the list has to be polled
    // until it is empty.
    await expect.poll(() => store.curConnectDevices).toEqual([]);
  });
});
