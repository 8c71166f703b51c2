/*
 * Exercises the simulated radio through the public calls of its BLE and classic libraries, and
 * checks what reaches the printer behind them. Bytes end either in a recording sink, which shows
 * exactly what arrived, or in an emulator, which shows the printouts made from it. Time is fake in
 * all tests, so an operation that waits is started first, then the clock is moved, and then its
 * promise is awaited; awaiting it first would hang. Faults such as a dropped link, missing paper
 * or a power-off are set on the radio between those steps.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BlePeripheral } from '../../src/platform/ble-central.ts';
import { emulatorSinks, loadRadioConfig, type RadioConfigInput, RecordingSink, SimRadio } from './index.ts';

const BLE_PRINTER = 'AA:00:00:00:00:01';
/**
 * Has a classic link and no BLE settings, so BLE scans must not show it; the BLE printer is
 * likewise absent from classic discovery.
 */
const SPP_PRINTER = 'AA:00:00:00:00:02';
const PHONE = 'BB:00:00:00:00:09';

/**
 * Overrides replace whole top-level keys, because the spread is shallow: passing `printers` drops
 * both default printers but keeps `others`. Each call builds fresh objects, so a test may change
 * its copy.
 */
function config(overrides: Partial<RadioConfigInput> = {}): RadioConfigInput {
  return {
    printers: [
      {
        name: 'QM-TL58R',
        address: BLE_PRINTER,
        model: 'tspl-label',
        ble: { mtu: 23, connectionIntervalMs: 10, manufacturerData: '0102aabbccddeeff' },
        writeLatencyMs: 0,
      },
      {
        name: 'SP-L36',
        address: SPP_PRINTER,
        model: 'escpos-58',
        classic: { bytesPerSecond: 20_000 },
        writeLatencyMs: 0,
        pairingCode: '1234',
      },
    ],
    others: [{ name: 'Phone', address: PHONE, ble: true, classic: true }],
    ...overrides,
  };
}

function radioWithSinks(input: RadioConfigInput = config()) {
  // Filled while the SimRadio constructor runs, which asks for one sink per configured printer.
  // The cast in `sink` hides the undefined that an unconfigured address would give.
  const sinks = new Map<string, RecordingSink>();
  const radio = new SimRadio(input, {
    sinkFor: (printer) => {
      const sink = new RecordingSink();
      sinks.set(printer.address, sink);
      return sink;
    },
  });
  return { radio, sink: (address: string) => sinks.get(address) as RecordingSink };
}

async function connectBle(radio: SimRadio, id = BLE_PRINTER) {
  // The central refuses `connect` until `start` has run.
  await radio.ble.start({ showAlert: false });
  const connecting = radio.ble.connect(id);
  // The connect delay ends when the fake clock moves, so this must come between making the call
  // and awaiting it.
  await vi.advanceTimersByTimeAsync(radio.config.connectMs);
  await connecting;
}

const SERVICE = '49535343-FE7D-4AE5-8FA9-9FAFD205E455';
const WRITE = '49535343-8841-43F4-A8D4-ECBE34729BB3';

// The fake milliseconds the work took, counted as the fake clock is moved: no clock is read.
async function timed<T>(work: Promise<T>): Promise<number> {
  // Moves the clock one millisecond at a time until the work settles, so the result is exact to
  // the millisecond. The flag is set in a microtask, so work that has already settled still counts
  // as 1.
  let done = false;
  // Both outcomes end the loop. Handling the rejection here also keeps it from being reported as
  // unhandled while the clock is still moving.
  work.then(
    () => (done = true),
    () => (done = true),
  );
  let elapsed = 0;
  while (!done) {
    await vi.advanceTimersByTimeAsync(1);
    elapsed += 1;
  }
  // Passes on a failure of the work, so a caller gets the rejection instead of a time.
  await work;
  return elapsed;
}

