import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RadioConfigInput } from '../../sim/radio/index.ts';
import { RecordingSink, SimRadio } from '../../sim/radio/index.ts';
import { settle } from '../../test/support/fake-clock.ts';
import {
  installSimPlatform,
  PRINTER_PASSWORD,
  RecordingStore,
  transportDeps,
} from '../../test/support/sim-platform.ts';
import type { PlatformOS } from '../platform/os.ts';
import { uninstallConsole } from '../telemetry/log.ts';
import { BleCommunicateSvc } from './ble-communicate-svc.ts';

const XT = 'AA:00:00:00:00:01';
const TL54 = 'AA:00:00:00:00:02';
const QM_L = 'AA:00:00:00:00:03';
const NOTIFY_FIRST = 'AA:00:00:00:00:04';
const NO_RESPONSE = 'AA:00:00:00:00:05';

/**
 * The extra fields are spread last and not merged in depth: a passed ble object replaces the whole
 * default one, including its MTU and manufacturer data.
 */
const printer = (name: string, address: string, extra: object = {}) => ({
  name,
  address,
  model: 'escpos-58',
  ble: { mtu: 185, connectionIntervalMs: 10, manufacturerData: '0102aabbccddee01' },
  writeLatencyMs: 0,
  ...extra,
});

/**
 * The first three printers differ only in name and address, so what the service does differently
 * for them cannot come from their BLE profile. The last two replace that profile to test the
 * choice of characteristic.
 */
const radioConfig: RadioConfigInput = {
  printers: [
    printer('XT-423', XT),
    printer('SP-TL54', TL54),
    printer('QM-58BL', QM_L),
    printer('HD-110', NOTIFY_FIRST, {
      ble: {
        services: [
          { id: 'S1', characteristics: [{ id: 'N1', properties: ['Notify'] }] },
          {
            id: 'S2',
            characteristics: [
              { id: 'W1', properties: ['Write', 'Notify'] },
              { id: 'W2', properties: ['Write'] },
            ],
          },
        ],
      },
    }),
    printer('POS-58', NO_RESPONSE, {
      ble: { services: [{ id: 'S', characteristics: [{ id: 'C', properties: ['WriteWithoutResponse'] }] }] },
    }),
  ],
  others: [
    { name: 'Phone', address: 'BB:00:00:00:00:01' },
    { address: 'BB:00:00:00:00:02' },
    { name: '', address: 'BB:00:00:00:00:03' },
  ],
};

function setup(os: PlatformOS = 'android') {
  const sinks = new Map<string, RecordingSink>();
  // iOS names peripherals by UUIDs that hide the address.
  const radio = new SimRadio(
    { ...radioConfig, peripheralIds: os === 'ios' ? 'uuid' : 'address' },
    {
      sinkFor: (p) => {
        const sink = new RecordingSink();
        sinks.set(p.address, sink);
        return sink;
      },
    },
  );
  const handle = installSimPlatform(radio, os);
  const store = new RecordingStore();
  const svc = new BleCommunicateSvc(transportDeps(handle.platform, store));
  const id = (address: string) => radio.peripheralId(address);
  return { ...handle, radio, store, svc, id, sink: (a: string) => sinks.get(a) as RecordingSink };
}

async function started(os: PlatformOS = 'android') {
  const context = setup(os);
  await context.svc.start();
  return context;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

// Faked before a test builds its radio and service, so that the timers they set are under the
// test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  uninstallConsole();
});

