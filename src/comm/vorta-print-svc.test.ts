/*
 * Runs VortaPrintSvc with the BLE and SPP transports over a simulated radio, from choosing a
 * transport to the bytes a printer receives. Each case builds its own radio, store and facade
 * through `setup`, then awaits `init`, which creates the transport the later calls go to. The
 * clock is faked, so work that waits on timers goes through `settle` or an explicit advance. The
 * print cases also wrap the transport's write, to see chunk lengths and timing that the joined
 * bytes in the sink cannot show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingSink, SimRadio } from '../../sim/radio/index.ts';
import { settle } from '../../test/support/fake-clock.ts';
import { installSimPlatform, RecordingStore, transportDeps } from '../../test/support/sim-platform.ts';
import { testUsageEvents } from '../../test/support/usage-events.ts';
import { parsePrintContent } from '../convert/print-content.ts';
import { BTType, DeviceType } from '../core/constants.ts';
import type { PlatformOS } from '../platform/os.ts';
import { uninstallConsole } from '../telemetry/log.ts';
import { BleCommunicateSvc } from './ble-communicate-svc.ts';
import { SppCommunicateSvc } from './spp-communicate-svc.ts';
import { VortaPrintSvc } from './vorta-print-svc.ts';

const PRINTER = 'AA:00:00:00:00:01';

/**
 * The one printer answers at the same address over classic and BLE, so a case can switch transport
 * and keep `PRINTER`. `sinkFor` hands out a single sink, which therefore gathers the bytes of
 * successive jobs in order.
 */
function setup(os: PlatformOS, adapter = { available: true }) {
  const sink = new RecordingSink();
  const radio = new SimRadio(
    {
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
    },
    { sinkFor: () => sink },
  );
  const handle = installSimPlatform(radio, os);
  const store = new RecordingStore();
  const facade = new VortaPrintSvc(transportDeps(handle.platform, store));
  return { ...handle, radio, facade, store, sink };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  uninstallConsole();
});

const base64Of = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

describe('init', () => {
  // Without a kind the platform decides; the last two rows give each platform the other's
  // transport, which shows that an explicit kind wins.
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

  // `init` assigns the transport before awaiting its start. After a failed start the getter
  // therefore still returns the transport instead of throwing that the service is not initialised.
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
    // The spy has to come after `init`, since that is what creates the transport object.
    const asked = vi.spyOn(facade.communicateSvc, 'getDeviceMac');
    await expect(facade.getDeviceMac('')).rejects.toThrow('请传deviceId参数');
    expect(asked).not.toHaveBeenCalled();
  });

  // The same printer id gives different results: SPP returns the address, while BLE returns the
  // last six bytes of the manufacturer data, so 0102aabbccddeeff becomes aa:bb:cc:dd:ee:ff.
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
  // Checked on the radio as well as through the facade, so dropping the device record without
  // closing the link would not pass.
  expect(radio.printer(PRINTER).connection).toBe('none');
  expect(await facade.isConnect(PRINTER)).toBe(false);
});

it('setPrinterType stores the type on the transport for the firmware upgrade', async () => {
  const { facade } = setup('ios');
  await facade.init();
  facade.setPrinterType({ id: DeviceType.SPRT_TL54 });
  // The literal 280 pins the numeric value of the enum member, which also appears in the published
  // usage events.
  expect(facade.communicateSvc.currDefaultPrinterType).toEqual({ id: 280 });
});

it('records printer connections and drops through the usage events', async () => {
  const { radio, platform } = setup('ios');
  const published: unknown[] = [];
  const events = testUsageEvents(platform);
  events.connect({
    publish: (properties) => published.push(properties),
    storedPrinter: (id) => (id === PRINTER ? { mac: PRINTER, type: DeviceType.SPRT_TL54 } : undefined),
  });
  try {
    // The recording `usage` is taken out of the dependencies so that the events object under test
    // can take its place.
    const { usage: _recording, ...deps } = transportDeps(platform, new RecordingStore());
    const facade = new VortaPrintSvc({ ...deps, usage: events });
    await facade.init();
    await settle(facade.connect(PRINTER));
    radio.setPrinterPower(PRINTER, false);
    // Advancing by zero moves no time but lets pending promise callbacks and zero-delay timers
    // run, so the drop is published before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(published).toEqual([
      { printerInfo: { connect: 1, printer_type: 280, mac: PRINTER } },
      { printerInfo: { connect: 0, printer_type: 280, mac: PRINTER } },
    ]);
  } finally {
    // In `finally`, so that a failed expectation does not leave the events running into later
    // cases.
    events.stop();
  }
});

