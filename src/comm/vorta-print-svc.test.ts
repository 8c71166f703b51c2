import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimRadio } from '../../sim/radio/index.ts';
import { settle } from '../../test/support/fake-clock.ts';
import { installSimPlatform, RecordingStore, transportDeps } from '../../test/support/sim-platform.ts';
import { BTType, DeviceType } from '../core/constants.ts';
import type { PlatformOS } from '../platform/os.ts';
import { uninstallConsole } from '../telemetry/log.ts';
import { configureUsageEvents, resetUsageEvents } from '../telemetry/usage-events.ts';
import { BleCommunicateSvc } from './ble-communicate-svc.ts';
import { SppCommunicateSvc } from './spp-communicate-svc.ts';
import { VortaPrintSvc } from './vorta-print-svc.ts';

const PRINTER = 'AA:00:00:00:00:01';

function setup(os: PlatformOS, adapter = { available: true }) {
  const radio = new SimRadio({
    adapter,
    printers: [
      {
        name: 'SP-TL54',
        address: PRINTER,
        model: 'tspl-label',
        paired: true,
        classic: {},
        ble: { manufacturerData: '0102aabbccddeeff' },
      },
    ],
  });
  const handle = installSimPlatform(radio, os);
  const store = new RecordingStore();
  const facade = new VortaPrintSvc(transportDeps(store));
  store.writeThrough = (device, data) => facade.writeByDevice(device, data);
  return { ...handle, radio, facade, store };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  uninstallConsole();
});

describe('init', () => {
  it.each([
    ['android', undefined, BTType.SPP, SppCommunicateSvc],
    ['ios', undefined, BTType.BLE, BleCommunicateSvc],
    ['android', BTType.BLE, BTType.BLE, BleCommunicateSvc],
    ['ios', BTType.SPP, BTType.SPP, SppCommunicateSvc],
  ] as const)('on %s with kind %s uses %s', async (os, kind, type, transport) => {
    const { facade } = setup(os);
    await facade.init(kind);
    expect(facade.type).toBe(type);
    expect(facade.communicateSvc).toBeInstanceOf(transport);
    expect(facade.updateSvc).toBeDefined();
  });

  it('fails with the transport start, keeping the transport', async () => {
    const { facade } = setup('android', { available: false });
    await expect(facade.init()).rejects.toThrow('当前设备不支持蓝牙');
    expect(facade.communicateSvc).toBeInstanceOf(SppCommunicateSvc);
  });
});

describe('getDeviceMac', () => {
  it('refuses an empty id without asking the transport', async () => {
    const { facade } = setup('android');
    await facade.init();
    const asked = vi.spyOn(facade.communicateSvc, 'getDeviceMac');
    await expect(facade.getDeviceMac('')).rejects.toThrow('请传deviceId参数');
    expect(asked).not.toHaveBeenCalled();
  });

  it.each([
    ['SPP', 'the address itself', PRINTER],
    ['BLE', 'the advertised MAC', 'aa:bb:cc:dd:ee:ff'],
  ] as const)('on %s gives %s', async (kind, _, mac) => {
    const { facade, lines } = setup('android');
    await facade.init(kind);
    await settle(facade.startScan(), 100);
    if (kind === 'BLE') await vi.advanceTimersByTimeAsync(5_000);
    expect(lines).toContain('VortaPrintSvc startScan');
    expect(await facade.getDeviceMac(PRINTER)).toBe(mac);
  });
});

it('forwards connect, isConnect and disconnect to the transport', async () => {
  const { facade, radio } = setup('android');
  await facade.init();
  await settle(facade.connect(PRINTER));
  expect(await facade.isConnect(PRINTER)).toBe(true);
  await facade.disconnect(PRINTER);
  expect(radio.printer(PRINTER).connection).toBe('none');
  expect(await facade.isConnect(PRINTER)).toBe(false);
});

it('setPrinterType stores the type on the transport for the firmware upgrade', async () => {
  const { facade } = setup('ios');
  await facade.init();
  facade.setPrinterType({ id: DeviceType.SPRT_TL54 });
  expect(facade.communicateSvc.currDefaultPrinterType).toEqual({ id: 280 });
});

it('records printer connections and drops through the usage events', async () => {
  const { radio } = setup('ios');
  const published: unknown[] = [];
  configureUsageEvents({
    publish: (properties) => published.push(properties),
    storedPrinter: (id) => (id === PRINTER ? { mac: PRINTER, type: DeviceType.SPRT_TL54 } : undefined),
  });
  try {
    const { usage: _recording, ...deps } = transportDeps(new RecordingStore());
    const facade = new VortaPrintSvc(deps);
    await facade.init();
    await settle(facade.connect(PRINTER));
    radio.setPrinterPower(PRINTER, false);
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([
      { printerInfo: { connect: 1, printer_type: 280, mac: PRINTER } },
      { printerInfo: { connect: 0, printer_type: 280, mac: PRINTER } },
    ]);
  } finally {
    resetUsageEvents();
  }
});
