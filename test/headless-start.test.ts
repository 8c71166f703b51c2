// The headless entry as a person starts it: the built app in a real process, real files, a signal to stop.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readLogFile } from '../src/platform/node/log-file-format.ts';

/**
 * The spawned process and the build both run from here, since the path to main.js is given
 * relative to it.
 */
const root = path.resolve(import.meta.dirname, '..');
const version = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')).version as string;
let dataDir: string;
let child: ChildProcess | undefined;

// What `npm start` runs: its build step first.
beforeAll(() => {
  // Throws when the build exits with an error, so the tests do not go on to run an outdated dist.
  // The long timeout covers the build, not the tests.
  execFileSync('npm', ['run', 'build', '--silent'], { cwd: root, stdio: 'pipe' });
}, 120_000);

// Catches a process left running by a failed test; for one that has already exited the signal does
// nothing.
afterEach(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 for the backend, LAN and broker lets the system choose, so a start does not collide with
 * another instance. Extra arguments come last, and env overrides the inherited variables.
 */
function start(env: Record<string, string> = {}, args: string[] = []) {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-start-'));
  const proc = spawn(
    process.execPath,
    [
      'dist/src/headless/main.js',
      '--data',
      dataDir,
      '--standin-port',
      '0',
      '--lan-port',
      '0',
      '--broker-port',
      '0',
      ...args,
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
  // Must be registered before the listeners below. Node calls listeners in order, so out already
  // holds the new chunk when they search it, and a line split over two chunks is still found.
  proc.stdout.on('data', (d) => (out += d));
  proc.stderr.on('data', (d) => (err += d));
  // The code is null when a signal ended the process, so the tests expecting 0 after SIGTERM also
  // prove that the app handled the signal itself.
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const started = new Promise<void>((resolve, reject) => {
    proc.stdout.on('data', () => out.includes('Tessaly started') && resolve());
    proc.on('exit', () => reject(new Error(`exited before starting: ${err}`)));
  });
  // Without a handler, the test that expects a refusal would leave this rejection unhandled, and
  // the runner would report it as an error.
  started.catch(() => {}); // awaited only by tests that expect a start
  const printed = (line: string) =>
    new Promise<void>((resolve, reject) => {
      const seen = () => out.includes(line) && resolve();
      // Looks at the output so far before waiting, because the line may have been printed before
      // printed() was called and no further data might come.
      seen();
      proc.stdout.on('data', seen);
      proc.on('exit', () => reject(new Error(`exited before printing "${line}": ${out}${err}`)));
    });
  return { proc, exited, started, printed, output: () => ({ out, err }) };
}

/**
 * Reads the log as the app wrote it: the key and IV come from secrets.json in the data folder of
 * the latest start, and the lines of all log files are joined in the order the folder lists them.
 */
const logLines = () => {
  const logDir = path.join(dataDir, 'logs');
  const { aesKey, aesIV } = JSON.parse(readFileSync(path.join(dataDir, 'secrets.json'), 'utf8'));
  return readdirSync(logDir).flatMap((name) =>
    readLogFile(path.join(logDir, name), aesKey, aesIV).lines.map((l) => l.text),
  );
};

describe('npm start', () => {
  it('starts, connects the demo printer, and on SIGTERM flushes the stop line and exits 0', async () => {
    const app = start();
    await app.started;
    await app.printed('demo printer QM-58R connected for the common use');
    app.proc.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    // Read after the exit, so the stop line can only be there if it was flushed before the process
    // ended.
    const lines = logLines();
    expect(lines[0]).toMatch(new RegExp(`^Tessaly 启动 ${version} `));
    // The stop line opens the stop; the LAN server's closing is the one line after it.
    expect(lines.slice(-2)).toEqual(['Tessaly 停止 (SIGTERM)', 'Server closed connection']);
  });

  it('with --broker-exact-topics the stand-in broker refuses wildcards and cloud print still connects', async () => {
    const app = start({}, ['--broker-exact-topics']);
    await app.printed('cloud print connected');
    const refused = (l: string) => l.startsWith('mqtt 指令主题未订阅，指令走下行主题 ');
    // Polled, because this line is looked for in the log files, which can lag behind what the app
    // has printed.
    await expect.poll(() => logLines().some(refused), { timeout: 10_000 }).toBe(true);
    app.proc.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    const lines = logLines();
    expect(lines.some((l) => /mqtt 订阅了主题 \$oc\/devices\/[^/]+\/sys\/messages\/down$/.test(l))).toBe(
      true,
    );
    // A refused wildcard has its own message, checked above; it must not be logged as a failed
    // subscription as well.
    expect(lines.some((l) => l.startsWith('mqtt 订阅失败 '))).toBe(false);
  });

  it('refuses an unknown environment, naming it', async () => {
    const app = start({ PRODUCT_ENVIRONMENT: 'staging' });
    // Awaits exited and not started, which rejects in this case.
    expect(await app.exited).toBe(2);
    expect(app.output().err).toContain('PRODUCT_ENVIRONMENT must be "test" or "release", not "staging"');
  });
});
