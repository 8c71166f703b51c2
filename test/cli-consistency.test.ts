// The command line as scripts and people at a shop's desk use it: the compiled `tessaly` in its own process
// against a proxy in this one on a fresh folder whose phone knows no LAN address (a machine without a
// configuration file on a machine without a LAN interface).
import { execFile, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PRINTER, type HeadlessApp, startHeadless } from '../src/headless/headless.ts';
import { fastRadio } from './support/fast-radio.ts';

/**
 * Runs the command line as child processes against one proxy started for the whole file, and
 * checks exit codes, text output and JSON. The `tessaly` helper adds the data folder to each call
 * and returns the outcome even when the command fails. The tests share the proxy's state, so the
 * one that takes the demo printer out of use also connects it again. The last test spawns its own
 * child, because it has to read output while the command is still running.
 */
const TESSALY = path.resolve(import.meta.dirname, '../bin/tessaly');
let dataDir: string;
let app: HeadlessApp;
const lines: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-cli-'));
  // Port 0 lets the system pick free ports, so a proxy already running on the machine does not
  // clash. The empty `env` keeps variables of the calling shell from being passed in.
  app = await startHeadless({
    dataDir,
    env: {},
    standinPort: 0,
    lanPort: 0,
    brokerPort: 0,
    radio: fastRadio(),
    // A machine without a LAN interface: no address to report.
    device: { lanAddress: '' },
    console: (line) => lines.push(line),
  });
  // `test-print` and `disconnect` below need this printer. The 20-second limit is shorter than the
  // hook's 30, so a failure shows the collected lines and not just a hook timeout.
  await vi.waitFor(
    () => expect(lines).toContain(`demo printer ${DEMO_PRINTER} connected for the common use`),
    { timeout: 20_000 },
  );
}, 30_000);

afterAll(async () => {
  await app?.stop('test');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Never rejects: a failing command is an expected result here, and the tests read its code.
 */
function tessaly(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(TESSALY, [...args, '--data', dataDir], { encoding: 'utf8' }, (error, stdout, stderr) => {
      // An exit status of 2 arrives as `error.code` 2. A child ended by a signal has a null code,
      // which becomes 1.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('the command line', () => {
  it('status says that no LAN address is known and how to set one', async () => {
    const run = await tessaly('status');
    expect(run.code).toBe(0);
    // Looked up under 35555 although `lanPort` is 0; the result is the number really bound, which
    // the status line must show.
    const port = app.handles.tcpServer.boundPort(35555);
    expect(run.stdout).toContain(
      `LAN print server: port ${port}, no LAN address known (other apps cannot find it; set device.lanAddress in the configuration file)\n`,
    );
    // An unknown value must not show up as a question mark.
    expect(run.stdout).not.toContain('?');
  });

  it.each([
    { args: ['send', '--count', 'abc'], err: /--count must be a whole number from 1/ },
    { args: ['connect', DEMO_PRINTER, '--use', 'kitchen'], err: /--use must be one of common, ticket/ },
    { args: ['jobs', '--since', 'yesterday'], err: /--since must be a time/ },
    { args: ['logs', 'notaday'], err: /not a day: "notaday"/ },
    { args: ['scan', 'garbage'], err: /a printer code is NAME&PAIRING\[&MAC\], not "garbage"/ },
    { args: ['link', 'notaurl'], err: /not a URL: "notaurl"/ },
  ])('$args is wrong usage: exit 2, nothing done', async ({ args, err }) => {
    // Exit 2 stands for wrong usage, apart from the 1 that a failed connect gives in the last
    // test.
    const run = await tessaly(...args);
    expect(run.stderr).toMatch(err);
    expect(run.code).toBe(2);
  });

  it.each([
    { args: ['tasks'], text: /^no tasks\n$| {2}doPrint| {2}done/, json: (v: unknown) => Array.isArray(v) },
    { args: ['test-print'], text: /^test page printed\n$/, json: (v: unknown) => v !== null },
    {
      args: ['link', 'vezozuvaridove://?key=other'],
      text: /^link handed to the proxy\n$/,
      json: (v: unknown) => (v as { delivered?: boolean }).delivered === true,
    },
  ])('$args answers in text, and in JSON with --json', async ({ args, text, json }) => {
    const shown = await tessaly(...args);
    expect(shown.code).toBe(0);
    expect(shown.stdout).toMatch(text);
    expect(shown.stdout.trimStart().startsWith('{')).toBe(false);
    // The command runs a second time, so `test-print` prints two pages and the link is handed over
    // twice. Rows added to this table must be repeatable.
    const scripted = await tessaly(...args, '--json');
    expect(scripted.code).toBe(0);
    expect(json(JSON.parse(scripted.stdout))).toBe(true);
  });

  it('disconnect says what it did; --json gives the id', async () => {
    // Read before the disconnect, while the common use, scene type "-1", still has a device.
    const id = app.rootStore.printStore.getDeviceIdBySceneType('-1');
    const run = await tessaly('disconnect', DEMO_PRINTER);
    expect(run).toMatchObject({ code: 0, stdout: `${id} taken out of use\n` });
    // Puts the printer back for whatever runs later, and shows that it returns under the same id.
    const again = await tessaly('connect', DEMO_PRINTER, '--json');
    expect(again.code).toBe(0);
    expect(JSON.parse(again.stdout)).toMatchObject({ id, name: DEMO_PRINTER });
  });

  it('connect of a printer not found says it is scanning before the scan ends', async () => {
    // `execFile` would hand over the output only after the exit, too late to see when a line came.
    const child = spawn(TESSALY, ['connect', 'NOPE-99', '--data', dataDir]);
    let out = '';
    let exited = false;
    // The listener is attached before any await, so a quick exit is not missed. The flag lets the
    // test ask without waiting.
    const done = new Promise<number | null>((resolve) =>
      child.once('exit', (code) => {
        exited = true;
        resolve(code);
      }),
    );
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      out += text;
    });
    // Both streams go into one string, so the checks hold whichever stream a message uses.
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      out += text;
    });
    // The line comes while the scan still runs, not with the outcome.
    await vi.waitFor(() => expect(out).toMatch(/^scanning/m), { timeout: 10_000 });
    expect(exited).toBe(false);
    expect(await done).toBe(1);
    expect(out).toContain('没有找到打印机 NOPE-99 (not found)');
  }, 30_000);
});