describe('printing chunk by chunk', () => {
  const ofLength = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => i % 256);

  /** A started BLE facade whose printer has no stored type (120-byte chunks), its writes recorded. */
  async function printing() {
    const context = setup('ios');
    await context.facade.init();
    await settle(context.facade.connect(PRINTER));
    const transport = context.facade.communicateSvc;
    // Bound before the spy replaces the method; looked up later, it would be the mock, which would
    // then call itself without end.
    const write = transport.writeByDevice.bind(transport);
    const writes: number[] = [];
    let inFlight = 0;
    let overlaps = 0;
    let afterWrite: ((count: number) => void) | undefined;
    vi.spyOn(transport, 'writeByDevice').mockImplementation(async (device, chunk) => {
      // A write that begins while an earlier one is unfinished counts as an overlap. The `finally`
      // below lowers the count after a failure too, so a failed write is not mistaken for one
      // still running.
      if (inFlight > 0) overlaps += 1;
      inFlight += 1;
      try {
        await write(device, chunk);
      } finally {
        inFlight -= 1;
      }
      // Reached after a successful write, so a failed chunk is missing from `writes`.
      writes.push(chunk.length);
      // Runs before the facade's own await resumes, so an abort made here is seen by the check
      // ahead of the next chunk.
      afterWrite?.(writes.length);
    });
    return {
      ...context,
      writes,
      // A function, because a plain property would keep the value 0 from the moment of return.
      overlaps: () => overlaps,
      afterWrite: (fn: (count: number) => void) => {
        afterWrite = fn;
      },
    };
  }

  it('stops before the next chunk once the signal is aborted', async () => {
    const { facade, writes, sink, afterWrite } = await printing();
    const controller = new AbortController();
    const reason = new Error('打印超时');
    afterWrite((count) => {
      if (count === 2) controller.abort(reason);
    });
    // The 500 bytes would go out as four chunks of 120 and one of 20; aborting after the second
    // leaves 240 bytes sent. `toBe` holds because `throwIfAborted` throws the signal's reason
    // object itself.
    await expect(
      settle(facade.printBase64Cmd({ id: PRINTER }, base64Of(ofLength(500)), controller.signal)),
    ).rejects.toBe(reason);
    // Gives any write still scheduled a second of fake time to show up before the counts are read.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(writes).toEqual([120, 120]);
    expect(sink.bytes()).toHaveLength(240);
  });

  it('writes nothing for a signal aborted before it starts', async () => {
    const { facade, writes } = await printing();
    await expect(facade.printTest({ id: PRINTER }, AbortSignal.abort())).rejects.toThrow();
    expect(writes).toEqual([]);
  });

  it('writes one chunk at a time, logging the printer type and chunk size', async () => {
    const { facade, store, writes, overlaps, lines } = await printing();
    // The type is looked up at each print, so storing it after connecting still counts. The text
    // '610' is read as the number 610, whose BLE chunk is 182 bytes.
    store.historyTypes.set(PRINTER, '610');
    await settle(facade.printCommand({ id: PRINTER }, 'PRINT 1\r\n'.repeat(40)));
    // Forty lines of 9 bytes make 360, split into 182 and the remaining 178.
    expect(writes).toEqual([182, 178]);
    expect(overlaps()).toBe(0);
    expect(lines).toContain('发送数据分包大小 610 182');
  });

  it('stops at a failed write and fails with the transport error', async () => {
    const { facade, radio, writes } = await printing();
    // The limit of 130 bytes lies inside the second chunk: the first 120 pass, and the next write
    // would reach 240.
    radio.dropLinkAfter(PRINTER, 130);
    await expect(settle(facade.printBase64Cmd({ id: PRINTER }, base64Of(ofLength(500))))).rejects.toThrow(
      '打印失败，请重新打印',
    );
    expect(writes).toEqual([120]);
  });

  it('prints parsed content by its kind', async () => {
    const { facade, sink } = await printing();
    const row = `<row>${btoa('AB')}</row>`;
    await settle(
      facade.printContent({ id: PRINTER }, parsePrintContent('bill', `<main printnum="2">${row}</main>`)),
    );
    await settle(facade.printContent({ id: PRINTER }, parsePrintContent('barcode', 'CLS\r\n')));
    await settle(
      facade.printContent(
        { id: PRINTER },
        parsePrintContent('cvmBarcode', '<main useCvm="1"><data>P</data></main>'),
      ),
    );
    await settle(facade.printContent({ id: PRINTER }, parsePrintContent('base64Cmd', btoa('Z'))));
    // The sink holds all four jobs in order. "AB" appears twice because the receipt's `printnum`
    // is 2, and the base64 job arrives decoded.
    expect(new TextDecoder().decode(sink.bytes())).toBe('ABAB' + 'CLS\r\n' + 'P' + 'Z');
  });
});
