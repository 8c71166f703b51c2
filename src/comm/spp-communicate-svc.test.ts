/*
 * Runs the classic Bluetooth transport against a simulated radio under fake timers, from discovery
 * through pairing and connecting to the bytes that reach the printer. Each test builds its own
 * radio, store and service, then causes events such as power loss or a refused pairing on the
 * radio and checks the service's state, log lines and recorded bytes. Most tests need `start()`
 * first, because it installs the subscriptions through which discoveries and disconnects arrive.
 * Simulated delays pass only when a test moves the clock, so pending work is driven by `settle` or
 * by advancing the timers.
 */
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
import type { ClassicSerial } from '../platform/classic-serial.ts';
import type { PlatformOS } from '../platform/os.ts';
import { uninstallConsole } from '../telemetry/log.ts';
import type { PermissionRationale, TransportDeps } from './ports.ts';
import { SppCommunicateSvc } from './spp-communicate-svc.ts';

const TL36 = 'AA:00:00:00:00:01';
const XT = 'AA:00:00:00:00:02';
const QM_L = 'AA:00:00:00:00:03';

/**
 * `extra` is spread last, so it can override any default, including the model or the pairing code.
 */
const printer = (name: string, address: string, extra: object = {}) => ({
  name,
  address,
  model: 'escpos-58',
  classic: { bytesPerSecond: 50_000 },
  writeLatencyMs: 0,
  pairingCode: '0000',
  ...extra,
});

/**
 * Only TL36 starts out paired, so connecting XT goes through pairing and connecting TL36 does not.
 * The headset and the nameless device are there to be filtered out of the scan reports.
 */
const radioConfig: RadioConfigInput = {
  classicDiscoveryMs: 4_000,
  printers: [printer('SP-L36', TL36, { paired: true }), printer('XT-58', XT), printer('QM-58RL', QM_L)],
  others: [
    { name: 'Headset', address: 'BB:00:00:00:00:01', ble: false, classic: true },
    { name: '', address: 'BB:00:00:00:00:02', ble: false, classic: true },
  ],
};

function setup(
  os: PlatformOS = 'android',
  deps: Partial<TransportDeps> = {},
  serial?: Partial<ClassicSerial>,
) {
  const sinks = new Map<string, RecordingSink>();
  const radio = new SimRadio(radioConfig, {
    sinkFor: (p) => {
      const sink = new RecordingSink();
      sinks.set(p.address, sink);
      return sink;
    },
  });
  // The overrides sit on an object that inherits from the radio's serial, so one method can be
  // replaced while the others still reach the simulator and `radio.classic` itself stays
  // unchanged.
  const classicSerial = serial ? Object.assign(Object.create(radio.classic), serial) : radio.classic;
  const handle = installSimPlatform(radio, os, { classicSerial });
  const store = new RecordingStore();
  const svc = new SppCommunicateSvc(transportDeps(handle.platform, store, deps));
  // The cast hides that a lookup gives undefined for an address the radio has not asked a sink
  // for.
  return { ...handle, radio, store, svc, sink: (a: string) => sinks.get(a) as RecordingSink };
}

async function started(...args: Parameters<typeof setup>) {
  const context = setup(...args);
  await context.svc.start();
  return context;
}

const utf8 = (text: string) => new TextEncoder().encode(text);

// Fake timers must be in place before a test creates its radio, so that delays started there
// follow the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  uninstallConsole();
});

