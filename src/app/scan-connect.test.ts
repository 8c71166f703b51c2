/*
 * Drives scan-to-connect and the firmware upgrade against a fake print store and headless dialogs,
 * and reads the outcome from what the store was told and what the dialogs recorded. Apart from the
 * parser cases, a test calls setUp first: it refills the shared variables and returns a
 * ScanConnect bound to them. Time is faked, so the busy indicator's closing after 3 or 60 seconds
 * is reached by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeScanPrintStore, fakeScanPrintStore } from '../../test/support/fake-scan-stores.ts';
import { makeTestPlatform, type TestPlatform, unusedService } from '../../test/support/platform.ts';
import type { BixModule } from '../platform/bix-module.ts';
import { HeadlessDialogs } from '../platform/node/headless-dialogs.ts';
import { installConsole, setup, uninstallConsole } from '../telemetry/log.ts';
import { parsePrinterCode, ScanConnect, type ScanConnectStores } from './scan-connect.ts';

let p: TestPlatform;
let dialogs: HeadlessDialogs;
let printStore: FakeScanPrintStore;
let firmwareUrls: string[];
let getDevices: () => Promise<void>;

type FirmwareCheck = ScanConnectStores['api']['firmwareCheckUpgrade'];

function setUp(
  os: 'android' | 'ios',
  inUse: unknown[] = [],
  connected: { id: string; name: string }[] = [],
  firmwareCheck?: FirmwareCheck,
) {
  dialogs = new HeadlessDialogs({ sink: () => {} });
  firmwareUrls = [];
  getDevices = async () => {};
  p = makeTestPlatform({
    os,
    dialogs,
    permissions: { check: async () => 'granted', request: async () => 'granted' },
    bixModule: { updateFirmware: (url) => void firmwareUrls.push(url) } as BixModule,
  });
  setup({ url: '', aesKey: '', aesIV: '', product: 'Tessaly' }, p.nativeLog);
  installConsole(p.nativeLog);
  printStore = fakeScanPrintStore(inUse, connected);
  return new ScanConnect({
    commonStore: { getDevices: () => getDevices() },
    printStore,
    platform: p,
    api: firmwareCheck ? { firmwareCheckUpgrade: firmwareCheck } : unusedService('api'),
  });
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  uninstallConsole();
});

describe('printer codes', () => {
  // On Android one trailing L is cut from the name, so QM-58RL becomes QM-58R while SP-L36 stays
  // whole; iOS keeps the name as read. Fields after the third are dropped. QM58R has exactly five
  // characters and counts as too short, which is decided before the search for "&"; the last text
  // is long enough but has a single field.
  it.each([
    [
      'QM-58RL&1234&DC:0D:30:00:58:01',
      'android',
      { name: 'QM-58R', password: '1234', mac: 'DC:0D:30:00:58:01', sceneType: '' },
    ],
    ['QM-58RL&1234', 'ios', { name: 'QM-58RL', password: '1234', sceneType: '' }],
    ['SP-L36&0000&AA&extra', 'android', { name: 'SP-L36', password: '0000', mac: 'AA', sceneType: '' }],
    ['QM58R', 'android', undefined],
    ['', 'android', undefined],
    ['QM-58R 1234', 'android', 'not-a-printer'],
  ] as const)('%j on %s', (text, os, expected) => expect(parsePrinterCode(text, os)).toEqual(expected));
});

describe('scan-to-connect', () => {
  it('the first printer ever becomes the common printer without a question', () => {
    const scan = setUp('android');
    scan.didRecievedData('QM-58RL&1234');
    // With no printer in use the scene type is set to -1 directly, and no alert has to be answered
    // before the scan starts.
    expect(printStore.scanNameMacData).toEqual({ name: 'QM-58R', password: '1234', sceneType: '-1' });
    expect(printStore.scans).toBe(1);
    expect(dialogs.isBusy).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(dialogs.isBusy).toBe(false);
  });

  it('the attempt the scan leads to shows its busy indicator, then "连接成功" or the failure', () => {
    const scan = setUp('android');
    scan.didRecievedData('QM-58RL&1234');
    // Lets the scan's own 3 s indicator close first, so the records counted from here on come from
    // the attempt's steps alone.
    vi.advanceTimersByTime(3000);
    const before = dialogs.records.length;
    // The test plays the print store's part: told is the callback that selectSceneType handed over
    // with the record, and each step passed to it becomes a dialog.
    printStore.told?.({ step: 'connecting' });
    expect(dialogs.isBusy).toBe(true);
    printStore.told?.({ step: 'connected', id: 'P1' });
    printStore.told?.({ step: 'connecting' });
    printStore.told?.({ step: 'failed', error: new Error('请使用Quelm认证的打印机') });
    // Both attempts close their indicator before the outcome appears. An alert record has no text
    // field, so it is listed by kind and its wording is checked separately.
    expect(dialogs.records.slice(before).map((r) => ('text' in r ? `${r.kind} ${r.text}` : r.kind))).toEqual([
      'busyShown',
      'dismissed',
      'success 连接成功',
      'busyShown',
      'dismissed',
      'alert',
    ]);
    expect(dialogs.records.at(-1)).toMatchObject({
      title: '提示信息',
      message: '请使用Quelm认证的打印机',
      buttons: ['确认'],
    });
    expect(dialogs.isBusy).toBe(false);
  });

  it('asks for the use when printers are in use, and connects for the use pressed', async () => {
    // A single entry in use is enough to bring up the question; its own scene type plays no part
    // in that.
    const scan = setUp('android', [{ deviceId: 'X', sceneType: '-1' }]);
    scan.didRecievedData('SP-L36&0000');
    expect(dialogs.records.find((r) => r.kind === 'alert')).toMatchObject({
      title: '提示信息',
      message: '请选择打印机用途',
      buttons: ['通用', '小票', '标签', '面单', '箱贴', '取消'],
    });
    dialogs.press('标签');
    expect(printStore.scanNameMacData?.sceneType).toBe('2');
    // The pairing code is copied before the question is asked, so it is on the clipboard whichever
    // button is pressed.
    expect(await p.clipboard.getString()).toBe('0000');
  });

  it('scanning a connected printer disconnects it instead', () => {
    // The connected printer is matched by its parsed name, and this comes before the question of
    // use, so no alert appears although a printer is in use.
    const scan = setUp('ios', [{ deviceId: 'P1', sceneType: '-1' }], [{ id: 'P1', name: 'QM-58R' }]);
    scan.didRecievedData('QM-58R&1234');
    expect(printStore.disconnected).toEqual(['P1']);
    expect(printStore.scans).toBe(0);
    expect(dialogs.records.at(-1)).toMatchObject({ kind: 'toast', text: '设备【QM-58R】已断开' });
  });

  it('a text without "&" is named in a toast; a short one is ignored', () => {
    const scan = setUp('android');
    scan.didRecievedData('abc');
    scan.didRecievedData('hello world');
    // The three characters of abc end the call silently, so the only record belongs to the longer
    // text.
    expect(dialogs.records).toEqual([
      expect.objectContaining({ text: '扫码内容[hello world]，不包含打印机信息' }),
    ]);
  });

  it('without the camera permission the scanner does not open', async () => {
    const scan = setUp('android');
    // scanQRCode reads the permissions from the platform when it runs, so swapping them after
    // setUp takes effect. The answer to request decides.
    p.permissions = { check: async () => 'denied', request: async () => 'denied' };
    expect(await scan.scanQRCode()).toBe(false);
    expect(dialogs.records.find((r) => r.kind === 'alert')).toMatchObject({
      title: '提示',
      message: '请赋予相机权限',
    });
  });

  it('a failed refresh of the bound devices fails the check before the camera is asked', async () => {
    const scan = setUp('android');
    const asked: string[] = [];
    p.permissions = {
      check: async () => 'granted',
      request: async (name) => {
        asked.push(name);
        return 'granted';
      },
    };
    getDevices = async () => {
      throw new Error('网络异常');
    };
    await expect(scan.scanQRCode()).rejects.toThrow('网络异常');
    // An empty list proves the order: the rejected refresh leaves scanQRCode before the permission
    // is requested.
    expect(asked).toEqual([]);
  });
});

describe('Bixolon firmware upgrade', () => {
  const record = { id: 'B1', mac: '74:F0:7D:00:00:01', name: 'SPP-R310', type: 210 };
  // Without an argument the reply has no data at all; with an empty string it has data but an
  // empty URL. Both must end in the same toast.
  const reply = (upgradeUrl?: string) => ({
    msg: undefined,
    data: upgradeUrl === undefined ? undefined : { upgradeUrl },
  });

  it.each([
    [
      'an image to upgrade to',
      async () => reply('http://fw.test/r310.bin'),
      ['http://fw.test/r310.bin'],
      ['固件升级中...'],
    ],
    ['no image', async () => reply(''), [], ['固件升级中...', '未获取到可升级的固件']],
    ['no data', async () => reply(), [], ['固件升级中...', '未获取到可升级的固件']],
    [
      'a failed check',
      async () => {
        // upFirmware catches this and logs it, so its promise still resolves and the toast about
        // missing firmware stays away.
        throw new Error('timeout');
      },
      [],
      ['固件升级中...'],
    ],
  ])('%s', async (_, reply, upgrades, shown) => {
    const asked: unknown[] = [];
    const scan = setUp('android', [], [], async (params) => {
      asked.push(params);
      // This is the case's own function from the table, which shadows the helper of the same name.
      return reply();
    });
    await scan.upFirmware(record);
    // The record's type is sent as printerType; its id and name are not sent.
    expect(asked).toEqual([{ mac: record.mac, printerType: 210 }]);
    expect(firmwareUrls).toEqual(upgrades);
    expect(dialogs.records.map((r) => ('text' in r ? r.text : r.kind))).toEqual(shown);
  });

  it('the busy indicator closes after 60 s at the latest', async () => {
    const scan = setUp('android', [], [], async () => reply('http://fw.test/r310.bin'));
    await scan.upFirmware(record);
    // The timer starts before the backend is asked, and a successful check does not close the
    // indicator. It is still up at 59,999 ms and goes at 60,000.
    vi.advanceTimersByTime(59_999);
    expect(dialogs.isBusy).toBe(true);
    vi.advanceTimersByTime(1);
    expect(dialogs.isBusy).toBe(false);
  });
});
