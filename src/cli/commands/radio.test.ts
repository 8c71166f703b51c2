/*
 * Runs the real tessaly binary on throwaway configuration files and checks its exit code and the
 * text it prints. The folder for those files is made before a test and removed after it, so no
 * test sees another's files. One case follows a good configuration through to the printed costs,
 * the others follow bad input through to exit 1 and a message on stderr.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../../..');
const tessaly = (args: string[]) =>
  spawnSync(path.join(root, 'bin/tessaly'), args, { encoding: 'utf8', cwd: root });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-cli-radio-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('lists a configuration with what one write costs on each link', () => {
  const file = path.join(dir, 'radio.json');
  writeFileSync(
    file,
    JSON.stringify({
      printers: [
        {
          name: 'SP-TL54',
          address: 'AA:00:00:00:00:01',
          model: 'escpos-58',
          writeLatencyMs: 0,
          ble: { mtu: 23, connectionIntervalMs: 10 },
          classic: { bytesPerSecond: 1000 },
        },
      ],
      others: [{ address: 'BB:00:00:00:00:01' }],
    }),
  );
  const run = tessaly(['radio', file, '--write-size', '600']);
  expect(run.status).toBe(0);
  // The BLE line loses 88 of 600 bytes, so 512 is what one write can carry here. Classic costs 600
  // bytes / 1000 B/s = 600.0 ms. The empty last entry comes from the newline that ends the output.
  expect(run.stdout.split('\n')).toEqual([
    'printer SP-TL54 AA:00:00:00:00:01 (escpos-58; not paired)',
    '    BLE: MTU 23, interval 10 ms; a 600-byte write takes 350 ms, 88 bytes lost',
    '    classic: 1000 B/s; a 600-byte write takes 600.0 ms',
    'other (no name) BB:00:00:00:00:01 (BLE)',
    '',
  ]);
});

// In a row's list the first string becomes the file and the rest go on the command line.
it.each([
  [
    'a bad configuration',
    ['{"printers":[{"name":"x"}]}'],
    /invalid radio configuration[\s\S]*printers\[0\]\.address/,
  ],
  ['a bad write size', ['{}', '--write-size', '0'], /--write-size must be a positive integer/],
])('fails on %s, saying why', (_, [content, ...flags], message) => {
  const file = path.join(dir, 'radio.json');
  writeFileSync(file, content as string);
  const run = tessaly(['radio', file, ...flags]);
  expect(run.status).toBe(1);
  expect(run.stderr).toMatch(message);
});
