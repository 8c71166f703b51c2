import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SimRadio } from '../../../sim/radio/index.ts';
import { startControlServer } from '../../headless/control/server.ts';
import { simFaults } from '../../headless/control/sim-faults.ts';

const root = path.resolve(import.meta.dirname, '../../..');
// Asynchronous, so that the control server in this process can answer.
function tessaly(args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(path.join(root, 'bin/tessaly'), args, { cwd: root });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Waits for close rather than exit, so that both output streams have been read to their end.
    child.on('close', (status) => resolve({ status, stdout, stderr }));
  });
}

let dir: string;
let radio: SimRadio;
let close: () => Promise<void>;
let standinCalls: Array<Record<string, unknown>>;
// Fresh folder, radio, call list and server per test, so a printer left without paper does not
// affect the next one.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-cli-sim-'));
  radio = new SimRadio({
    printers: [{ name: 'SP-L36', address: 'AA:00:00:00:00:02', model: 'escpos-58', classic: {} }],
  });
  standinCalls = [];
  // Returns a fixed answer whatever it is asked, so the tests below show what was sent rather than
  // a change of state.
  const standin = (args: Record<string, unknown>) => {
    standinCalls.push(args);
    return { backend: 'up', broker: 'up' };
  };
  close = (await startControlServer(dir, { sim: simFaults(radio), standin })).close;
});
afterEach(async () => {
  await close();
  rmSync(dir, { recursive: true, force: true });
});

it('takes the paper out of a printer of the running proxy and shows its state', async () => {
  const run = await tessaly(['sim', 'paper', 'SP-L36', 'out', '--data', dir]);
  expect(run.status).toBe(0);
  expect(JSON.parse(run.stdout)).toMatchObject({ printer: 'SP-L36', paper: 'out', power: 'on' });
  // Looks at the radio itself as well, since the printed state alone would not prove that the
  // printer changed.
  expect(radio.printer('AA:00:00:00:00:02').paperOut).toBe(true);
});

it('fails with the proxy message for a printer it does not have', async () => {
  const run = await tessaly(['sim', 'power', 'nobody', 'off', '--data', dir]);
  expect(run.status).toBe(1);
  expect(run.stderr).toBe('no virtual printer "nobody"; there are SP-L36\n');
});

// The text "5" must arrive as the number 5. The backend gets the default wait even for "down",
// while the broker call has no ms at all.
it.each([
  [['backend', 'slow', '--ms', '5'], { target: 'backend', state: 'slow', ms: 5 }],
  [['backend', 'down'], { target: 'backend', state: 'down', ms: 120_000 }],
  [['broker', 'down'], { target: 'broker', state: 'down' }],
])('sim %j asks the proxy to set its stand-in so', async (args, sent) => {
  const run = await tessaly(['sim', ...args, '--data', dir]);
  expect(run.stderr).toBe('');
  expect(JSON.parse(run.stdout)).toEqual({ backend: 'up', broker: 'up' });
  // Comparing the whole list also proves that a command makes just one call.
  expect(standinCalls).toEqual([sent]);
});
