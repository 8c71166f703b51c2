import { runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/support/fake-clock.ts';
import {
  type Harness,
  type HarnessOptions,
  untilReal,
  useStoreFakeTimers,
} from '../../test/support/print-harness.ts';
import { P1, P2, P3, printerSide, REFUSED } from '../../test/support/printer-side.ts';
import { VALID_PRINTER_MAC_DEVICE } from '../core/constants.ts';
import { NOT_CERTIFIED } from './admission.ts';
import { CONNECT_TIMEOUT_TEXT, isSameDevice } from './links.ts';
import { scanConnectShown, showSelectPrinter } from './notices.ts';
import { ANDROID_CONNECT_FAILED } from './print-store.ts';

const side = printerSide();
let h: Harness;
const start = async (options?: HarnessOptions) => {
  h = await side.start(options);
};

describe('the 20000 ms connection limit', () => {
  // The admission runs over real sockets; only then is the fake clock moved.
  async function connectSlowly(os: 'android' | 'ios') {
    useStoreFakeTimers();
    await start({ os, connectMs: 25_000 });
    const attempt = h.store.connectToDevice({ id: P1 }, '-1');
    attempt.catch(() => undefined);
    await untilReal(() => h.lines.some((line) => line.includes('开始') && line.includes(`连接 设备= ${P1}`)));
    await vi.advanceTimersByTimeAsync(20_000);
    return attempt;
  }

  it.each([
    ['android', ANDROID_CONNECT_FAILED],
    ['ios', CONNECT_TIMEOUT_TEXT],
  ] as const)(
    'on %s the attempt fails with its text, and a late connection still enters the printer',
    async (os, text) => {
      const attempt = connectSlowly(os);
      await expect(attempt).rejects.toThrow(text);
      expect(h.store.curConnectDevices).toEqual([]);
      await vi.advanceTimersByTimeAsync(5_100);
      if (os === 'ios') {
        expect(h.store.curConnectDevices).toEqual([{ deviceId: P1, sceneType: '-1' }]);
      } else {
        // Android also starts a disconnect on failure; the entry is still made once the link is up.
        await settle(Promise.resolve());
        expect(h.store.curConnectDevices).toEqual([{ deviceId: P1, sceneType: '-1' }]);
      }
    },
  );
});

describe('selecting a printer for a use', () => {
  const shown = () => h.dialogs.records.map((r) => ('text' in r ? `${r.kind} ${r.text}` : r.kind));
  // As the controllers that start it show it.
  const select = (id: string, use: string) =>
    showSelectPrinter(h.dialogs, () => h.store.selectPrinter({ id }, use));

  it('takes the use over, reports once, says "连接成功"; selecting it again takes it out of use', async () => {
    await start();
    await select(P1, '1');
    const reportsBefore = h.lanReports;
    const outcome = await select(P3, '1');
    expect(outcome).toEqual({
      kind: 'connected',
      id: P3,
      use: '1',
      type: 700,
      tookOverFrom: [P1],
      reported: false,
    });
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P3, sceneType: '1' }]);
    // One forced report after the connection, one started by taking the old printer out of use.
    await vi.waitFor(() => expect(h.lanReports - reportsBefore).toBe(2));
    expect(shown().filter((line) => line === 'success 连接成功')).toHaveLength(2);
    expect(h.common.handOvers).toBe(2);

    await expect(select(P3, '2')).resolves.toEqual({ kind: 'disconnected', id: P3 });
    expect(h.store.curConnectDevices).toEqual([]);
    expect(h.dialogs.openDialogs()).toEqual([]);
    expect(h.dialogs.isBusy).toBe(false);
  });

  it('a refused printer: the alert with its reason, the busy indicator gone, the same text thrown', async () => {
    await start();
    await expect(select(REFUSED, '-1')).rejects.toThrow(`连接打印机失败 ${NOT_CERTIFIED}`);
    expect(h.dialogs.records.at(-2)).toMatchObject({
      kind: 'alert',
      title: '提示信息',
      message: `连接打印机失败 ${NOT_CERTIFIED}`,
      buttons: ['确定'],
    });
    expect(h.dialogs.records.at(-1)).toMatchObject({ kind: 'dismissed', busyHidden: true });
    expect(h.lanReports).toBe(0);
  });

  it('the store itself shows nothing: it gives the outcome, or throws the text to show', async () => {
    await start();
    await expect(h.store.selectPrinter({ id: P1 }, '-1')).resolves.toMatchObject({
      kind: 'connected',
      id: P1,
    });
    await expect(h.store.selectPrinter({ id: REFUSED }, '1')).rejects.toThrow(
      `连接打印机失败 ${NOT_CERTIFIED}`,
    );
    expect(h.dialogs.records).toEqual([]);
  });
});