// Installed before a test builds its radio, so the delays of the default clock are driven by the
// test and take no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('configuration', () => {
  it('names each problem of a bad configuration', () => {
    // One error must carry both problems, the absent link before the malformed address. `[\s\S]`
    // also matches line breaks, which a plain dot would not.
    expect(() => new SimRadio({ printers: [{ name: 'X', address: 'aa:bb', model: 'escpos-58' }] })).toThrow(
      /needs a BLE or a classic link[\s\S]*printers\[0\]\.address/,
    );
  });

  it('refuses an address used twice', () => {
    // The address appears once among the printers and once among the other devices, so uniqueness
    // has to hold across both lists.
    expect(
      () =>
        new SimRadio({
          printers: [{ name: 'X', address: BLE_PRINTER, model: 'escpos-58', classic: {} }],
          others: [{ address: BLE_PRINTER }],
        }),
    ).toThrow(/twice/);
  });

  it('reads the default configuration', async () => {
    // Resolved from the directory of this test, so the working directory of the test run does not
    // matter.
    const loaded = await loadRadioConfig(path.join(import.meta.dirname, 'default-radio.json'));
    expect(loaded.printers.map((p) => p.name)).toEqual(['QM-58R', 'SP-TL54', 'SP-L36', 'SPP-R310']);
  });

  it('reads a file, and says so when it is not JSON', async () => {
    // A fresh directory for each run, so parallel runs cannot overwrite each other's files.
    const dir = await mkdtemp(path.join(tmpdir(), 'radio-'));
    try {
      const good = path.join(dir, 'radio.json');
      await writeFile(good, JSON.stringify(config()));
      const loaded = await loadRadioConfig(good);
      // `config()` sets no `maxWriteBytes`, so the 512 shows that loading a file also fills in
      // defaults.
      expect(loaded.printers[0]?.maxWriteBytes).toBe(512);
      const bad = path.join(dir, 'bad.json');
      await writeFile(bad, '{ printers: ');
      await expect(loadRadioConfig(bad)).rejects.toThrow(/not JSON/);
    } finally {
      // Runs even when an expectation above fails, so no directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('BLE scan', () => {
  // The printer is device 0 and first reports at 100 ms, then with duplicates at 1100, 2100, 3100
  // and 4100: five times. The next would fall at 5100, past the 5 s end. The phone is device 2 and
  // starts at 400 ms, which also gives five.
  it.each([
    [false, 1],
    [true, 5],
  ])('with duplicates %s reports each advertiser %i times in 5 s, then stops', async (duplicates, times) => {
    const { radio } = radioWithSinks();
    await radio.ble.start({ showAlert: false });
    const seen: BlePeripheral[] = [];
    radio.ble.onPeripheralDiscovered((p) => seen.push(p));
    // Resolves as soon as the reports are scheduled, not when the scan ends, so it can be awaited
    // before the clock moves.
    await radio.ble.scan([], 5, duplicates);
    // Twice the length of the scan, so a report made after its end would be counted and fail the
    // test.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(seen.filter((p) => p.id === BLE_PRINTER)).toHaveLength(times);
    expect(seen.filter((p) => p.id === PHONE)).toHaveLength(times);
    expect(seen.some((p) => p.id === SPP_PRINTER)).toBe(false); // classic only
    expect(radio.ble.scanning).toBe(false);
    // The configuration holds the manufacturer data as hex, while the library delivers it as
    // base64.
    expect(seen.find((p) => p.id === BLE_PRINTER)?.advertising.manufacturerData).toBe(
      Buffer.from('0102aabbccddeeff', 'hex').toString('base64'),
    );
  });

  it('fails with code 102 while Bluetooth is off', async () => {
    const { radio } = radioWithSinks(config({ adapter: { enabled: false } }));
    // Starting succeeds with Bluetooth off, because `start` checks whether the phone has an
    // adapter, not whether it is on.
    await radio.ble.start({ showAlert: false });
    await expect(radio.ble.scan([], 5, false)).rejects.toMatchObject({ errorCode: 102 });
  });

  it('names peripherals by a stable UUID when configured as on iOS', async () => {
    const { radio, sink } = radioWithSinks(config({ peripheralIds: 'uuid' }));
    const id = radio.peripheralId(BLE_PRINTER);
    // The 4 and the A are fixed characters that `peripheralId` inserts; the other digits come from
    // a hash of the address, in upper case.
    expect(id).toMatch(/^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-A[0-9A-F]{3}-[0-9A-F]{12}$/);
    // A second radio shares nothing with the first but its configuration, so an equal id shows
    // that it is derived from the address and not drawn at random.
    expect(new SimRadio(config({ peripheralIds: 'uuid' })).peripheralId(BLE_PRINTER)).toBe(id);
    await connectBle(radio, id);
    const writing = radio.ble.write(id, SERVICE, WRITE, Uint8Array.of(1, 2, 3), 512);
    await vi.advanceTimersByTimeAsync(100);
    await writing;
    // Calls to the central use the UUID, but the sinks stay keyed by the address.
    expect([...sink(BLE_PRINTER).bytes()]).toEqual([1, 2, 3]);
  });
});

describe('BLE link', () => {
  // At MTU 23 a plain write carries 20 bytes and takes one 10 ms interval. A long write carries 18
  // bytes per prepare: 21 bytes need 2 prepares and an execute, 3 × 10 = 30 ms, and 100 bytes need
  // 6 and an execute, 7 × 10 = 70 ms.
  it.each([
    ['fits one packet (MTU-3)', 20, 10],
    ['a long write: two prepares and the execute', 21, 30],
    ['a long write of 100 bytes: six prepares and the execute', 100, 70],
  ])('%s: %i bytes take %i ms at MTU 23, 10 ms interval', async (_, length, ms) => {
    const { radio, sink } = radioWithSinks();
    await connectBle(radio);
    // The 10,000 limit keeps the central from splitting the data, so the printer sees a single
    // write and the timing is that of one packet sequence.
    const elapsed = await timed(
      radio.ble.write(BLE_PRINTER, SERVICE, WRITE, new Uint8Array(length).fill(7), 10_000),
    );
    expect(elapsed).toBe(ms);
    expect(radio.stats(BLE_PRINTER)).toMatchObject({ writes: 1, bytes: length, busyMs: ms });
    expect(sink(BLE_PRINTER).bytes()).toHaveLength(length);
  });

  it('keeps the first bytes of a write beyond the printer limit and reports the loss', async () => {
    const { radio, sink } = radioWithSinks();
    await connectBle(radio);
    // Counting values make the position of a byte visible, so the comparison can tell the first
    // 512 bytes from any other 512.
    const data = Array.from({ length: 600 }, (_, i) => i % 256);
    // The write resolves although bytes are lost: `timed` would pass on a rejection. The loss
    // shows up in the issues of the sink.
    await timed(radio.ble.write(BLE_PRINTER, SERVICE, WRITE, Uint8Array.from(data), 10_000));
    expect([...sink(BLE_PRINTER).bytes()]).toEqual(data.slice(0, 512));
    // The issue sits at offset 512, where the kept bytes end; 600 - 512 leaves the 88 bytes it
    // names.
    expect(sink(BLE_PRINTER).issues).toEqual([
      { offset: 512, message: expect.stringMatching(/600 bytes.*512.*88 bytes lost/) },
    ]);
  });

  it('splits a write into writes of maxByteSize', async () => {
    const { radio, sink } = radioWithSinks();
    await connectBle(radio);
    // The last argument is the split size: 50 bytes in steps of 20 give 20, 20 and 10.
    await timed(radio.ble.write(BLE_PRINTER, SERVICE, WRITE, new Uint8Array(50).fill(1), 20));
    expect(sink(BLE_PRINTER).chunks.map((c) => c.length)).toEqual([20, 20, 10]);
  });

  it('refuses a write to a characteristic without write-with-response', async () => {
    const { radio } = radioWithSinks();
    await connectBle(radio);
    // This characteristic only notifies. The refusal comes before anything is transmitted, so the
    // clock need not move.
    await expect(
      radio.ble.write(BLE_PRINTER, SERVICE, '49535343-1E4D-4BD9-BA61-23C647249616', Uint8Array.of(1), 20),
    ).rejects.toThrow(/does not support write/);
  });

  it('drops after N bytes: the bytes before arrive, the write fails, the disconnection is reported once', async () => {
    const { radio, sink } = radioWithSinks();
    await connectBle(radio);
    const dropped: string[] = [];
    radio.ble.onPeripheralDisconnected(({ peripheral }) => dropped.push(peripheral));
    // The budget spans writes: the first uses 20 of the 30 bytes, so the second delivers 10 and
    // then breaks the link.
    radio.dropLinkAfter(BLE_PRINTER, 30);
    await timed(radio.ble.write(BLE_PRINTER, SERVICE, WRITE, new Uint8Array(20).fill(1), 20));
    const failing = radio.ble.write(BLE_PRINTER, SERVICE, WRITE, new Uint8Array(20).fill(2), 20);
    // The expectation is attached before the clock moves, because the write rejects during the
    // move and would otherwise count as an unhandled rejection.
    const outcome = expect(failing).rejects.toMatchObject({ errorCode: 3 });
    await vi.advanceTimersByTimeAsync(100);
    await outcome;
    // 20 bytes of the first write and 10 of the second: what arrived before the drop stays
    // delivered.
    expect(sink(BLE_PRINTER).bytes()).toHaveLength(30);
    expect(dropped).toEqual([BLE_PRINTER]);
    expect(await radio.ble.isPeripheralConnected(BLE_PRINTER)).toBe(false);
  });

  it('a powered-off printer drops its link, stops advertising and cannot be reached', async () => {
    const { radio } = radioWithSinks();
    await connectBle(radio);
    const dropped: string[] = [];
    radio.ble.onPeripheralDisconnected(({ peripheral }) => dropped.push(peripheral));
    radio.setPrinterPower(BLE_PRINTER, false);
    // Checked without moving the clock: the disconnection is reported inside the `setPrinterPower`
    // call itself.
    expect(dropped).toEqual([BLE_PRINTER]);
    const seen: string[] = [];
    radio.ble.onPeripheralDiscovered((p) => seen.push(p.id));
    // The printer is off when the scan begins, so no report is scheduled for it and the phone
    // alone is seen.
    await radio.ble.scan([], 5, false);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toEqual([PHONE]);
    const connecting = radio.ble.connect(BLE_PRINTER);
    const outcome = expect(connecting).rejects.toMatchObject({ errorCode: 3 });
    // A printer that is off is not refused at once; the attempt fails after the full connect
    // timeout, as with a device out of range.
    await vi.advanceTimersByTimeAsync(radio.config.connectTimeoutMs);
    await outcome;
  });

  it('a slow link stretches the air time', async () => {
    const { radio } = radioWithSinks();
    await connectBle(radio);
    radio.slowLink(BLE_PRINTER, 3);
    // One byte fits one packet of 10 ms, and the factor of 3 makes that 30 ms.
    expect(await timed(radio.ble.write(BLE_PRINTER, SERVICE, WRITE, Uint8Array.of(1), 20))).toBe(30);
  });

  it('lists characteristics with their property names, in order', async () => {
    const { radio } = radioWithSinks();
    await connectBle(radio);
    const info = radio.ble.retrieveServices(BLE_PRINTER);
    // Reading the services takes one connection interval, 10 ms for this printer.
    await vi.advanceTimersByTimeAsync(10);
    expect((await info).characteristics.map((c) => c.properties)).toEqual([
      ['Notify'],
      ['Write', 'WriteWithoutResponse'],
    ]);
  });
});

describe('classic link', () => {
  // Pairing has to come first, since an unpaired printer refuses the connection. `pairDevice`
  // resolves with a `bonded` flag, so a failed pairing is caught by the expectation here and not
  // by a rejection.
  async function pairAndConnect(radio: SimRadio) {
    const pairing = radio.classic.pairDevice(SPP_PRINTER);
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await pairing).bonded).toBe(true);
    const connecting = radio.classic.connectToDevice(SPP_PRINTER, { delimiter: '' });
    await vi.advanceTimersByTimeAsync(radio.config.connectMs);
    return connecting;
  }

  it('carries bytes at its byte rate and writes base64 as bytes', async () => {
    const { radio, sink } = radioWithSinks();
    const connection = await pairAndConnect(radio);
    // 2,000 bytes at 20,000 bytes/s take 100 ms. The rate counts the decoded bytes, not the longer
    // base64 text.
    const data = Buffer.alloc(2_000, 0x41).toString('base64');
    expect(await timed(connection.write(data, 'base64'))).toBe(100);
    expect(sink(SPP_PRINTER).bytes().toString()).toBe('A'.repeat(2_000));
  });

  it('waits for writes shorter than a timer once their times add up to one, keeping the link time', async () => {
    const { radio, sink } = radioWithSinks();
    const connection = await pairAndConnect(radio);
    // Spied on after pairing and connecting, so the timers of those steps are not counted.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    // 10 bytes at 20,000 bytes/s: half a millisecond each.
    const writes = Array.from({ length: 10 }, () =>
      connection.write(Buffer.alloc(10, 0x42).toString('base64'), 'base64'),
    );
    // All ten writes are started at once, and their link times add up: 10 × 0.5 = 5 ms. Rounding
    // each one up to a whole timer would have made it 10.
    expect(await timed(Promise.all(writes))).toBe(5);
    // Two half-millisecond writes share one timer of 1 ms, so ten writes need five.
    expect(timers).toHaveBeenCalledTimes(5);
    expect(sink(SPP_PRINTER).bytes().toString()).toBe('B'.repeat(100));
  });

  it('fails a write with "数据传输失败" when the link drops', async () => {
    const { radio, sink } = radioWithSinks();
    const connection = await pairAndConnect(radio);
    const dropped: string[] = [];
    radio.classic.onDeviceDisconnected(({ device }) => dropped.push(device.id));
    // Half of the ten bytes may still arrive, which is why the sink ends with "01234".
    radio.dropLinkAfter(SPP_PRINTER, 5);
    const writing = connection.write(Buffer.from('0123456789').toString('base64'), 'base64');
    // The message means "data transmission failed". The anchors require it to be the whole text,
    // with nothing added around it.
    const outcome = expect(writing).rejects.toThrow(/^数据传输失败$/);
    await vi.advanceTimersByTimeAsync(10);
    await outcome;
    expect(sink(SPP_PRINTER).bytes().toString()).toBe('01234');
    expect(dropped).toEqual([SPP_PRINTER]);
    // A device without a link is answered with undefined, not with a rejection.
    expect(await radio.classic.getConnectedDevice(SPP_PRINTER)).toBeUndefined();
  });

  // The columns are the case, the callback that enters a code, whether the printer refuses, and
  // the expected bond. Without a callback the pairing succeeds; the callback's 9999 differs from
  // the configured 1234 and fails.
  it.each([
    ['the right code', undefined, false, true],
    ['a refusing printer', undefined, true, false],
    ['a wrong code', () => '9999', false, false],
  ])('pairs with %s', async (_, enterPairingCode, refused, bonded) => {
    // The option is left out entirely when a case has no callback, so the radio uses its own
    // behaviour.
    const radio = new SimRadio(config(), enterPairingCode ? { enterPairingCode } : {});
    if (refused) radio.refusePairing(SPP_PRINTER);
    const pairing = radio.classic.pairDevice(SPP_PRINTER);
    await vi.advanceTimersByTimeAsync(2_000);
    // A refused or mistyped pairing still resolves, with `bonded` false, and leaves the bonded
    // list empty.
    expect((await pairing).bonded).toBe(bonded);
    expect((await radio.classic.getBondedDevices()).map((d) => d.id)).toEqual(bonded ? [SPP_PRINTER] : []);
  });

  it('does not connect an unpaired printer', async () => {
    const { radio } = radioWithSinks();
    const connecting = radio.classic.connectToDevice(SPP_PRINTER, { delimiter: '' });
    // Attached before the clock moves, since the attempt rejects while the connect timeout runs
    // out.
    const outcome = expect(connecting).rejects.toMatchObject({ code: 'connection_failed' });
    await vi.advanceTimersByTimeAsync(radio.config.connectTimeoutMs);
    await outcome;
  });

  it('a discovery run reports each device once and ends with all it found', async () => {
    const { radio } = radioWithSinks();
    const seen: string[] = [];
    radio.classic.onDeviceDiscovered((d) => seen.push(d.id));
    const run = radio.classic.startDiscovery();
    await vi.advanceTimersByTimeAsync(radio.config.classicDiscoveryMs);
    // Configuration order, printers before other devices. The BLE printer is missing because it
    // has no classic link.
    expect((await run).map((d) => d.id)).toEqual([SPP_PRINTER, PHONE]);
    expect(seen).toEqual([SPP_PRINTER, PHONE]);
    expect(radio.classic.discovering).toBe(false);
  });

  it('answers a second discovery with "discovery_in_progress" and Bluetooth off with "unspecified"', async () => {
    const { radio } = radioWithSinks();
    const run = radio.classic.startDiscovery();
    // Refused straight away while the first run is still open; the first run carries on.
    await expect(radio.classic.startDiscovery()).rejects.toMatchObject({ code: 'discovery_in_progress' });
    // Switching Bluetooth off rejects the open run, so its expectation has to be attached before
    // the switch.
    const outcome = expect(run).rejects.toMatchObject({ code: 'unspecified' });
    radio.setAdapterEnabled(false);
    await outcome;
    await expect(radio.classic.startDiscovery()).rejects.toMatchObject({ code: 'unspecified' });
    // With Bluetooth off the bonded list is answered as empty instead of with an error.
    expect(await radio.classic.getBondedDevices()).toEqual([]);
  });

  it('switching Bluetooth off ends the links and tells both libraries', async () => {
    const { radio } = radioWithSinks();
    await pairAndConnect(radio);
    const events: string[] = [];
    radio.classic.onStateChanged(({ enabled }) => events.push(`classic ${enabled}`));
    radio.ble.onStateChanged(({ state }) => events.push(`ble ${state}`));
    radio.classic.onDeviceDisconnected(({ device }) => events.push(`gone ${device.id}`));
    radio.setAdapterEnabled(false);
    // The order is fixed: `setAdapterEnabled` closes the links before it calls the adapter
    // listeners, and the BLE central is constructed, and so registered, before the classic
    // library.
    expect(events).toEqual([`gone ${SPP_PRINTER}`, 'ble off', 'classic false']);
    // Asking for Bluetooth switches the adapter on, and both libraries report it before the
    // promise has been awaited.
    expect(await radio.classic.requestBluetoothEnabled()).toBe(true);
    expect(events.slice(3)).toEqual(['ble on', 'classic true']);
  });
});

