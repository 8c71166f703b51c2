/*
 * Runs the headless Bluetooth side against a real temporary folder and checks what its first
 * virtual printer leaves on disk and in memory. Each test feeds raw printer bytes straight to the
 * emulator, then finds the output folder through the newest printout's `file`. The temporary
 * folder goes in `finally`, so a failed expectation still removes it.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { expect, it } from 'vitest';
import { defaultRadioConfig } from '../../sim/bluetooth.ts';
import { NodeNativeEventSource } from '../platform/node/node-native-events.ts';
import { headlessBluetooth } from './headless-bluetooth.ts';

it('its printers write every printout to disk and keep only the newest in memory', async () => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'headless-bluetooth-'));
  try {
    const bluetooth = headlessBluetooth(dataDir, new NodeNativeEventSource(), defaultRadioConfig(), false);
    const [emulator] = [...bluetooth.emulators.values()];
    if (!emulator) throw new Error('no virtual printer');
    // ESC @, a line of text, GS V 0 (cut): one printout each.
    const receipt = (n: number) =>
      Uint8Array.from([0x1b, 0x40, ...new TextEncoder().encode(`receipt ${n}\n`), 0x1d, 0x56, 0x00]);
    for (let n = 1; n <= 30; n++) emulator.feed(receipt(n));
    // `headlessBluetooth` passes a limit of 20 held printouts, so 30 receipts must push old ones
    // out. The index counts printouts made, not held: the newest is still number 30.
    expect(emulator.printouts.length).toBeLessThan(30);
    expect(emulator.printouts.at(-1)?.text).toBe('receipt 30');
    expect(emulator.printouts.at(-1)?.index).toBe(30);
    const folder = path.dirname(emulator.printouts.at(-1)?.file ?? '');
    expect(folder.startsWith(path.join(dataDir, 'printouts'))).toBe(true);
    const svgs = (await readdir(folder)).filter((name) => name.endsWith('.svg'));
    // Dropping a printout from memory must leave its file: all 30 stay.
    expect(svgs).toHaveLength(30);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});

it.each([
  [true, ['0001.bin', '0001.png', '0001.svg', '0001.txt']],
  [false, ['0001.bin', '0001.svg', '0001.txt']],
])('writes a PNG beside each printout: %s', async (png, files) => {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'headless-bluetooth-'));
  try {
    const bluetooth = headlessBluetooth(dataDir, new NodeNativeEventSource(), defaultRadioConfig(), png);
    const [emulator] = [...bluetooth.emulators.values()];
    emulator?.feed(Uint8Array.from([...new TextEncoder().encode('png\n'), 0x1d, 0x56, 0x00]));
    // The folder is compared as an exact list, so it is read only after both waits; a file still
    // being drawn would be missing from it.
    await bluetooth.printoutsDrawn();
    await bluetooth.close();
    const folder = path.dirname(emulator?.printouts.at(-1)?.file ?? '');
    expect((await readdir(folder)).sort()).toEqual(files);
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
});