describe('scan', () => {
  it.each([
    ['android', ['SP-L36', 'XT-58']],
    ['ios', ['SP-L36', 'XT-58', 'QM-58RL']],
  ] as const)(
    'on %s reports each supported printer once and completes when discovery ends',
    async (os, names) => {
      const { svc, radio } = await started(os);
      const reports: string[][] = [];
      // The callback receives the whole list found so far, not just the new device, which is why
      // the expected reports below are growing prefixes: one name, then two, then three on iOS.
      const scan = svc.startScan((_found, devices) => reports.push(devices.map((d) => d.name ?? '')));
      // One millisecond before discovery ends the scan must still be running; `settle` then
      // carries it over the end.
      await vi.advanceTimersByTimeAsync(radio.config.classicDiscoveryMs - 1);
      expect(svc.isScanning).toBe(true);
      await settle(scan);
      expect(reports).toEqual(names.map((_, i) => names.slice(0, i + 1)));
      expect(svc.bondedDevices.map((d) => d.id)).toEqual([TL36]);
    },
  );

  it('asks for location with its explanation, and fails when refused', async () => {
    const asked: PermissionRationale[] = [];
    const { svc, radio } = await started('android', {
      requestLocationPermission: async (rationale) => {
        asked.push(rationale);
        return false;
      },
    });
    await expect(svc.startScan()).rejects.toThrow('当前定位功能被关闭，无法发现蓝牙设备');
    expect(asked).toEqual([
      {
        title: '搜索蓝牙需要定位',
        message: '搜索蓝牙需要定位权限，请赋予定位权限',
        buttonNeutral: '稍后',
        buttonNegative: '取消',
        buttonPositive: '同意',
      },
    ]);
    // The refusal is thrown before `startDiscovery` is reached, so the radio never begins to
    // search.
    expect(radio.classic.discovering).toBe(false);
  });

  it('fails with "蓝牙没有打开" when Bluetooth goes off during discovery', async () => {
    const { svc, radio } = await started();
    const scan = svc.startScan();
    // The expectation is attached before the adapter goes off, so the rejection has a handler by
    // the time it happens.
    const outcome = expect(scan).rejects.toThrow('蓝牙没有打开，无法搜索到蓝牙设备');
    await vi.advanceTimersByTimeAsync(100);
    radio.setAdapterEnabled(false);
    await outcome;
    expect(svc.bondedDevices).toEqual([]);
  });

  it('completes a second scan at once while a discovery runs; the first keeps feeding', async () => {
    const { svc, radio } = await started();
    const names: string[] = [];
    const first = svc.startScan((_f, devices) => names.push(devices.at(-1)?.name ?? ''));
    // Lets the first scan get through its awaited steps and start discovery, so that the second
    // one meets a discovery already running.
    await vi.advanceTimersByTimeAsync(0);
    await settle(
      svc.startScan((_f, devices) => names.push(`second:${devices.at(-1)?.name}`)),
      1,
    );
    expect(radio.classic.discovering).toBe(true);
    await settle(first);
    // The second call replaced the callback and cleared the device list before it was told that a
    // discovery was running. Devices found by the first discovery therefore go to the second
    // callback, and the first callback is never called.
    expect(names).toEqual(['second:SP-L36', 'second:XT-58']);
  });

  it('forgets the paired list when Bluetooth goes off; coming back on runs a discovery for the current callback', async () => {
    const { svc, radio, lines } = await started();
    // With XT switched off, the first discovery can find TL36 alone, which leaves XT as the new
    // device for the run after Bluetooth returns.
    radio.setPrinterPower(XT, false);
    const seen: string[][] = [];
    await settle(
      svc.startScan((_f, devices) => seen.push(devices.map((d) => d.id))),
      100,
    );
    radio.setAdapterEnabled(false);
    expect(svc.bondedDevices).toEqual([]);
    radio.setPrinterPower(XT, true);
    radio.setAdapterEnabled(true);
    // No promise is at hand for the discovery started by the state event, so the clock is moved by
    // a full discovery time instead.
    await vi.advanceTimersByTimeAsync(radio.config.classicDiscoveryMs);
    expect(lines).toEqual(expect.arrayContaining(['SPP-蓝牙状态-false', 'SPP-蓝牙状态-true']));
    // The device map survives the Bluetooth break. TL36 is found again but is not new and causes
    // no report; XT is new, so the second report holds both.
    expect(seen).toEqual([[TL36], [TL36, XT]]);
    expect(svc.bondedDevices.map((d) => d.id)).toEqual([TL36]);
  });
});

