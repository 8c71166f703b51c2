import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/support/fake-clock.ts';
import {
  type Harness,
  type HarnessOptions,
  makeHarness,
  useStoreFakeTimers,
} from '../../test/support/print-harness.ts';
import { testUsageEvents } from '../../test/support/usage-events.ts';
import { STORAGE_PRINTER_LIST, VALID_PRINTER_MAC_DEVICE } from '../core/constants.ts';
import { NOT_CERTIFIED } from './admission.ts';

const A = 'AA:00:00:00:00:01';
const B = 'AA:00:00:00:00:02';
const C = 'AA:00:00:00:00:03';

let h: Harness;

// Real timers come back before the close, so a wait inside it cannot hang on a clock nobody moves.
// The optional call covers a first test that failed before its harness existed.
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
});

describe('automatic reconnection', () => {
  // The fake clock is installed before the harness is built, so timers created during the build
  // are under the test's control too. The fixed morning hour keeps runs of a few minutes clear of
  // midnight.
  async function start(inUse: string[], options: HarnessOptions = {}) {
    useStoreFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0));
    h = await makeHarness({
      printers: [A, B, C].map((address, i) => ({ name: `QM-58R-${i}`, address })),
      stored: {
        [STORAGE_PRINTER_LIST]: inUse.map((deviceId) => ({ deviceId, sceneType: '-1' })),
      },
      ...options,
    });
    return h;
  }
  // A pass logs one such line for a printer it finds unconnected, so this equals the number of
  // passes only while exactly one printer is missing. With three missing, a single pass adds
  // three.
  const passes = () => h.lines.filter((line) => line.startsWith('检测到')).length;

  it('three printers reconnected in the first pass: the first tick stops the timer and reports', async () => {
    await start([A, B, C]);
    await settle(h.store.initPrintSvc());
    await settle(h.store.startAutoReconnectPrint());
    expect(h.store.getConnectedDevices().map((d) => d.id)).toEqual([A, B, C]);
    expect(h.lines.filter((l) => l.startsWith('检测到'))).toEqual([
      `检测到${A}未连接，自动重连中`,
      `检测到${B}未连接，自动重连中`,
      `检测到${C}未连接，自动重连中`,
    ]);
    expect(h.store.reconnector.internal).toBeDefined();
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.lines).toContain('目标设备已经全部连接，清除定时器');
    expect(h.store.reconnector.internal).toBeUndefined();
    expect(h.lanReports).toBe(1);
  });

  it('a first pass that fails starts no timer', async () => {
    await start([A, B]);
    h.radio.setPrinterPower(A, false);
    await settle(h.store.initPrintSvc());
    await expect(settle(h.store.startAutoReconnectPrint())).rejects.toThrow();
    expect(h.store.reconnector.internal).toBeUndefined();
    const before = passes();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(passes()).toBe(before);
    expect(h.store.getConnectedDevices()).toEqual([]);
  });

  it('with a printer missing, a pass runs every 6000 ms until 3 whole minutes have passed', async () => {
    await start([A, B]);
    await settle(h.store.initPrintSvc());
    await settle(h.store.startAutoReconnectPrint());
    h.radio.setPrinterPower(B, false);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.store.getConnectedDevices().map((d) => d.id)).toEqual([A]);
    const before = passes();
    await vi.advanceTimersByTimeAsync(6000 * 3);
    expect(passes() - before).toBe(3);
    await vi.advanceTimersByTimeAsync(174_000 - 18_010);
    expect(h.store.reconnector.internal).toBeDefined();
    expect(h.lines).not.toContain('自动重连超时，清除定时器');
    await vi.advanceTimersByTimeAsync(12_000);
    expect(h.lines.filter((l) => l === '自动重连超时，清除定时器')).toHaveLength(1);
    expect(h.store.reconnector.internal).toBeUndefined();
    const atStop = passes();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(passes()).toBe(atStop);
  });

  it('a printer taken out of use is not brought back by the drop its own disconnect causes', async () => {
    await start([A, B]);
    await settle(h.store.initPrintSvc());
    await settle(h.store.startAutoReconnectPrint());
    // All connected: the first tick stops the timer, so the drop starts a new reconnection.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(h.store.reconnector.internal).toBeUndefined();
    await settle(h.store.disMatchBleDevice(A));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.store.curConnectDevices?.map((entry) => entry.deviceId)).toEqual([B]);
    expect(h.store.getConnectedDevices().map((d) => d.id)).toEqual([B]);
  });

  it('reset stops the timer; a later drop starts a new one', async () => {
    await start([A, B]);
    await settle(h.store.initPrintSvc());
    await settle(h.store.startAutoReconnectPrint());
    h.radio.setPrinterPower(B, false);
    await vi.advanceTimersByTimeAsync(10);
    h.store.reset();
    expect(h.store.reconnector.internal).toBeUndefined();
    const atReset = passes();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(passes()).toBe(atReset);
    h.radio.setPrinterPower(B, true);
    h.radio.printer(A).close();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.store.reconnector.internal).toBeDefined();
    expect(
      h.store
        .getConnectedDevices()
        .map((d) => d.id)
        .sort(),
    ).toEqual([A, B]);
  });

  it('reset while a first pass runs: the pass ends, and no timer follows it', async () => {
    await start([A, B]);
    await settle(h.store.initPrintSvc());
    await settle(h.store.startAutoReconnectPrint());
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.store.reconnector.internal).toBeUndefined();
    h.radio.printer(A).close();
    await vi.waitFor(() => expect(h.lines).toContain(`检测到${A}未连接，自动重连中`));
    h.store.reset();
    for (let spent = 0; h.store.getConnectedDevices().length < 2 && spent < 5000; spent += 10) {
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(h.store.getConnectedDevices()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(10);
    expect(h.store.reconnector.internal).toBeUndefined();
  });

  it('drops reported while the first pass runs start one timer, not one each', async () => {
    await start([A, B]);
    await settle(h.store.initPrintSvc());
    const starts = [h.store.startAutoReconnectPrint(), h.store.startAutoReconnectPrint()];
    await settle(Promise.all(starts));
    const timer = h.store.reconnector.internal;
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.store.reconnector.internal).toBeUndefined();
    expect(timer).toBeDefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.lines.filter((l) => l === '目标设备已经全部连接，清除定时器')).toHaveLength(1);
  });

  it('reconnectPrint connects what is not connected, then offers the hand-over once', async () => {
    await start([A, B]);
    await settle(h.store.initPrintSvc());
    await settle(h.store.startAutoReconnectPrint());
    h.store.reset();
    // The drop's own reconnection fails while the printer is off, so no timer runs.
    h.radio.setPrinterPower(B, false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(h.store.reconnector.internal).toBeUndefined();
    h.radio.setPrinterPower(B, true);
    h.store.reconnector.jumpAfterReconnectPrint = true;
    await settle(h.store.reconnectPrint());
    expect(
      h.store
        .getConnectedDevices()
        .map((d) => d.id)
        .sort(),
    ).toEqual([A, B]);
    expect(h.store.jumpAfterReconnectPrint).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.common.handOvers).toBe(1);
    expect(h.lines).toContain(
      `开始尝试重连设备 false ${JSON.stringify([A, B].map((d) => ({ deviceId: d, sceneType: '-1' })))} `,
    );
  });
});

