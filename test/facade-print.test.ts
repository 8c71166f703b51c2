/*
 * Sends print jobs through VortaPrintSvc to one simulated printer and compares what arrives, byte
 * for byte and write by write, with what was sent. Each test builds its own radio, store and sink
 * with setup, calls init and then prints; the sink's chunks, bytes and issues are what the
 * assertions read. The store is shared with the facade, so a printer type put into historyTypes
 * before the job decides the size of the pieces. Timers are faked, so a job is awaited through
 * settle instead of directly.
 */
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingSink, SimRadio } from '../sim/radio/index.ts';
import { VortaPrintSvc } from '../src/comm/vorta-print-svc.ts';
import { parsePrintContent } from '../src/convert/print-content.ts';
import { BTType, DeviceType } from '../src/core/constants.ts';
import type { PlatformOS } from '../src/platform/os.ts';
import { uninstallConsole } from '../src/telemetry/log.ts';
import { settle } from './support/fake-clock.ts';
import { installSimPlatform, RecordingStore, transportDeps } from './support/sim-platform.ts';

const PRINTER = 'AA:00:00:00:00:01';

/**
 * The default of 10,240 equals the largest piece expected below, so the simulated printer cuts
 * nothing off unless a test passes a lower limit. One sink serves the radio because it has one
 * printer.
 */
function setup(os: PlatformOS, maxWriteBytes = 10_240) {
  const sink = new RecordingSink();
  const radio = new SimRadio(
    {
      connectMs: 20,
      printers: [
        {
          name: 'QM-58R',
          address: PRINTER,
          model: 'escpos-58',
          paired: true,
          maxWriteBytes,
          writeLatencyMs: 1,
          classic: { bytesPerSecond: 100_000 },
          ble: { mtu: 247, connectionIntervalMs: 7.5 },
        },
      ],
    },
    { sinkFor: () => sink },
  );
  const handle = installSimPlatform(radio, os);
  const store = new RecordingStore();
  const facade = new VortaPrintSvc(transportDeps(handle.platform, store));
  return { ...handle, radio, sink, store, facade };
}

/**
 * 31 is odd, so the pattern runs through all 256 byte values before it repeats (7, 38, 69, ...). A
 * lost or shifted byte therefore breaks the comparison, which a constant filler would hide.
 */
const bytes = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 31 + 7) % 256));

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  uninstallConsole();
});

describe('a job written through the facade reaches the virtual printer whole', () => {
  // A row gives the link kind, the remembered printer type, the job length and the expected write
  // lengths. The last write carries the remainder: 250 bytes on BLE with an empty type go as 120 +
  // 120 + 10, and 4097 bytes leave a single byte after a full 4096-byte piece.
  it.each([
    [BTType.BLE, DeviceType.QM_58R, 2 * 10_240 + 5, [10_240, 10_240, 5]],
    [BTType.BLE, '', 250, [120, 120, 10]],
    [BTType.BLE, DeviceType.SPP_418, 400, [182, 182, 36]],
    [BTType.BLE, DeviceType.SPRT_TL54, 5000, [2048, 2048, 904]],
    [BTType.SPP, DeviceType.SPRT_TL_36, 4097, [4096, 1]],
    [BTType.SPP, DeviceType.SPRT_890, 9000, [8192, 808]],
  ])('%s, printer type %j: %i bytes in writes of %j', async (kind, type, length, writes) => {
    const { facade, store, sink, radio } = setup(kind === BTType.BLE ? 'ios' : 'android');
    await facade.init(kind);
    store.historyTypes.set(PRINTER, type);
    const job = bytes(length);
    await settle(facade.printBase64Cmd({ id: PRINTER }, job.toString('base64')));
    expect(sink.chunks.map((c) => c.length)).toEqual(writes);
    expect(Buffer.from(sink.bytes()).equals(job)).toBe(true);
    expect(sink.issues).toEqual([]);
    // The radio's own count must agree with the sink's, so an extra write that left no chunk in
    // the sink would show here.
    expect(radio.stats(PRINTER).writes).toBe(writes.length);
  });

  it('a receipt: the rows of every copy, joined, in the chunks of the transport', async () => {
    const { facade, sink } = setup('android');
    await facade.init();
    const row = (text: string) => `<row>${Buffer.from(text).toString('base64')}</row>`;
    const markup = `<main printnum="2">${row('A'.repeat(5000))}</main><main>${row('B'.repeat(5000))}</main>`;
    await settle(facade.printContent({ id: PRINTER }, parsePrintContent('bill', markup)));
    // Two copies of 5000 and one of 5000 make 15,000 bytes, cut as 8192 + 6808. The cut falls
    // inside the second copy, so pieces ignore row and copy borders.
    expect(sink.chunks.map((c) => c.length)).toEqual([8192, 6808]);
    expect(sink.bytes().toString()).toBe(`${'A'.repeat(10_000)}${'B'.repeat(5000)}`);
  });

  it('a label markup: its program in code page 936', async () => {
    const { facade, sink } = setup('android');
    await facade.init();
    const program = 'SIZE 40 mm,30 mm\r\nTEXT 10,10,"TSS24.BF2",0,1,1,"标签"\r\nPRINT 1\r\n';
    await settle(
      facade.printContent(
        { id: PRINTER },
        parsePrintContent('cvmBarcode', `<main useCvm="1"><data>${program}</data></main>`),
      ),
    );
    // The two Chinese characters take two bytes each in this code page and three each in UTF-8, so
    // sending the markup's text unconverted would fail here.
    expect(Buffer.from(sink.bytes()).equals(iconv.encode(program, 'cp936'))).toBe(true);
  });

  it('the test receipt, in one write', async () => {
    const { facade, sink } = setup('ios');
    await facade.init();
    await settle(facade.printTest({ id: PRINTER }));
    expect(sink.chunks).toHaveLength(1);
    expect(sink.bytes().toString('hex')).toBe('1b40b4f2d3a1b2e2cad40d0a0d0a0d0a0d0a');
  });

  it('a BLE printer that keeps only 512 bytes of a write loses the rest of each 2048-byte piece', async () => {
    const { facade, store, sink } = setup('ios', 512);
    await facade.init();
    store.historyTypes.set(PRINTER, DeviceType.SPRT_TL54);
    // The job still resolves although data is lost: 4096 bytes go as two pieces, each keeps 512
    // and loses 1536. The issue offsets, 512 and 1024, therefore count kept bytes and not sent
    // ones.
    await settle(facade.printBase64Cmd({ id: PRINTER }, bytes(4096).toString('base64')));
    expect(sink.bytes()).toHaveLength(1024);
    expect(sink.issues.map((i) => i.offset)).toEqual([512, 1024]);
  });

  it('a dropped link fails the job with the transport text, after the pieces before it', async () => {
    const { facade, radio, sink } = setup('ios');
    await facade.init();
    await settle(facade.connect(PRINTER));
    // Set after connect, so the link is already up and the 300 bytes are counted from the job.
    // What arrived before the drop stays in the sink even though the job rejects.
    radio.dropLinkAfter(PRINTER, 300);
    await expect(
      settle(facade.printBase64Cmd({ id: PRINTER }, bytes(1000).toString('base64'))),
    ).rejects.toThrow('打印失败，请重新打印');
    expect(sink.bytes()).toHaveLength(300);
  });
});
