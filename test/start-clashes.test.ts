// Starting the proxy as an operator does: wrong usage, taken ports, a data folder in use, a folder not there yet.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHeadless } from '../src/headless/headless.ts';
import { lockDataFolder, lockFileOf, StartClash } from '../src/headless/start-checks.ts';
import { localDefaults } from '../src/platform/node/config-source.ts';
import { fastRadio } from './support/fast-radio.ts';

/**
 * Checks how the proxy starts and refuses to start, at two levels. runMain runs the real entry
 * point in a child process to check exit codes and printed text, while the start helper calls
 * startHeadless inside the test process to check errors, lock files and bound ports. Each test
 * gets its own temporary data folder, and ports taken on purpose are kept in a shared list. Apps
 * started in process must be stopped by the test itself, since afterEach only closes the held
 * ports and removes the folder.
 */
const root = path.resolve(import.meta.dirname, '..');
const tsx = path.join(root, 'node_modules/tsx/dist/loader.mjs');
let dataDir: string;
const held: net.Server[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-clash-'));
});
afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none.
  await Promise.all(held.splice(0).map((s) => new Promise((done) => s.close(done))));
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port. The server keeps listening after the promise resolves,
 * which is what makes the port taken until afterEach.
 */
function holdPort(host = '127.0.0.1'): Promise<number> {
  const server = net.createServer();
  held.push(server);
  return new Promise((resolve) =>
    server.listen(0, host, () => resolve((server.address() as net.AddressInfo).port)),
  );
}

/**
 * spawnSync blocks this process until the child ends, yet a port from holdPort stays taken
 * meanwhile, because the operating system holds the listening socket. A child running past the
 * timeout is killed and has a null status, which fails the exit code checks.
 */
const runMain = (args: string[]) =>
  spawnSync(process.execPath, ['--import', `file://${tsx}`, 'src/headless/main.ts', ...args], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, TESSALY_DATA: dataDir },
    timeout: 60_000,
  });

describe('npm start usage', () => {
  it.each([
    { args: ['--help'], code: 0, out: /--lan-host <address>/, err: /^$/ },
    { args: ['--bogus'], code: 2, out: /^$/, err: /Unknown option '--bogus'[\s\S]*usage: npm start/ },
    { args: ['extra'], code: 2, out: /^$/, err: /usage: npm start/ },
    {
      args: ['--lan-port', 'x'],
      code: 2,
      out: /^$/,
      err: /--lan-port must be a port from 0 to 65535, not "x"/,
    },
  ])('$args exits $code without a stack trace', ({ args, code, out, err }) => {
    const run = runMain(args);
    expect(run.status).toBe(code);
    expect(run.stdout).toMatch(out);
    expect(run.stderr).toMatch(err);
    // Stack frames are printed as indented lines starting with "at ", so one such line fails the
    // test.
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it('ends a start on a taken port with one line naming it, and exit 1', async () => {
    // The other two ports are 0 below, so the LAN port is the only one that can clash.
    const port = await holdPort('0.0.0.0');
    const run = runMain([
      '--data',
      dataDir,
      '--lan-port',
      String(port),
      '--standin-port',
      '0',
      '--broker-port',
      '0',
    ]);
    expect(run.status).toBe(1);
    // An exact comparison, so any additional line on stderr fails the test.
    expect(run.stderr).toBe(`tessaly: LAN print port ${port} on 0.0.0.0 is in use\n`);
  });
});

describe('start clashes', () => {
  // The overrides are spread last: start({ lanPort: 5000 }) replaces the 0 and keeps the other
  // defaults.
  const start = (extra: Partial<Parameters<typeof startHeadless>[0]> = {}) =>
    startHeadless({ dataDir, standinPort: 0, brokerPort: 0, lanPort: 0, radio: fastRadio(), ...extra });

  it.each([
    { what: 'stand-in backend', option: 'standinPort' },
    { what: 'stand-in broker', option: 'brokerPort' },
    { what: 'LAN print', option: 'lanPort' },
  ] as const)('a taken $what port ends the start before anything listens', async ({ what, option }) => {
    const port = await holdPort(option === 'lanPort' ? '0.0.0.0' : '127.0.0.1');
    const starting = start({ [option]: port });
    await expect(starting).rejects.toThrow(
      new StartClash(`${what} port ${port} on ${option === 'lanPort' ? '0.0.0.0' : '127.0.0.1'} is in use`),
    );
    // Nothing was left behind: the folder is free for the next start.
    expect(existsSync(lockFileOf(dataDir))).toBe(false);
    expect(existsSync(path.join(dataDir, 'control.json'))).toBe(false);
  });

  it('a second proxy on the same data folder is refused, naming the first one, and leaves its control file', async () => {
    const first = await start();
    try {
      // Both starts run in this one process, so the lock must refuse even its own process id, and
      // the message names process.pid.
      await expect(start()).rejects.toThrow(`data folder ${dataDir} is in use by process ${process.pid}`);
      expect(existsSync(path.join(dataDir, 'control.json'))).toBe(true);
    } finally {
      // Runs even if an assertion failed, so the first proxy has stopped before afterEach removes
      // its folder.
      await first.stop('test');
    }
    expect(existsSync(lockFileOf(dataDir))).toBe(false);
  });

  it('takes over a lock whose process has ended', () => {
    // The child prints its own process id, and spawnSync returns only after it has ended, which
    // gives an id that was real but is no longer running.
    const ended = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
      encoding: 'utf8',
    });
    writeFileSync(lockFileOf(dataDir), `${ended.stdout}\n`);
    const release = lockDataFolder(dataDir);
    expect(readFileSync(lockFileOf(dataDir), 'utf8')).toBe(`${process.pid}\n`);
    release();
    expect(existsSync(lockFileOf(dataDir))).toBe(false);
  });

  it('a configuration file runs on a data folder that does not exist yet', async () => {
    // Two levels are missing, so creating just the last folder would not be enough.
    const fresh = path.join(dataDir, 'not', 'yet');
    const config = path.join(dataDir, 'config.json');
    // No backend answers there: the proxy starts and waits for it.
    writeFileSync(config, JSON.stringify(localDefaults(await holdPort())));
    const app = await startHeadless({ dataDir: fresh, configFile: config, lanPort: 0, radio: fastRadio() });
    await app.stop('test');
    expect(existsSync(fresh)).toBe(true);
  });

  it('binds the LAN server to the address given and reports the port it bound', async () => {
    const lines: string[] = [];
    const app = await start({ lanHost: '127.0.0.1', console: (line) => lines.push(line) });
    try {
      const bound = await vi.waitFor(() => {
        // The lookup uses 35555 although the start asked for port 0; the value returned is the
        // port really bound, which the connection below proves.
        const port = app.handles.tcpServer.boundPort(35555);
        if (port === undefined) throw new Error('not listening yet');
        return port;
      });
      expect(app.rootStore.socketStore.tcpPort).toBe(bound);
      const reached = await new Promise<boolean>((resolve) => {
        // A refused connection resolves to false instead of rejecting, so it shows up as a failed
        // expectation.
        const socket = net.connect(bound, '127.0.0.1', () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
      expect(reached).toBe(true);
    } finally {
      await app.stop('test');
    }
    // Read after the stop has finished, because the stop message must be the last line printed.
    expect(lines.at(-1)).toBe('Tessaly stopped (test)');
  });
});
