/*
 * Runs the print store on a test harness and checks which printer answers for a use, what a start
 * makes of the stored state, and what disconnecting or a new paper width leaves behind. A test
 * seeds the storage or connects printers, then compares the list in use, the history and the
 * stored copies. The list and the history are kept apart: a printer can leave the list and still
 * have its history record.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Harness, HarnessOptions } from '../../test/support/print-harness.ts';
import { P1, P2, P3, printerSide } from '../../test/support/printer-side.ts';
import { STORAGE_MATCHES_DEVICE, STORAGE_PRINTER_LIST, VALID_PRINTER_MAC_DEVICE } from '../core/constants.ts';

const side = printerSide();
const { stored } = side;
let h: Harness;
/**
 * Replaces the shared h, so a test has to await this before it reads h; otherwise it would see the
 * store of the test before it, or undefined in the first.
 */
const start = async (options?: HarnessOptions) => {
  h = await side.start(options);
};

describe('uses', () => {
  it('connecting again for another use keeps the first use', async () => {
    await start();
    await h.store.connectToDevice({ id: P1 }, '1');
    await h.store.connectToDevice({ id: P1 }, '2');
    // The second connection finds an entry for P1 and adds none, so use '2' never enters the list.
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P1, sceneType: '1' }]);
    expect(h.store.getSceneTypeByDeviceId(P1)).toBe('1');
    expect(h.store.getSceneTypeNameDeviceId(P1)).toBe('小票');
  });

  // An exact match wins over the common printer '-1', and of two common printers the first in the
  // list wins: use '4' with L, C and D gives C. Without either, the answer is the empty text. The
  // number 3 gives the same as '3', because uses are compared as text.
  it.each([
    [
      [
        ['C', '-1'],
        ['L', '2'],
      ],
      '2',
      'L',
    ],
    [
      [
        ['C', '-1'],
        ['L', '2'],
      ],
      '3',
      'C',
    ],
    [
      [
        ['C', '-1'],
        ['L', '2'],
      ],
      3,
      'C',
    ],
    [[['L', '2']], '3', ''],
    [
      [
        ['L', '2'],
        ['C', '-1'],
        ['D', '-1'],
      ],
      '4',
      'C',
    ],
    [[], '-1', ''],
  ])('printers %j: use %j is served by %j', async (entries, use, expected) => {
    await start({
      stored: { [STORAGE_PRINTER_LIST]: entries.map(([deviceId, sceneType]) => ({ deviceId, sceneType })) },
    });
    expect(h.store.getDeviceIdBySceneType(use as string)).toBe(expected);
  });

  it('in Bixolon mode the Bixolon printer serves every use', async () => {
    await start({ stored: { isUseBix: true, [STORAGE_PRINTER_LIST]: [{ deviceId: 'C', sceneType: '2' }] } });
    // C is stored for exactly this use, yet the answer stays empty until a Bixolon printer is set:
    // the list is not a fallback in this mode.
    expect(h.store.getDeviceIdBySceneType('2')).toBe('');
    h.store.bixolon.setBixDeviceData({ id: 'BX', sceneType: '-1' });
    expect(h.store.getDeviceIdBySceneType('2')).toBe('BX');
  });
});

describe('stored state', () => {
  it('an older installation with only the single printer starts with it as the common printer', async () => {
    await start({ stored: { [STORAGE_MATCHES_DEVICE]: P1 } });
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P1, sceneType: '-1' }]);
    expect(stored(STORAGE_PRINTER_LIST)).toEqual([{ deviceId: P1, sceneType: '-1' }]);
    // The line is logged after the migration, so it shows the new entry and not the empty list
    // that was read.
    expect(h.lines).toContain(`上次连接设备 ${JSON.stringify([{ deviceId: P1, sceneType: '-1' }])}`);
  });

  it('the single printer is not migrated over a list that has entries', async () => {
    const list = [{ deviceId: P2, sceneType: '2' }];
    await start({ stored: { [STORAGE_MATCHES_DEVICE]: P1, [STORAGE_PRINTER_LIST]: list } });
    // The single id is taken over only when the list is empty; P1 would otherwise be added to or
    // replace a choice already made.
    expect(h.store.curConnectDevices).toEqual(list);
  });

  it('a history that is not a list counts as empty; the flags are read', async () => {
    await start({ stored: { [VALID_PRINTER_MAC_DEVICE]: { broken: true }, noUseMQTT: true } });
    expect(h.store.hisDevices).toEqual([]);
    expect(h.store.noUseMQTT).toBe(true);
    expect(h.store.isUseBix).toBe(false);
    expect(h.lines).toContain('历史连接设备 []');
    expect(h.lines).toContain('是否使用毕索龙 false');
  });

  it('taking a printer out of use keeps its history record and reports the LAN address', async () => {
    await start();
    await h.store.connectToDevice({ id: P1 }, '-1');
    await h.store.connectToDevice({ id: P3 }, '2');
    await h.store.disMatchBleDevice(P1);
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P3, sceneType: '2' }]);
    expect(stored(STORAGE_PRINTER_LIST)).toEqual([{ deviceId: P3, sceneType: '2' }]);
    expect(h.store.getHisDevice(P1)?.type).toBe(190);
    expect(h.lanReports).toBe(1);
    expect(h.lines).toContain(`开始取消配对${P1}`);
  });

  it('the printers in use with their records and connection; all of them taken out of use at once', async () => {
    await start();
    await h.store.connectToDevice({ id: P1, name: 'QM-58R-0' }, '-1');
    await h.store.connectToDevice({ id: P3 }, '2');
    await h.store.disConnect(P3);
    // Polled rather than read once, so the test does not depend on the link state having settled
    // when disConnect resolves.
    await vi.waitFor(() => expect(h.store.getConnectedDevices().map((d) => d.id)).toEqual([P1]));
    expect(h.store.getMatchedDevices()).toEqual([
      { deviceId: P1, sceneType: '-1', mac: P1, id: P1, name: 'QM-58R-0', type: 190, noConnected: false },
      { deviceId: P3, sceneType: '2', mac: P3, id: P3, type: 700, noConnected: true },
    ]);
    expect(h.store.getCurrConnDevice()?.id).toBe(P1);
    expect(h.store.getCurrConnDeviceMac({ id: P3 })).toBe(P3);
    await h.store.disConnectAllBlePrint();
    expect(h.store.getConnectedDevices()).toEqual([]);
    // P1 was still connected and loses its entry; P3 was disconnected before and keeps its own.
    // Both stay in the history.
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P3, sceneType: '2' }]);
    expect(h.store.getCurrConnDevice()).toBeUndefined();
    expect(h.store.hisDevices).toHaveLength(2);
  });

  it('the paper-width switch changes the type and its name', async () => {
    await start();
    await h.store.connectToDevice({ id: P1 }, '-1');
    expect(h.store.getHisDeviceTypeName(P1)).toBe('ZK 80');
    h.store.changePrinterType(P1, '290');
    expect(h.store.getHisDeviceType(P1)).toBe('290');
    expect(h.store.getHisDeviceTypeName(P1)).toBe('思普瑞特TL54-80');
    // The type is the text '290' in the records, but a number finds the same name.
    expect(h.store.getTypeName(290)).toBe('思普瑞特TL54-80');
    expect(h.store.curConnectDevices?.[0]?.type).toBe('290');
    // changePrinterType is not awaited, so the stored history is polled until the new type
    // arrives.
    await vi.waitFor(() => expect(stored(VALID_PRINTER_MAC_DEVICE)[0].type).toBe('290'));
    expect(h.lines).toContain(`修改打印机${P1}类型为290`);
  });
});