describe('scan', () => {
  it.each([
    ['android', ['XT-423', 'SP-TL54', 'HD-110', 'POS-58']],
    ['ios', ['XT-423', 'SP-TL54', 'QM-58BL', 'HD-110', 'POS-58']],
  ] as const)('on %s reports each supported printer once, with all found so far', async (os, names) => {
    // The phone, the device without a name and the one with a blank name must not be reported on
    // either system, and QM-58BL is left out on Android only.
    const { svc, lines } = await started(os);
    const reports: string[][] = [];
    await svc.startScan((found, devices) => {
      expect(found).toBe(true);
      // The names are copied out during the callback, so the check on each step holds even if the
      // service keeps adding to one list.
      reports.push(devices.map((d) => d.name ?? ''));
    });
    await vi.advanceTimersByTimeAsync(6_000);
    // The expected reports grow by one name: first XT-423 alone, then XT-423 and SP-TL54, and so
    // on, with no printer reported twice.
    expect(reports).toEqual(names.map((_, i) => names.slice(0, i + 1)));
    expect(svc.isScanning).toBe(true);
    expect(lines).toContain('开始扫描蓝牙设备成功');
  });

  it.each(['android', 'ios'] as const)(
    'on %s gives the MAC from the advertised manufacturer data',
    async (os) => {
      const { svc, id } = await started(os);
      await svc.startScan();
      await vi.advanceTimersByTimeAsync(6_000);
      // The advertised data is 0102aabbccddee01, and the MAC is what follows the first two bytes.
      // It differs from the radio address AA:00:00:00:00:01, so a result taken from the id would
      // fail here.
      expect(await svc.getDeviceMac(id(XT))).toBe('aa:bb:cc:dd:ee:01');
      // An id that no scan has seen gives an empty text instead of an error.
      expect(await svc.getDeviceMac('unknown')).toBe('');
    },
  );
});

describe.each(['android', 'ios'] as const)('connect on %s', (os) => {
  it.each([
    ['XT-423', XT, true],
    ['SP-TL54', TL54, false],
  ])(
    '%s (%s): connects, chooses the write characteristic, password sent %s',
    async (_name, address, password) => {
      const { id, svc, sink, store, lines } = await started(os);
      await settle(svc.connect(id(address)));
      expect(svc.connectedDevices.has(id(address))).toBe(true);
      // The sink holds all that the printer received, so this proves both that XT-423 gets the
      // password and nothing else, and that SP-TL54 gets no bytes on connecting.
      expect(sink(address).bytes().toString()).toBe(password ? PRINTER_PASSWORD : '');
      // The store hears 1 with the id for a connection; a lost link is reported with 0.
      expect(store.printerEvents).toEqual([[1, id(address)]]);
      expect(lines).toContain('蓝牙已连接');
      expect(lines).toContain(
        `保存服务特征：${id(address)} 49535343-FE7D-4AE5-8FA9-9FAFD205E455 49535343-8841-43F4-A8D4-ECBE34729BB3`,
      );
      expect(svc.connectingDeviceId).toBe('');
    },
  );

  it('starts notifications on a notify-only characteristic met first and writes to the first writable one', async () => {
    const { id, svc, radio } = await started(os);
    await settle(svc.connect(id(NOTIFY_FIRST)));
    // N1 is met first but can only notify, so the search goes on to S2, where W1 is the first with
    // Write and W2 is passed over.
    expect(svc.connectedDeviceServices.get(id(NOTIFY_FIRST))).toEqual({
      seviceId: 'S2',
      characteristicsId: 'W1',
    });
    // W1 could notify as well, yet only N1 has notifications started.
    expect([...(radio.ble.notifying.get(id(NOTIFY_FIRST)) ?? [])]).toEqual(['N1']);
  });

  it('asks for the status on the write characteristic and reads the answer from the notifications', async () => {
    const { id, svc, radio } = await started(os);
    await settle(svc.connect(id(XT)));
    const device = svc.connectedDevices.get(id(XT)) as { id: string };
    radio.setPaperOut(XT, true);
    expect(await settle(svc.status.ask(device))).toEqual({ paperOut: true, coverOpen: false });
    radio.setPaperOut(XT, false);
    expect(await settle(svc.status.ask(device))).toEqual({ paperOut: false, coverOpen: false });
    // No notifying characteristic: no answer, and the printer is not asked again on this link.
    await settle(svc.connect(id(NO_RESPONSE)));
    const silent = svc.connectedDevices.get(id(NO_RESPONSE)) as { id: string };
    expect(await settle(svc.status.ask(silent))).toBeUndefined();
    const writes = radio.stats(NO_RESPONSE).writes;
    expect(await settle(svc.status.ask(silent))).toBeUndefined();
    expect(radio.stats(NO_RESPONSE).writes).toBe(writes);
  });

  it('returns at once for a connected printer, without the password step', async () => {
    const { id, svc, radio, store, lines } = await started(os);
    await settle(svc.connect(id(XT)));
    // Taken after the first connect, so the password write is already in the count and an equal
    // count later means it was not sent again.
    const writes = radio.stats(XT).writes;
    await svc.connect(id(XT));
    expect(radio.stats(XT).writes).toBe(writes);
    expect(store.printerEvents).toHaveLength(1);
    expect(lines.at(-1)).toBe(`蓝牙已经连接,不需要重新连接 ${id(XT)}`);
  });

  it('fails when the password write fails, reports it and scans again', async () => {
    const { id, svc, radio, crashes, lines, store } = await started(os);
    // XT-423 is used because connecting to it involves a write, the password, which is what the
    // dropped link makes fail.
    radio.dropLinkAfter(XT, 0);
    await expect(settle(svc.connect(id(XT)))).rejects.toThrow('打印失败，请重新打印');
    // The failed write is reported first, and the connect that contained it then reports its own
    // failure.
    expect(crashes.map((c) => c.tags?.type)).toEqual(['ble-write', 'ble-connect']);
    expect(lines.filter((l) => l.startsWith('蓝牙连接失败->'))).toHaveLength(1);
    // Searching only from the failure line onwards proves that the new scan starts after the
    // failure, not before it.
    expect(lines.slice(lines.findIndex((l) => l.startsWith('蓝牙连接失败->')))).toContain('开始扫描蓝牙设备');
    expect(store.printerEvents).toEqual([[0, id(XT)]]); // only the drop
    expect(svc.connectingDeviceId).toBe('');
  });

  it('fails an unreachable printer with the library error code', async () => {
    const { id, svc, radio, lines } = await started(os);
    radio.setPrinterPower(TL54, false);
    // The library's error reaches the caller with its errorCode intact, and the log line ends in
    // the same 3.
    await expect(settle(svc.connect(id(TL54)), 100)).rejects.toMatchObject({ errorCode: 3 });
    expect(lines.find((l) => l.startsWith('蓝牙连接失败->'))).toMatch(/ 3$/);
  });

  it('refuses an empty id', async () => {
    const { svc, lines } = await started(os);
    // The caller gets a general connection error, while the log names the id as the cause.
    await expect(svc.connect('')).rejects.toThrow('蓝牙连接失败，请检查蓝牙是否可用');
    expect(lines).toContain('蓝牙id不正确,请检查');
  });
});

