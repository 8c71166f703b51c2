/*
 * Injects faults into a simulated radio through a running control server, then checks both the
 * answer and the radio or printout files behind it. The radio has one classic-only printer whose
 * output goes to files in a temporary folder. Tests hold the same radio object that the `sim`
 * command changes, so they can open links and send data directly. Everything is rebuilt before
 * each test, so no fault carries over to the next.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { emulatorSinks, SimRadio } from '../../../sim/radio/index.ts';
import { callControl } from '../../cli/control-client.ts';
import { startControlServer } from './server.ts';
import { simFaults } from './sim-faults.ts';

const ADDRESS = 'AA:00:00:00:00:02';
let dataDir: string;
let radio: SimRadio;
let close: () => Promise<void>;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-sim-'));
  const sinks = emulatorSinks({ outDir: path.join(dataDir, 'printouts') });
  // High throughput and zero write latency keep the simulated transfer from slowing the tests.
  radio = new SimRadio(
    {
      printers: [
        {
          name: 'SP-L36',
          address: ADDRESS,
          model: 'escpos-58',
          classic: { bytesPerSecond: 1_000_000 },
          writeLatencyMs: 0,
        },
      ],
    },
    { sinkFor: sinks.sinkFor },
  );
  close = (await startControlServer(dataDir, { sim: simFaults(radio) })).close;
});
afterEach(async () => {
  await close();
  rmSync(dataDir, { recursive: true, force: true });
});

const sim = (args: Record<string, unknown>) => callControl(dataDir, 'sim', args);

describe('sim faults on the running proxy', () => {
  it('a power-off mid-receipt ends the printout there, in the printout folder', async () => {
    const printer = radio.printer(ADDRESS);
    // A fresh printer has no link, so one is opened before data can be sent over it.
    printer.open('classic');
    // The second line has no line feed, so the power goes off with a line still unfinished.
    await printer.transmit('classic', new TextEncoder().encode('first half\nsecond'));
    expect(await sim({ fault: 'power', printer: 'SP-L36', state: 'off' })).toMatchObject({
      power: 'off',
      link: 'none',
    });
    const folder = path.join(dataDir, 'printouts', 'SP-L36');
    // The text printout closes the unfinished line with a newline, whereas the .bin file holds
    // exactly the bytes sent.
    expect(readFileSync(path.join(folder, '0001.txt'), 'utf8')).toBe('first half\nsecond\n');
    expect(readFileSync(path.join(folder, '0001.bin'), 'latin1')).toBe('first half\nsecond');
  });

  it('sets paper, cover and Bluetooth, and drops a link', async () => {
    // The lower-case address shows that addresses match regardless of case.
    expect(await sim({ fault: 'paper', printer: ADDRESS.toLowerCase(), state: 'out' })).toMatchObject({
      paper: 'out',
    });
    expect(await sim({ fault: 'cover', printer: 'SP-L36', state: 'open' })).toMatchObject({ cover: 'open' });
    expect(radio.printer(ADDRESS)).toMatchObject({ paperOut: true, coverOpen: true });
    // Dropping needs an open link; without this the command would refuse, as the third case of the
    // table below expects.
    radio.printer(ADDRESS).open('classic');
    expect(await sim({ fault: 'drop', printer: 'SP-L36' })).toMatchObject({ link: 'none' });
    // Bluetooth belongs to the radio, so the answer is this one field, with no printer
    // description.
    expect(await sim({ fault: 'bluetooth', state: 'off' })).toEqual({ bluetooth: 'off' });
    expect(radio.enabled).toBe(false);
  });

  it.each([
    [{ fault: 'power', printer: 'nobody', state: 'on' }, 'no virtual printer "nobody"; there are SP-L36'],
    [{ fault: 'paper', printer: 'SP-L36', state: 'empty' }, 'paper is out or in, not "empty"'],
    [{ fault: 'drop', printer: 'SP-L36' }, 'SP-L36 has no open link'],
    [{ fault: 'melt', printer: 'SP-L36' }, 'unknown fault "melt"'],
  ])('refuses %o with a message', async (args, message) => {
    await expect(sim(args)).rejects.toThrow(message);
  });
});
