/*
 * Drives the virtual Bixolon module against a simulated radio and checks both of its outputs: the
 * events it emits and the bytes that reach the printer. Module calls return nothing and only queue
 * work, so each test queues its operations, waits for the queue to drain and then looks at the
 * recorded events, sink or failures. setupBixSDK has to be queued first, because printing and
 * firmware updates need the connection it opens. Connection and printing tests run on fake timers,
 * while the firmware tests use real ones for a local HTTP server.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeEventBody } from '../../src/platform/native-event-source.ts';
import { NodeNativeEventSource } from '../../src/platform/node/node-native-events.ts';
import type { PrinterEmulator } from '../printer/index.ts';
import { RecordingSink, SimRadio } from '../radio/index.ts';
import { VirtualBixModule } from './virtual-bix-module.ts';

const BIX = 'AA:00:00:00:00:0B';

const b64 = (bytes: number[] | string) => Buffer.from(bytes as never).toString('base64');

/**
 * The second printer is always paired but not a Bixolon, so with `paired` false the module still
 * finds a bonded device and has to pass it over.
 */
function setup(paired = true) {
  const sink = new RecordingSink();
  const radio = new SimRadio(
    {
      connectMs: 20,
      printers: [
        {
          name: 'SPP-R310',
          address: BIX,
          model: 'escpos-58',
          bixolon: true,
          paired,
          classic: { bytesPerSecond: 1_000_000 },
          writeLatencyMs: 0,
        },
        { name: 'SP-L36', address: 'AA:00:00:00:00:01', model: 'escpos-58', paired: true, classic: {} },
      ],
    },
    { sinkFor: (p) => (p.address === BIX ? sink : new RecordingSink()) },
  );
  const events = new NodeNativeEventSource();
  const received: NativeEventBody[] = [];
  events.subscribe((body) => received.push(body));
  return { radio, sink, events, received, module: new VirtualBixModule(radio, events) };
}

/**
 * Awaiting whenIdle directly would hang under fake timers, since the radio's delays pass only when
 * the clock is advanced. Stepping 50 ms at a time lets the 20 ms connect finish. Only work queued
 * before this call is waited for.
 */
async function idle(module: VirtualBixModule) {
  let done = false;
  module.whenIdle().then(() => {
    done = true;
  });
  while (!done) await vi.advanceTimersByTimeAsync(50);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('connection events', () => {
  it('reports the paired Bixolon printer with "bixDidConnect", and "bixDisConnect" when it is switched off', async () => {
    const { module, received, radio } = setup();
    module.setupBixSDK();
    await idle(module);
    expect(received).toEqual([{ type: 'bixDidConnect', id: BIX, name: 'SPP-R310', address: BIX }]);
    expect(radio.printer(BIX).connection).toBe('classic');
    // No wait follows: the disconnect event is expected synchronously, outside the work queue.
    radio.setPrinterPower(BIX, false);
    expect(received.at(-1)).toEqual({ type: 'bixDisConnect' });
  });

  it('reports nothing without a paired Bixolon printer', async () => {
    const { module, received } = setup(false);
    module.setupBixSDK();
    await idle(module);
    expect(received).toEqual([]);
  });
});

describe('printing', () => {
  // Copies count from 0, so showInNum="1" appears only in the second: "head ", then "head
  // second-only ", then "next" from the second main.
  it('prints the rows of each copy of a receipt markup', async () => {
    const { module, sink } = setup();
    module.setupBixSDK();
    const markup =
      `<main printnum="2"><row>${b64('head ')}</row><row showInNum="1">${b64('second-only ')}</row></main>` +
      `<main><row>${b64('next')}</row></main>`;
    module.printByXml(markup);
    await idle(module);
    expect(sink.bytes().toString()).toBe('head head second-only next');
  });

  it('renders what it prints on the printer emulator', async () => {
    // Without a sinkFor option the radio supplies its own sink, which the cast below relies on
    // being an emulator.
    const radio = new SimRadio({
      connectMs: 20,
      printers: [
        { name: 'SPP-R310', address: BIX, model: 'escpos-80', bixolon: true, paired: true, classic: {} },
      ],
    });
    const module = new VirtualBixModule(radio, new NodeNativeEventSource());
    module.setupBixSDK();
    module.printByXml(`<main><row>${b64([0x1b, 0x40])}</row><row>${b64('Receipt 42\n')}</row></main>`);
    module.printOneLine('打印测试', 0, 0, 0);
    await idle(module);
    const emulator = radio.printer(BIX).sink as PrinterEmulator;
    expect(emulator.end().map((p) => p.text)).toEqual(['Receipt 42\n打印测试']);
  });

  it('prints one line of GB18030 text', async () => {
    const { module, sink } = setup();
    module.setupBixSDK();
    module.printOneLine('打印测试', 0, 0, 0);
    await idle(module);
    // Reset, alignment 0, bold off and size 0 come first, then two bytes for each of the four
    // characters and a line feed.
    expect([...sink.bytes()]).toEqual([
      0x1b, 0x40, 0x1b, 0x61, 0, 0x1b, 0x45, 0, 0x1d, 0x21, 0, 0xb4, 0xf2, 0xd3, 0xa1, 0xb2, 0xe2, 0xca, 0xd4,
      0x0a,
    ]);
  });

  it('prints nothing for broken markup and carries on with the next job', async () => {
    const { module, sink } = setup();
    module.setupBixSDK();
    // The unclosed row makes the queued task throw; the queue records that in `failures` and stays
    // usable for the next job.
    module.printByXml('<main><row>abc</main>');
    module.printByXml(`<main><row>${b64('ok')}</row></main>`);
    await idle(module);
    expect(sink.bytes().toString()).toBe('ok');
    expect(module.failures).toHaveLength(1);
  });
});

describe('firmware', () => {
  let server: Server;
  let base: string;
  // A period of 251 does not line up with power-of-two block sizes, so lost or swapped blocks
  // would change the comparison.
  const image = Buffer.from(Array.from({ length: 5000 }, (_, i) => i % 251));

  beforeEach(async () => {
    // Runs after the file-level hook that installed fake timers; real network traffic needs the
    // real clock, which is also why whenIdle can be awaited directly here.
    vi.useRealTimers();
    server = createServer((req, res) => {
      res.statusCode = req.url === '/fw.bin' ? 200 : 404;
      res.end(req.url === '/fw.bin' ? image : 'missing');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['/fw.bin', { res: 'success' }, 1],
    ['/gone.bin', { res: 'fail', msg: 'firmware download answered 404' }, 0],
  ])('%s ends with "upFirmwareOver" %j', async (path, outcome, images) => {
    const { module, received, radio, sink } = setup();
    module.setupBixSDK();
    module.updateFirmware(`${base}${path}`);
    await module.whenIdle();
    expect(received.at(-1)).toEqual({ type: 'upFirmwareOver', ...outcome });
    expect(radio.printer(BIX).firmware).toHaveLength(images);
    // The failing case stores no image, so there is nothing to compare.
    if (images) expect(Buffer.from(radio.printer(BIX).firmware[0] ?? [])).toEqual(image);
    expect(sink.chunks).toEqual([]); // firmware never reaches the print stream
  });
});