describe.each(['android', 'ios'] as const)('write on %s', (os) => {
  it('writes the data in one write with response', async () => {
    const { id, svc, sink, radio } = await started(os);
    await settle(svc.connect(id(TL54)));
    // 300 bytes are more than the configured MTU of 185, yet the service hands them over in one
    // piece. SP-TL54 gets no password, so the job is the only write counted.
    await settle(svc.writeByDevice({ id: id(TL54) }, utf8('x'.repeat(300))));
    expect(sink(TL54).chunks.map((c) => c.length)).toEqual([300]);
    expect(radio.stats(TL54).writes).toBe(1);
  });

  it('reconnects a printer that dropped, then writes', async () => {
    const { id, svc, radio, sink, store } = await started(os);
    await settle(svc.connect(id(TL54)));
    radio.setPrinterPower(TL54, false);
    radio.setPrinterPower(TL54, true);
    // The printer is reachable again, but the store only records the request to reconnect, so the
    // link is still down and the write below has to restore it.
    expect(svc.connectedDevices.has(id(TL54))).toBe(false);
    expect(store.calls).toEqual(['startAutoReconnectPrint']);
    expect(store.printerEvents).toEqual([
      [1, id(TL54)],
      [0, id(TL54)],
    ]);
    await settle(svc.writeByDevice({ id: id(TL54) }, utf8('after')));
    expect(sink(TL54).bytes().toString()).toBe('after');
    expect(svc.connectedDevices.has(id(TL54))).toBe(true);
  });

  it('fails a write to a printer whose characteristics all lack write-with-response, sending nothing', async () => {
    const { id, svc, radio, crashes } = await started(os);
    await settle(svc.connect(id(NO_RESPONSE)));
    // Connecting succeeds even though no characteristic fits; it is the later write that fails,
    // before any write reaches the radio.
    expect(svc.connectedDeviceServices.get(id(NO_RESPONSE))).toEqual({ seviceId: '', characteristicsId: '' });
    await expect(svc.writeByDevice({ id: id(NO_RESPONSE) }, utf8('job'))).rejects.toThrow(
      '打印失败，请重新打印',
    );
    expect(radio.stats(NO_RESPONSE).writes).toBe(0);
    expect(crashes.map((c) => c.tags?.type)).toEqual(['ble-write']);
  });

  it('fails a write to a printer connected without a characteristic record, with its log line', async () => {
    const { id, svc, radio, lines } = await started(os);
    // Connects through the radio and not through the service, which gives a live link for which
    // the service has no characteristic record.
    await settle(radio.ble.connect(id(TL54)));
    await expect(svc.writeByDevice({ id: id(TL54) }, utf8('job'))).rejects.toThrow('打印失败，请重新打印');
    expect(lines).toContain(`${id(TL54)} 没有获取到可用特征，打印失败`);
    expect(radio.stats(TL54).writes).toBe(0);
  });

  it('completes an empty write without touching the printer', async () => {
    const { id, svc, lines } = await started(os);
    // The printer was never connected here: empty data returns before any attempt to connect, so
    // there is no link to wait for.
    await svc.writeByDevice({ id: id(TL54) }, new Uint8Array(0));
    expect(lines.at(-1)).toBe('写数据为空,直接返回resolved');
  });
});