describe('the Bixolon printer', () => {
  const BIX = '66:11:22:33:44:01';

  // Real time is used here, so the store's promises are awaited directly. The stored flag selects
  // Bixolon mode, and `history` decides whether a printer's type is known beforehand.
  async function start(history: object[] = []) {
    h = await makeHarness({
      backend: true,
      stored: { isUseBix: true, [VALID_PRINTER_MAC_DEVICE]: history },
    });
    await h.store.initPrintSvc();
    return h;
  }
  const backendOps = () => h.backend?.calls.map((c) => c.op) ?? [];

  // The history is empty, so the printer has no type and the backend is asked once. The store adds
  // the scene type "-1", and the same record then answers for the current, the connected and the
  // matched printer.
  it('a reported printer without a known type is admitted by its id, then serves as the common printer', async () => {
    await start();
    await h.store.bixDidConnect({ id: BIX, name: 'SPP-R310' });
    expect(backendOps()).toEqual(['cs-checkPrinterStatus']);
    expect(h.store.bixDeviceData).toEqual({ id: BIX, name: 'SPP-R310', sceneType: '-1' });
    expect(h.store.getCurrConnDevice()?.id).toBe(BIX);
    expect(h.store.getConnectedDevices()).toEqual([h.store.bixDeviceData]);
    expect(h.store.getMatchedDevices()).toEqual([h.store.bixDeviceData]);
    expect(await h.store.printCheck('')).toBe(true);
    await vi.waitFor(() => expect(h.common.handOvers).toBe(1));
    expect(h.lanReports).toBe(1);
    expect(h.usage.events).toContainEqual(['printerLogMd', 1, BIX]);
  });

  // The stored type 80 skips the admission. The second report takes the repeat path: the LAN count
  // goes from 1 to 2 while the usage event stays at one.
  it('a printer with a known type is not asked about; a second report only reports the LAN address', async () => {
    await start([{ mac: BIX, id: BIX, type: 80 }]);
    await h.store.bixDidConnect({ id: BIX });
    expect(backendOps()).toEqual([]);
    await h.store.bixDidConnect({ id: BIX });
    expect(h.lines).toContain('毕索龙已连接，不重复处理');
    expect(h.lanReports).toBe(2);
    expect(h.usage.events.filter((e) => e[0] === 'printerLogMd')).toHaveLength(1);
    await h.store.bixDisConnect();
    expect(h.store.bixDeviceData).toBeUndefined();
    expect(await h.store.printCheck(BIX)).toBe(false);
    expect(h.store.getConnectedDevices()).toEqual([]);
  });

  it('a second report while the first is still being admitted is handled as a repeat', async () => {
    await start();
    // Neither call is awaited before the other starts. The second waits for the first admission,
    // finds the printer held and adds its own LAN report, hence one backend call but two reports.
    await Promise.all([
      h.store.bixDidConnect({ id: BIX, name: 'SPP-R310' }),
      h.store.bixDidConnect({ id: BIX, name: 'SPP-R310' }),
    ]);
    expect(backendOps()).toEqual(['cs-checkPrinterStatus']);
    expect(h.lines).toContain('毕索龙已连接，不重复处理');
    expect(h.usage.events.filter((e) => e[0] === 'printerLogMd')).toHaveLength(1);
    await vi.waitFor(() => expect(h.lanReports).toBe(2));
    expect(h.common.handOvers).toBe(1);
  });

  // The refusal surfaces as an alert and not as a rejection: bixDidConnect still fulfils, so
  // nothing has to be caught here.
  it('a refused printer: the alert with the reason, and no Bixolon printer', async () => {
    await start();
    await h.store.bixDidConnect({ id: '66:11:22:33:44:77' });
    expect(h.store.bixDeviceData).toBeUndefined();
    expect(h.dialogs.openDialogs()).toEqual([{ id: 1, kind: 'alert', title: '提示信息', buttons: ['确定'] }]);
    expect(h.dialogs.records[0]).toMatchObject({ message: NOT_CERTIFIED });
  });

  it('the print service sets up the native module at every start; reconnection only logs', async () => {
    await start();
    // The spy is placed after start has run the print service once, so the two calls below are the
    // ones counted.
    const setups = vi.spyOn(h.bix, 'setupBixSDK');
    await h.store.initPrintSvc();
    await h.store.initPrintSvc();
    expect(setups).toHaveBeenCalledTimes(2);
    await h.store.reconnectPrint();
    expect(h.lines.filter((l) => l.startsWith('开始尝试重连设备 true'))).toHaveLength(1);
  });
});

