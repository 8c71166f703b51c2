/*
 * Starts the real tessaly binary as a long-running child and checks its life cycle: it prints its
 * URL, answers a request there and exits with 0 on SIGTERM. A second case checks that a bad port
 * stops it at once. The state goes to a temporary folder, and port 0 avoids clashes with servers
 * already running.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, expect, it } from 'vitest';

const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../bin/tessaly');
let dir: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-cli-standins-'));
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('tessaly standins prints the entrance URL it serves and stops cleanly on SIGTERM', async () => {
  const child = spawn(bin, ['standins', '--data', dir, '--port', '0', '--broker-port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listens from the start, since `exit` fires once and would be missed by a listener added after
  // the kill.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // A chunk need not hold a whole line, so text is gathered until the first newline.
        out += chunk.toString();
        if (out.includes('\n')) resolve(out.split('\n')[0] as string);
      });
      // Fails the wait at once if the child dies before printing. After the URL has resolved the
      // promise, this reject has no effect.
      child.on('exit', () => reject(new Error(`exited early: ${out}`)));
    });
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    const reply = await fetch(new URL('print/api.do', url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'apiKey=vt-printer-type-list',
    });
    expect(await reply.json()).toMatchObject({ code: 0, data: { rows: expect.any(Array) } });
  } finally {
    // In `finally`, so that a failed check does not leave the child running.
    child.kill('SIGTERM');
  }
  // A child killed by the signal itself would give null; 0 shows that it handled the signal.
  expect(await exited).toBe(0);
});

it('refuses a port that is not a number', async () => {
  const child = spawn(bin, ['standins', '--data', dir, '--port', 'abc'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  expect(code).not.toBe(0);
  expect(err).toContain('--port must be a port number');
});