describe('adapter and service', () => {
  it('asks the store to reconnect when Bluetooth comes back on', async () => {
    const { radio, store, lines } = await started();
    radio.setAdapterEnabled(false);
    radio.setAdapterEnabled(true);
    expect(lines).toEqual(expect.arrayContaining(['蓝牙状态发生变化off', '蓝牙状态发生变化on']));
    // One call for the two changes: switching off alone asks for nothing.
    expect(store.calls).toEqual(['reconnectPrint']);
  });

  it('disconnect with the stop-service flag starts a new scan; the event clears the maps', async () => {
    const { svc, radio, lines } = await started();
    // The bare address serves as the id because started() defaults to Android, where the two are
    // the same.
    await settle(svc.connect(TL54));
    await svc.disconnect(TL54, true);
    expect(svc.connectedDevices.size).toBe(0);
    expect(svc.connectedDeviceServices.size).toBe(0);
    // The order matters: the disconnect event comes first, and the service has stopped before the
    // new scan begins.
    expect(lines.slice(-6)).toEqual([
      ` onDeviceDisconnected 蓝牙连接断开 ${TL54}`,
      `已断开蓝牙连接 ${TL54}`,
      '正在停止服务...',
      '服务已停止',
      '开始扫描蓝牙设备',
      '开始扫描蓝牙设备成功',
    ]);
    // Moving the clock by zero lets work that is already due run, so that the radio's state can be
    // read.
    await vi.advanceTimersByTimeAsync(0);
    expect(radio.ble.scanning).toBe(true);
    await svc.disconnect(TL54);
    // With nothing connected, disconnect ends at this log line.
    expect(lines.at(-1)).toBe('当前无设备未连接,无需断开');
  });

  it('stopService(false) stops scanning', async () => {
    const { svc, radio } = await started();
    await svc.startScan();
    await vi.advanceTimersByTimeAsync(0);
    // With false the scan stays off, unlike the disconnect with its flag set, which scans again
    // after stopping.
    await svc.stopService(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(radio.ble.scanning).toBe(false);
    expect(svc.isScanning).toBe(false);
  });

  it('fails to start without BLE, with its log line', async () => {
    const radio = new SimRadio({ adapter: { available: false } });
    const { lines, platform } = installSimPlatform(radio, 'ios');
    const svc = new BleCommunicateSvc(transportDeps(platform, new RecordingStore()));
    await expect(svc.start()).rejects.toThrow(/not supported/);
    expect(lines.at(-1)).toMatch(/^初始化蓝牙失败->/);
  });
});