describe('the found devices for the screen', () => {
  it('connected first (latest found first), then known, then the others; nameless ones left out', async () => {
    await start({
      stored: { [VALID_PRINTER_MAC_DEVICE]: [{ mac: 'K', id: 'K', type: 190 }] },
    });
    await h.store.connect(P1);
    await h.store.connect(P2);
    runInAction(() =>
      h.store.devices.replace([
        ['U1', { id: 'U1', name: 'QM-u1' }],
        [P1, { id: P1, name: 'QM-p1' }],
        ['K', { id: 'K', name: 'QM-k' }],
        ['N', { id: 'N' }],
        [P2, { id: P2, name: 'QM-p2' }],
        ['U2', { id: 'U2', name: 'QM-u2' }],
      ]),
    );
    expect(h.store.dataSource.map((device) => device.id)).toEqual([P2, P1, 'K', 'U1', 'U2']);
  });
});

describe('connecting the printer of a scanned code', () => {
  const SCANNED = 'QM-SCAN';

  async function scanWith(addresses: string[]) {
    useStoreFakeTimers();
    await start({
      printers: addresses.map((address, i) => ({ name: SCANNED, address, advertiseAfterMs: 5 + 5 * i })),
      radio: { classicDiscoveryMs: 1000 },
    });
    h.store.setScanNameMacData({ name: SCANNED, sceneType: '2' }, scanConnectShown(h.dialogs));
    const errors: unknown[] = [];
    const scan = h.store.startScan((error) => errors.push(error));
    await vi.advanceTimersByTimeAsync(20);
    return { scan, errors };
  }

  it('the first matching device is connected once, for the scanned use', async () => {
    const { scan, errors } = await scanWith([P1, P3]);
    // Admission runs over real sockets while the clock stands still.
    await untilReal(() => h.lines.some((line) => line.startsWith(`开始SPP蓝牙连接 设备= ${P1}`)));
    await settle(scan);
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toEqual([]);
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P1, sceneType: '2' }]);
    expect(await h.radio.classic.isDeviceConnected(P3)).toBe(false);
    expect(h.lines.filter((line) => line.startsWith('扫描到名称='))).toEqual([
      `扫描到名称=${SCANNED}设备，开始连接`,
    ]);
    expect(h.dialogs.records.map((r) => r.kind)).toEqual(['busyShown', 'dismissed', 'success']);
    expect(h.dialogs.records.at(-1)).toMatchObject({ text: '连接成功' });
    expect(h.dialogs.isBusy).toBe(false);
    expect(h.common.handOvers).toBe(1);
    expect(h.lanReports).toBe(1);
    expect(h.store.scanNameMacData).toBeUndefined();
    expect(h.store.dataSource.map((device) => device.id)).toEqual([P1, P3]);
  });

  it('a refused printer: the busy indicator closes and the alert shows the reason', async () => {
    const { scan } = await scanWith([REFUSED]);
    await untilReal(() => h.dialogs.records.some((r) => r.kind === 'alert'));
    await settle(scan);
    expect(h.dialogs.records.find((r) => r.kind === 'alert')).toMatchObject({
      title: '提示信息',
      message: NOT_CERTIFIED,
      buttons: ['确认'],
    });
    expect(h.dialogs.isBusy).toBe(false);
    expect(h.store.curConnectDevices).toEqual([]);
    expect(h.store.scanNameMacData).toBeUndefined();
  });

  it('a scan that cannot start reaches the error callback', async () => {
    await start();
    h.platform.permissions.request = async () => 'denied';
    const errors: unknown[] = [];
    await h.store.startScan((error) => errors.push(error));
    expect(errors.map((e) => (e as Error).message)).toEqual(['当前定位功能被关闭，无法发现蓝牙设备']);
  });

  it.each([
    [{ id: 'X', name: 'QM' }, { id: 'X', name: 'QM' }, true],
    [
      { id: 'X', name: 'QM', advertising: { rssi: -40 } },
      { id: 'X', name: 'QM', advertising: { rssi: -40 } },
      true,
    ],
    [{ id: 'X', name: 'QM' }, { id: 'X', name: 'QM2' }, false],
    [{ id: 'X', name: 'QM' }, { id: 'X', name: 'QM', manufacturerData: 'AA==' }, false],
    [undefined, { id: 'X' }, false],
  ])('a device held as %j and found as %j is unchanged: %s', (held, found, same) => {
    expect(isSameDevice(held, found)).toBe(same);
  });
});
