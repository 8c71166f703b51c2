/*
 * Prints through VortaPrintSvc to emulated printers and checks the printouts they render, where a
 * plain sink would show only bytes. The setup function wires the emulator sinks to a simulated
 * radio with a receipt and a label printer; a job goes from the facade over the radio into the
 * emulator for the printer's address, and end() then hands back its printouts with text and
 * issues. Printout files go to a temporary folder made anew for each test. As timers are faked,
 * jobs are awaited through settle before end() is called.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { emulatorSinks, SimRadio } from '../sim/radio/index.ts';
import { VortaPrintSvc } from '../src/comm/vorta-print-svc.ts';
import { parsePrintContent } from '../src/convert/print-content.ts';
import { BTType, DeviceType } from '../src/core/constants.ts';
import type { PlatformOS } from '../src/platform/os.ts';
import { uninstallConsole } from '../src/telemetry/log.ts';
import { settle } from './support/fake-clock.ts';
import { installSimPlatform, RecordingStore, transportDeps } from './support/sim-platform.ts';

const RECEIPT = 'AA:00:00:00:00:01';
const LABEL = 'AA:00:00:00:00:02';

let outDir: string;
beforeEach(() => {
  vi.useFakeTimers();
  outDir = mkdtempSync(path.join(tmpdir(), 'tessaly-printouts-'));
});
afterEach(() => {
  vi.useRealTimers();
  uninstallConsole();
  rmSync(outDir, { recursive: true, force: true });
});

/**
 * The receipt printer is reachable over both classic and BLE, the label printer over classic
 * alone. That is why the label test asks for SPP on both systems, while the receipt test leaves
 * the kind to init.
 */
function setup(os: PlatformOS, maxWriteBytes = 512) {
  const sinks = emulatorSinks({ outDir });
  const radio = new SimRadio(
    {
      connectMs: 20,
      printers: [
        {
          name: 'QM-58R',
          address: RECEIPT,
          model: 'escpos-58',
          maxWriteBytes,
          classic: {},
          ble: { mtu: 185, connectionIntervalMs: 7.5 },
          paired: true,
        },
        { name: 'SP-L36', address: LABEL, model: 'tspl-label', classic: {}, paired: true },
      ],
    },
    { sinkFor: sinks.sinkFor },
  );
  const { platform } = installSimPlatform(radio, os);
  const store = new RecordingStore();
  const facade = new VortaPrintSvc(transportDeps(platform, store));
  // Throws on an unknown address, so a wrong constant fails with that address in the message and
  // not later on an undefined emulator.
  const emulator = (address: string) => {
    const found = sinks.emulators.get(address);
    if (!found) throw new Error(`no emulator for ${address}`);
    return found;
  };
  return { radio, store, facade, emulator };
}

const row = (bytes: Buffer) => `<row>${bytes.toString('base64')}</row>`;
const gb = (text: string) => iconv.encode(text, 'gb18030');

describe.each(['android', 'ios'] as const)('a job printed through the facade on %s renders', (os) => {
  it('a receipt with its copies', async () => {
    const { facade, emulator } = setup(os);
    await facade.init();
    // The rows are an ESC @ reset, the text, a row limited by showInNum, and a GS V cut that ends
    // the copy. Copies count from 0, so showInNum="1" puts its row on the second of the two copies
    // only, as the expected texts show.
    const markup =
      `<main printnum="2">${row(Buffer.from([0x1b, 0x40]))}${row(gb('门店小票 No.1\n'))}` +
      `<row showInNum="1">${gb('第二联\n').toString('base64')}</row>${row(Buffer.from([0x1d, 0x56, 0x01]))}</main>`;
    await settle(facade.printContent({ id: RECEIPT }, parsePrintContent('bill', markup)));
    const printouts = emulator(RECEIPT).end();
    expect(printouts.map((p) => p.text)).toEqual(['门店小票 No.1', '门店小票 No.1\n第二联']);
    expect(printouts.flatMap((p) => p.issues)).toEqual([]);
    // Files are numbered per printout inside a folder named after the printer, so 0002.svg proves
    // that the second copy was rendered to disk too.
    expect(existsSync(path.join(outDir, 'QM-58R', '0002.svg'))).toBe(true);
  });

  it('a label program', async () => {
    const { facade, emulator } = setup(os);
    await facade.init(BTType.SPP);
    const program = 'SIZE 40 mm,30 mm\r\nCLS\r\nTEXT 20,20,"TSS24.BF2",0,1,1,"价签 12.50"\r\nPRINT 1\r\n';
    await settle(
      facade.printContent(
        { id: LABEL },
        parsePrintContent('cvmBarcode', `<main useCvm="1"><data>${program}</data></main>`),
      ),
    );
    // If nothing was printed, printout is undefined and both expectations below fail, so the
    // optional chaining does not hide a missing label.
    const [printout] = emulator(LABEL).end();
    expect(printout?.text).toContain('价签 12.50');
    expect(printout?.issues).toEqual([]);
  });
});

it('a BLE write beyond what the printer keeps shows as lost data in the printout', async () => {
  const { facade, store, emulator } = setup('ios');
  await facade.init();
  store.historyTypes.set(RECEIPT, DeviceType.SPRT_TL54); // 2048-byte pieces
  // 2 reset bytes plus 40 lines of 32 make 1282 bytes. That fits one 2048-byte piece, so there is
  // a single oversized write and a single issue: 512 bytes kept, 770 lost.
  const text = Buffer.concat([Buffer.from([0x1b, 0x40]), Buffer.from(`${'x'.repeat(31)}\n`.repeat(40))]);
  await settle(facade.printBase64Cmd({ id: RECEIPT }, text.toString('base64')));
  const printouts = emulator(RECEIPT).end();
  expect(printouts.flatMap((p) => p.issues.map((i) => i.message))).toEqual([
    expect.stringMatching(/1282 bytes exceeds the printer's 512-byte limit: 770 bytes lost/),
  ]);
  // received counts the bytes the printer kept, not those sent to it.
  expect(emulator(RECEIPT).received).toBe(512);
});

it('a radio naming an unknown printer model fails at once, saying which', () => {
  const { sinkFor } = emulatorSinks();
  // The constructor call is wrapped in a function because the error comes from building the radio,
  // before any connection is tried.
  expect(
    () =>
      new SimRadio({ printers: [{ name: 'X', address: RECEIPT, model: 'laser', classic: {} }] }, { sinkFor }),
  ).toThrow(/unknown model "laser"; known: escpos-58/);
});