describe('printouts as the printer makes them', () => {
  // Pairs and connects a receipt printer whose bytes go to an emulator instead of a recording
  // sink. The emulators exist once the radio is constructed, since the constructor asks for each
  // sink.
  async function receiptPrinter() {
    const sinks = emulatorSinks();
    const radio = new SimRadio(config(), { sinkFor: sinks.sinkFor });
    const pairing = radio.classic.pairDevice(SPP_PRINTER);
    await vi.advanceTimersByTimeAsync(2_000);
    await pairing;
    const connecting = radio.classic.connectToDevice(SPP_PRINTER, { delimiter: '' });
    await vi.advanceTimersByTimeAsync(radio.config.connectMs);
    const connection = await connecting;
    const emulator = sinks.emulators.get(SPP_PRINTER);
    if (!emulator) throw new Error('no emulator');
    const send = async (text: string) => {
      const writing = connection.write(Buffer.from(text).toString('base64'), 'base64');
      // 10 ms carry 200 bytes at 20,000 bytes/s. A longer text would not be through by then, and
      // the await below would hang.
      await vi.advanceTimersByTimeAsync(10);
      await writing;
    };
    return { radio, emulator, send };
  }

  it('bytes without a cut print once the link has been idle, each burst its own printout', async () => {
    const { emulator, send } = await receiptPrinter();
    await send('test page\n');
    await vi.advanceTimersByTimeAsync(1_000);
    // The idle limit lies between the two checks: nothing is printed after 1 s without data, and
    // the printout is there after 2 s.
    expect(emulator.printouts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(emulator.printouts.map((p) => p.text)).toEqual(['test page']);
    await send('second\n');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(emulator.printouts.map((p) => p.text)).toEqual(['test page', 'second']);
    // The text of a printout drops the final line feed, while its bytes keep all that was
    // received.
    expect(Buffer.from(emulator.printouts[1]?.bytes ?? []).toString()).toBe('second\n');
  });

  it('a cut ends a printout at once, and idle time after it makes no empty one', async () => {
    const { emulator, send } = await receiptPrinter();
    // GS V 0 is the cut command; it ends the printout without waiting for the link to go idle.
    await send('cut here\n\x1dV\x00');
    expect(emulator.printouts.map((p) => p.text)).toEqual(['cut here']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(emulator.printouts).toHaveLength(1);
  });

  it('a power-off mid-receipt ends the printout there and forgets the settings', async () => {
    const { radio, emulator, send } = await receiptPrinter();
    // ESC ! with 0x30 selects double height and double width. The last line has no line feed, so
    // the test also shows that an unfinished line is printed.
    await send('\x1b!\x30big\nhalf a rec');
    radio.setPrinterPower(SPP_PRINTER, false);
    expect(emulator.printouts.map((p) => p.text)).toEqual(['big\nhalf a rec']);
    // Fed straight to the emulator, because the power-off has ended the link. `pause` then closes
    // the printout without moving the clock.
    emulator.feed(Buffer.from('small\n'));
    emulator.pause();
    const [, after] = emulator.printouts;
    const text = after?.page.ops.find((op) => op.kind === 'text');
    // 24 dots is the normal character height. Had the double height survived the power-off, this
    // would be 48.
    expect(text?.height).toBe(24);
  });

  it('a dropped link ends a receipt', async () => {
    const { radio, emulator, send } = await receiptPrinter();
    await send('dropped\n');
    // Closing the link ends the printout inside this call, so no idle time has to pass.
    radio.printer(SPP_PRINTER).close();
    expect(emulator.printouts.map((p) => p.text)).toEqual(['dropped']);
  });

  it('a label printer waits for PRINT however long the link is idle', async () => {
    const sinks = emulatorSinks();
    const radio = new SimRadio(config(), { sinkFor: sinks.sinkFor });
    await connectBle(radio);
    const label = sinks.emulators.get(BLE_PRINTER);
    const write = async (text: string) => {
      const writing = radio.ble.write(BLE_PRINTER, SERVICE, WRITE, new TextEncoder().encode(text), 512);
      // The first text is 50 bytes, at MTU 23 a long write of 3 prepares and an execute, 40 ms;
      // 100 ms leaves room.
      await vi.advanceTimersByTimeAsync(100);
      await writing;
    };
    await write('SIZE 40 mm,30 mm\r\nCLS\r\nTEXT 10,10,"3",0,1,1,"L1"\r\n');
    await vi.advanceTimersByTimeAsync(5_000);
    // The same silence would have ended a receipt. A label is still being composed until PRINT
    // arrives.
    expect(label?.printouts).toHaveLength(0);
    await write('PRINT 1\r\n');
    expect(label?.printouts.map((p) => p.text)).toEqual(['L1']);
  });
});

describe('paper, cover and status', () => {
  const NOTIFY = '49535343-1E4D-4BD9-BA61-23C647249616';
  // Puts a receipt printer at the address of the label printer, so the BLE helpers work unchanged.
  // At MTU 185 a packet holds 182 bytes, which is enough for each write in these tests to go out
  // as one.
  const escposBle = (
    extra: { paperRollMm?: number; market?: 'chinese' | 'western' } = {},
  ): RadioConfigInput =>
    config({
      printers: [
        {
          name: 'QM-58B',
          address: BLE_PRINTER,
          model: 'escpos-58',
          ble: { mtu: 185, connectionIntervalMs: 10, manufacturerData: '0102aabbccddeeff' },
          writeLatencyMs: 0,
          ...extra,
        },
      ],
    });

  async function bleReceiptPrinter() {
    const sinks = emulatorSinks();
    const radio = new SimRadio(escposBle(), { sinkFor: sinks.sinkFor });
    await connectBle(radio);
    // Subscribing requires an open link, so it follows the connect; replies without a subscription
    // are not passed on.
    await radio.ble.startNotification(BLE_PRINTER, SERVICE, NOTIFY);
    const notified: number[][] = [];
    // Keeps one array per notification, so a test can check how replies are grouped as well as
    // their bytes.
    radio.ble.onNotification(({ value }) => notified.push([...value]));
    const write = async (data: number[] | string) => {
      const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : Uint8Array.from(data);
      const writing = radio.ble.write(BLE_PRINTER, SERVICE, WRITE, bytes, 512);
      await vi.advanceTimersByTimeAsync(50);
      await writing;
    };
    return { radio, emulator: sinks.emulators.get(BLE_PRINTER), notified, write };
  }

  // Four requests in one write: DLE EOT 1 (printer), DLE EOT 2 (offline cause), DLE EOT 4 (paper
  // sensor) and GS r 1 (paper).
  const STATUS_REQUESTS = [0x10, 0x04, 1, 0x10, 0x04, 2, 0x10, 0x04, 4, 0x1d, 0x72, 1];

  // The first three replies carry the fixed bits 0x12. No paper adds 0x08 for offline, 0x20 for
  // the stop at paper end and 0x60 for the sensor, giving 0x1a, 0x32 and 0x72; GS r 1 answers
  // 0x0c. An open cover adds 0x08 and 0x04, giving 0x1a and 0x16, and leaves the paper bits clear.
  it.each([
    ['ready', false, false, [0x12, 0x12, 0x12, 0x00]],
    ['out of paper', true, false, [0x1a, 0x32, 0x72, 0x0c]],
    ['cover open', false, true, [0x1a, 0x16, 0x12, 0x00]],
  ])(
    'answers DLE EOT 1, 2, 4 and GS r 1 on its notify characteristic when %s',
    async (_name, paper, cover, expected) => {
      const { radio, notified, write } = await bleReceiptPrinter();
      radio.setPaperOut(BLE_PRINTER, paper);
      radio.setCoverOpen(BLE_PRINTER, cover);
      await write(STATUS_REQUESTS);
      // Flattened, because the order of the reply bytes matters here and not their split into
      // notifications.
      expect(notified.flat()).toEqual(expected);
    },
  );

  it('starts as the market it is configured for: a Western model prints a code table chosen by ESC t alone', async () => {
    const sinks = emulatorSinks();
    const radio = new SimRadio(escposBle({ market: 'western' }), { sinkFor: sinks.sinkFor });
    await connectBle(radio);
    // ESC @ resets the printer first, so the configured market has to outlast a reset. ESC t then
    // picks table 17, and each of the six bytes after it prints as one Cyrillic letter.
    const writing = radio.ble.write(
      BLE_PRINTER,
      SERVICE,
      WRITE,
      Uint8Array.of(0x1b, 0x40, 0x1b, 0x74, 17, 0x8f, 0xe0, 0xa8, 0xa2, 0xa5, 0xe2, 0x0a, 0x1d, 0x56, 0),
      512,
    );
    await vi.advanceTimersByTimeAsync(50);
    await writing;
    expect(sinks.emulators.get(BLE_PRINTER)?.printouts.map((p) => p.text)).toEqual(['Привет']);
  });

  it('out of paper it keeps what it receives and prints it once paper is loaded', async () => {
    const { radio, emulator, write } = await bleReceiptPrinter();
    radio.setPaperOut(BLE_PRINTER, true);
    // The write succeeds without paper: the printer still takes the data, cut included, and holds
    // it.
    await write('kept\n\x1dV\x00');
    await vi.advanceTimersByTimeAsync(5_000);
    expect(emulator?.printouts).toHaveLength(0);
    radio.setPaperOut(BLE_PRINTER, false);
    // Loading paper prints the held receipt within the call, without any clock movement.
    expect(emulator?.printouts.map((p) => p.text)).toEqual(['kept']);
  });

  it('printing uses up the roll: then it is out of paper, keeps the next receipt and says so', async () => {
    const sinks = emulatorSinks();
    // A 10 mm roll is shorter than the first receipt, so a single print job is enough to empty it.
    const radio = new SimRadio(escposBle({ paperRollMm: 10 }), { sinkFor: sinks.sinkFor });
    await connectBle(radio);
    await radio.ble.startNotification(BLE_PRINTER, SERVICE, NOTIFY);
    const notified: number[] = [];
    radio.ble.onNotification(({ value }) => notified.push(...value));
    const write = async (text: string) => {
      const writing = radio.ble.write(BLE_PRINTER, SERVICE, WRITE, Buffer.from(text, 'latin1'), 512);
      await vi.advanceTimersByTimeAsync(50);
      await writing;
    };
    // Four lines of 30 dots: 15 mm of paper.
    await write('1\n2\n3\n4\n\x1dV\x00');
    // The receipt needs 15 mm of a 10 mm roll. The remainder stops at 0 instead of going to -5,
    // and the receipt is still printed whole.
    expect(radio.printer(BLE_PRINTER)).toMatchObject({ paperOut: true, paperLeftMm: 0 });
    await write('next\n\x1dV\x00\x10\x04\x04');
    // The paper request comes behind a receipt that is being held, yet it is answered at once:
    // 0x72 means the paper has run out.
    expect(notified).toEqual([0x72]);
    const emulator = sinks.emulators.get(BLE_PRINTER);
    expect(emulator?.printouts).toHaveLength(1);
    radio.setPaperOut(BLE_PRINTER, false);
    expect(emulator?.printouts.map((p) => p.text)).toEqual(['1\n2\n3\n4', 'next']);
    // Loading paper starts a new 10 mm roll. The held receipt is one line of 30 dots at 8 dots per
    // mm, 3.75 mm, which leaves 6.25.
    expect(radio.printer(BLE_PRINTER).paperLeftMm).toBeCloseTo(10 - 30 / 8);
  });

  it('automatic status back reports at once and on every change', async () => {
    const { radio, notified, write } = await bleReceiptPrinter();
    // GS a with all bits set turns on automatic status; the first report describes the state at
    // that moment.
    await write([0x1d, 0x61, 0xff]);
    radio.setPaperOut(BLE_PRINTER, true);
    radio.setCoverOpen(BLE_PRINTER, true);
    // Nothing moves the clock after the two changes, so each report is sent inside its call. Lack
    // of paper adds 0x08 for offline to the first byte and 0x0c to the third; the open cover then
    // adds 0x20 to the first.
    expect(notified).toEqual([
      [0x10, 0, 0, 0],
      [0x18, 0, 0x0c, 0],
      [0x38, 0, 0x0c, 0],
    ]);
  });

  it('answers on the classic link too, a request split across writes included', async () => {
    // The sinks here merely record, so the status answer comes from the virtual printer and not
    // from an emulator.
    const { radio } = radioWithSinks();
    const pairing = radio.classic.pairDevice(SPP_PRINTER);
    await vi.advanceTimersByTimeAsync(2_000);
    await pairing;
    const connecting = radio.classic.connectToDevice(SPP_PRINTER, { delimiter: '' });
    await vi.advanceTimersByTimeAsync(radio.config.connectMs);
    const connection = await connecting;
    const received: number[] = [];
    radio.classic.onDataReceived(({ data }) => received.push(...data));
    radio.setPaperOut(SPP_PRINTER, true);
    // DLE arrives alone, and EOT 4 in the next write. The printer has to remember the unfinished
    // request between writes to answer it.
    for (const part of [[0x10], [0x04, 4]]) {
      const writing = connection.write(Buffer.from(part).toString('base64'), 'base64');
      await vi.advanceTimersByTimeAsync(10);
      await writing;
    }
    expect(received).toEqual([0x72]);
  });

  it('a label printer answers ESC ! ? with its paper and head bits', async () => {
    const { radio } = radioWithSinks();
    await connectBle(radio);
    await radio.ble.startNotification(BLE_PRINTER, SERVICE, NOTIFY);
    const notified: number[] = [];
    radio.ble.onNotification(({ value }) => notified.push(...value));
    radio.setPaperOut(BLE_PRINTER, true);
    radio.setCoverOpen(BLE_PRINTER, true);
    const writing = radio.ble.write(BLE_PRINTER, SERVICE, WRITE, Uint8Array.of(0x1b, 0x21, 0x3f), 512);
    await vi.advanceTimersByTimeAsync(50);
    await writing;
    // 0x04 for no paper and 0x01 for the open head are combined in a single byte, 0x05.
    expect(notified).toEqual([0x05]);
  });
});

describe('password lock', () => {
  it('refuses data until the password arrives, and does not print the password', async () => {
    const input = config();
    const first = input.printers?.[0];
    // Set before the radio is built, because the constructor reads the configuration once.
    if (first) first.password = 'secret-123';
    const { radio, sink } = radioWithSinks(input);
    await connectBle(radio);
    // `timed` supplies the clock movement, and the large limit sends each text as one write, so
    // the password arrives in one piece.
    const send = (text: string) =>
      timed(radio.ble.write(BLE_PRINTER, SERVICE, WRITE, new TextEncoder().encode(text), 10_000));
    await send('early');
    await send('secret-123');
    await send('hello');
    // Neither the refused "early" nor the password itself gets to the sink.
    expect(sink(BLE_PRINTER).bytes().toString()).toBe('hello');
    // Offset 0, since no byte had been accepted when the five of "early" were refused; the write
    // itself still resolved.
    expect(sink(BLE_PRINTER).issues).toEqual([
      { offset: 0, message: expect.stringMatching(/5 bytes refused/) },
    ]);
  });
});
