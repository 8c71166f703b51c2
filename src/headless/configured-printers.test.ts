/*
 * Checks that configuredPrinters rejects a printer name given twice, whether across the
 * configuration file and the command line or within the command line. Each case works in its own
 * temporary data folder, removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { testConfig } from '../../test/support/test-config.ts';
import { configuredPrinters } from './configured-printers.ts';

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-configured-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

it.each([
  {
    what: 'the file and the command line',
    file: [{ name: 'Kitchen', address: 'tcp://192.0.2.1' }],
    line: [{ name: 'Kitchen', address: 'tcp://192.0.2.2' }],
  },
  {
    what: 'the command line twice',
    file: [],
    line: [
      { name: 'Kitchen', address: 'tcp://192.0.2.1' },
      { name: 'Kitchen', address: 'tcp://192.0.2.2' },
    ],
  },
])('refuses a printer named twice by $what, before probing any', async ({ file, line }) => {
  const config = testConfig(1, { printers: file });
  // The addresses differ, so the name alone causes the refusal, which comes before identify runs
  // for either printer.
  await expect(configuredPrinters(config, line, dataDir)).rejects.toThrow('printer Kitchen: named twice');
});