describe('what the usage events read of the store', () => {
  it('the common printer, whichever printer serves the job, the queue length and the printed ids', async () => {
    h = await makeHarness({
      stored: {
        [VALID_PRINTER_MAC_DEVICE]: [
          { mac: 'M-L', id: 'L', name: 'QM-L', type: 700 },
          { mac: 'M-C', id: 'C', name: 'QM-C', type: 190 },
        ],
        [STORAGE_PRINTER_LIST]: [
          { deviceId: 'L', sceneType: '2' },
          { deviceId: 'C', sceneType: '-1' },
        ],
      },
    });
    await h.store.loadValidDevice();
    // The print service is not started: the job waits in the queue.
    void h.store
      .submitJob({ task: { sceneType: '2' }, content: { kind: 'barcode', program: 'x' } })
      .catch(() => undefined);
    const events = testUsageEvents(h.platform);
    events.connect(h.store.usageEventSources());
    try {
      for (const sceneType of [2, '1', '-1']) {
        expect(events.printLogRecord({ sceneType, shopId: 's' }, { dataChannel: 'tcp' })).toMatchObject({
          printer_type: 190,
          mac: 'M-C',
          id: 'C',
          name: 'QM-C',
          printTaskNum: 1,
          printNum: 0,
        });
      }
    } finally {
      events.stop();
    }
  });
});