describe('start', () => {
  // Without force the second start returns early; with force it removes each old subscription
  // before adding its successor. Both ways one power loss must lead to one reconnect request,
  // hence 1 in both rows.
  it.each([
    [false, 1],
    [true, 1],
  ])('twice (force %s) installs each subscription once', async (force, times) => {
    const { svc, radio, store } = await started();
    await svc.start(force);
    await settle(svc.connect(TL36));
    radio.setPrinterPower(TL36, false);
    expect(store.calls.filter((c) => c === 'startAutoReconnectPrint')).toHaveLength(times);
    // A leftover disconnect subscription would show here as a second `[0, TL36]` entry.
    expect(store.printerEvents).toEqual([[0, TL36]]);
    expect(svc.connectedDevices.size).toBe(0);
  });

  it('fails on a phone without Bluetooth', async () => {
    const radio = new SimRadio({ adapter: { available: false } });
    const { platform } = installSimPlatform(radio, 'android');
    await expect(
      new SppCommunicateSvc(transportDeps(platform, new RecordingStore())).start(),
    ).rejects.toThrow('当前设备不支持蓝牙');
  });
});

describe('connect', () => {
  it('pairs an unpaired printer first, then connects and sends the password', async () => {
    const { svc, sink, lines, radio } = await started();
    await settle(svc.connect(XT), 100);
    expect(lines).toContain('蓝牙未配对，重新配对');
    expect(lines).toContain('蓝牙(XT-58)连接');
    expect(radio.printer(XT).paired).toBe(true);
    expect(svc.connectedDevices.get(XT)).toMatchObject({ id: XT, name: 'XT-58' });
    // The sink holds all that was written to the printer, so equality also proves that nothing but
    // the password was sent.
    expect(sink(XT).bytes().toString()).toBe(PRINTER_PASSWORD);
  });

  it('a second connect while the first is under way joins it: one link, one password', async () => {
    const { svc, sink } = await started();
    const both = Promise.all([svc.connect(XT), svc.connect(XT)]);
    await settle(both, 100);
    expect(svc.connectedDevices.get(XT)).toMatchObject({ id: XT });
    // Had each call made its own connection, the password would stand in the sink twice.
    expect(sink(XT).bytes().toString()).toBe(PRINTER_PASSWORD);
  });

  it('fails when the password write fails', async () => {
    const { svc, radio, lines } = await started();
    // Zero bytes may pass, so the link opens normally and breaks on the first write, which is the
    // password.
    radio.dropLinkAfter(XT, 0);
    await expect(settle(svc.connect(XT), 100)).rejects.toThrow(
      '数据传输失败\n与打印机连接可能已断开，请重试',
    );
    expect(lines).not.toContain('发送密码完成');
    expect(svc.connectedDevices.size).toBe(0); // the drop took it out again
  });

  it('fails a refused pairing with "蓝牙配对失败" and opens no connection', async () => {
    const { svc, radio } = await started();
    radio.refusePairing(XT);
    await expect(settle(svc.connect(XT), 100)).rejects.toThrow('蓝牙配对失败');
    expect(radio.printer(XT).connection).toBe('none');
    expect(svc.connectedDevices.size).toBe(0);
  });

  it('returns at once for a connected printer, without the password step', async () => {
    const { svc, radio, lines } = await started();
    await settle(svc.connect(XT), 100);
    const writes = radio.stats(XT).writes;
    await svc.connect(XT);
    // Comparing with the count taken before the second connect shows that the early return skipped
    // the password write.
    expect(radio.stats(XT).writes).toBe(writes);
    expect(lines.at(-1)).toBe(`蓝牙已经连接,不需要重新连接 ${XT}`);
  });

  it('disconnects, and says so when there was nothing to disconnect', async () => {
    const { svc, lines } = await started();
    await settle(svc.connect(TL36));
    await svc.disconnect(TL36);
    expect(lines).toContain(`蓝牙(${TL36}) 断开成功`);
    expect(svc.connectedDevices.size).toBe(0);
    // The second call finds no link and only logs; it does not fail.
    await svc.disconnect(TL36);
    expect(lines.at(-1)).toBe(`蓝牙(${TL36}) 已经断开（原来就没有连接）`);
  });
});

