// A label printer sent the app's test receipt: it prints nothing, and says so in a printout of its own.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { assembleTestReceipt } from '../../../src/convert/print-data-assembler.ts';
import { PrinterEmulator } from '../emulator.ts';
import { type PrinterModel, printerModels } from '../models.ts';

/**
 * Set only by the test that writes files; the other one passes no output directory, so the cleanup
 * has nothing to remove for it.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

// The receipt opens with ESC @, bytes 0x1b 0x40, which is why the first issue names 0x40 and sits
// at offset 0. The session draws nothing from it, so the one printout exists only to carry the
// issues.
it('the ESC/POS test receipt becomes an issues printout once the stream pauses', () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-tspl-foreign-'));
  const emulator = new PrinterEmulator(printerModels['tspl-label'] as PrinterModel, { outDir: dir });
  for (const chunk of assembleTestReceipt(undefined)) emulator.feed(chunk);
  emulator.pause();
  expect(emulator.printouts).toHaveLength(1);
  expect(emulator.printouts[0]?.issues[0]?.message).toBe('not a TSPL command: ESC 0x40');
  // Sorted because a directory listing has no promised order.
  expect(readdirSync(dir).sort()).toEqual(['0001.bin', '0001.issues.txt', '0001.svg', '0001.txt']);
  expect(readFileSync(path.join(dir, '0001.issues.txt'), 'utf8')).toBe('0: not a TSPL command: ESC 0x40\n');
  // A label after it prints as its own printout, without the receipt's issues.
  emulator.feed(
    new TextEncoder().encode('SIZE 40 mm,30 mm\r\nCLS\r\nTEXT 10,10,"3",0,1,1,"A"\r\nPRINT 1\r\n'),
  );
  expect(emulator.printouts).toHaveLength(2);
  expect(emulator.printouts[1]?.issues).toEqual([]);
});

// The label is split between two feeds with a pause between them. The drawn text has to survive
// the pause and come out with the later PRINT, as one printout.
it('a pause in the middle of a label program reports nothing', () => {
  const emulator = new PrinterEmulator(printerModels['tspl-label'] as PrinterModel);
  emulator.feed(new TextEncoder().encode('SIZE 40 mm,30 mm\r\nCLS\r\nTEXT 10,10,"3",0,1,1,"A"\r\n'));
  emulator.pause();
  emulator.feed(new TextEncoder().encode('PRINT 1\r\n'));
  expect(emulator.printouts).toHaveLength(1);
  expect(emulator.printouts[0]?.issues).toEqual([]);
});
