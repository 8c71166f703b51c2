// The headless entry as a person starts it: a real process, real files, a signal to stop.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readLogFile } from '../src/platform/node/log-file-format.ts';

const root = path.resolve(import.meta.dirname, '..');
let dataDir: string;
let child: ChildProcess | undefined;

afterEach(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function start(env: Record<string, string> = {}) {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-start-'));
  const proc = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'src/app/main.ts',
      '--data',
      dataDir,
      '--standin-port',
      '0',
      '--lan-port',
      '0',
      '--broker-port',
      '0',
    ],
    {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child = proc;
  let out = '';
  let err = '';
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (err += d));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const started = new Promise<void>((resolve, reject) => {
    proc.stdout.on('data', () => out.includes('Tessaly started') && resolve());
    proc.on('exit', () => reject(new Error(`exited before starting: ${err}`)));
  });
  started.catch(() => {}); // awaited only by tests that expect a start
  return { proc, exited, started, output: () => ({ out, err }) };
}

const logLines = () => {
  const logDir = path.join(dataDir, 'logs');
  const { aesKey, aesIV } = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
  return readdirSync(logDir).flatMap((name) =>
    readLogFile(path.join(logDir, name), aesKey, aesIV).lines.map((l) => l.text),
  );
};

describe('npm start', () => {
  it('starts, writes its start line, and on SIGTERM flushes the stop line and exits 0', async () => {
    const app = start();
    await app.started;
    app.proc.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    const lines = logLines();
    expect(lines[0]).toMatch(/^Tessaly 启动 /);
    expect(lines.at(-1)).toBe('Tessaly 停止 (SIGTERM)');
  });

  it('refuses an unknown environment, naming it', async () => {
    const app = start({ PRODUCT_ENVIRONMENT: 'staging' });
    expect(await app.exited).toBe(2);
    expect(app.output().err).toContain('PRODUCT_ENVIRONMENT must be "test" or "release", not "staging"');
  });
});