describe('write', () => {
  it('reconnects a printer that dropped, then writes', async () => {
    const { svc, radio, sink } = await started();
    await settle(svc.connect(TL36));
    // Off and on again leaves the printer reachable but its link gone, so `writeByDevice` has to
    // connect before it can write.
    radio.setPrinterPower(TL36, false);
    radio.setPrinterPower(TL36, true);
    await settle(svc.writeByDevice({ id: TL36 }, utf8('after the drop')));
    // The text stands alone: connecting TL36 put no password in its sink, unlike XT above.
    expect(sink(TL36).bytes().toString()).toBe('after the drop');
  });

  it('turns a broken link into the reconnect hint, after its log line', async () => {
    const { svc, radio, sink, lines } = await started();
    await settle(svc.connect(TL36));
    // The link takes four bytes and then breaks, so of ten digits "0123" arrives and the write
    // still has to fail.
    radio.dropLinkAfter(TL36, 4);
    await expect(settle(svc.writeByDevice({ id: TL36 }, utf8('0123456789')))).rejects.toThrow(
      '数据传输失败\n与打印机连接可能已断开，请重试',
    );
    // The log keeps the short library message; the reconnect hint is added only to the error given
    // to the caller.
    expect(lines.at(-1)).toBe('写入失败 数据传输失败');
    expect(sink(TL36).bytes().toString()).toBe('0123');
  });

  it('fails when the library has no connection to write through, instead of answering printed', async () => {
    // Only the connection lookup is replaced. `isDeviceConnected` still answers true after the
    // connect, so the write does not reconnect and runs into the missing connection.
    const { svc, radio, lines } = await started('android', {}, { getConnectedDevice: async () => undefined });
    await settle(svc.connect(TL36));
    await expect(svc.writeByDevice({ id: TL36 }, utf8('job'))).rejects.toThrow(
      '数据传输失败\n与打印机连接可能已断开，请重试',
    );
    expect(lines.at(-1)).toBe('写入失败 数据传输失败');
    expect(radio.stats(TL36).writes).toBe(0);
  });

  it('hands the library every byte value as base64 text, and the printer gets the bytes', async () => {
    const sent: Array<[string, string]> = [];
    const { svc, radio, sink } = await started(
      'android',
      {},
      {
        getConnectedDevice: async (address) => {
          const connection = await radio.classic.getConnectedDevice(address);
          if (!connection) return undefined;
          // The connection is copied with its `write` wrapped: the wrapper records the arguments
          // and passes them on, so the bytes still reach the sink.
          return {
            ...connection,
            write: (data: string, encoding: 'base64' | 'utf8') => {
              sent.push([data, encoding]);
              return connection.write(data, encoding);
            },
          };
        },
      },
    );
    await settle(svc.connect(TL36));
    // Counts down from 255 to 0, so every byte value occurs once, including those that are not
    // valid text by themselves.
    const bytes = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    await settle(svc.writeByDevice({ id: TL36 }, bytes));
    expect(sent).toHaveLength(1);
    expect(sent[0]?.[1]).toBe('base64');
    // 256 bytes make 85 full groups of three and one byte over, so the text is 344 characters long
    // and ends in two padding signs.
    expect(sent[0]?.[0]).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // `toStrictEqual` compares types as well as contents, so the recorded bytes are copied into a
    // plain `Uint8Array` first.
    expect(new Uint8Array(sink(TL36).bytes())).toStrictEqual(bytes);
  });

  it('passes other library failures on unchanged', async () => {
    const { svc, radio } = await started();
    radio.setPrinterPower(TL36, false);
    // The printer is off and was never connected, so the failure comes from the connect inside the
    // write. Its message is not the broken-link text, so the error keeps its `code`.
    await expect(settle(svc.writeByDevice({ id: TL36 }, utf8('x')), 100)).rejects.toMatchObject({
      code: 'connection_failed',
    });
  });
});

it('getDeviceMac gives the address back', async () => {
  const { svc } = setup();
  expect(await svc.getDeviceMac('AA:BB:CC:DD:EE:FF')).toBe('AA:BB:CC:DD:EE:FF');
});
