// The commands an operator runs against a running proxy: the compiled command line in its own process, the
// proxy with its virtual printers in this one.

import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEMO_PRINTER, type HeadlessApp } from '../src/headless/headless.ts';
import { sendJob } from '../src/sender/lan-sender.ts';
import { startEmbedded } from './support/fast-radio.ts';

/**
 * Resolved from this file's own folder, so the command is found whatever directory the test run
 * starts in.
 */
const TESSALY = path.resolve(import.meta.dirname, '../bin/tessaly');
let dataDir: string;
let app: HeadlessApp;
/**
 * Filled by the console callback of the app and polled below. The callback is in place before the
 * start, so a line printed during the start counts as much as one printed after it.
 */
const lines: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-operator-'));
  app = await startEmbedded(dataDir, { console: (line) => lines.push(line) });
  // A finished start does not by itself show that the printer is connected, and the tests below
  // expect it in use. On an array, toContain compares whole elements, so the line must match
  // exactly. The 20 s here end before the hook's 30 s, so a missing line fails with the lines that
  // did arrive.
  await vi.waitFor(
    () => expect(lines).toContain(`demo printer ${DEMO_PRINTER} connected for the common use`),
    {
      timeout: 20_000,
    },
  );
}, 30_000);

afterAll(async () => {
  // The app stops before its folder is removed, as it works in that folder while it runs.
  await app.stop('test');
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Asynchronous on purpose: the proxy runs in this process, and a synchronous spawn would block the
 * event loop it needs to answer the command. The promise resolves for failing commands too, so a
 * test can check their exit code and output.
 */
function tessaly(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(TESSALY, [...args, '--data', dataDir], { encoding: 'utf8' }, (error, stdout, stderr) => {
      // For a command that exits with 2, error.code is 2. A command killed by a signal has a null
      // code and counts as 1. If the file cannot be started, the code is text such as ENOENT,
      // which becomes NaN and equals no expected code.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('operator commands', () => {
  // The tests share one app and depend on their order: this one has to run before any job is sent,
  // or the last job would no longer be "none yet".
  it('status shows the run, the printers in use with their use, and no job yet', async () => {
    const run = await tessaly('status');
    expect(run.code).toBe(0);
    const port = app.handles.tcpServer.boundPort(35555);
    // The process named is this test's own, since the proxy runs in it, and not the process of the
    // spawned command.
    expect(run.stdout).toContain(`running: process ${process.pid}, TESSALY_OS=android`);
    expect(run.stdout).toContain(`client id: ${app.rootStore.commonStore.clientId}`);
    expect(run.stdout).toContain(`LAN print server: 192.168.50.7 port ${port}`);
    expect(run.stdout).toMatch(new RegExp(`^  ${DEMO_PRINTER} \\S+  common \\(通用\\)  .+  connected$`, 'm'));
    expect(run.stdout).toContain('last job: none yet');
  });

  it('printers --scan lists the names connect takes and those this OS setting cannot reach', async () => {
    const run = await tessaly('printers', '--scan', '--seconds', '0.8');
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('scanning for 0.8 s…\n');
    expect(run.stdout).toContain(
      `found by the last scan (tessaly connect NAME takes these names):\n  ${DEMO_PRINTER} `,
    );
    expect(run.stdout).toContain(
      'not reachable with TESSALY_OS=android: SP-TL54 (start the proxy with TESSALY_OS=ios)',
    );
  });

  it.each([
    { args: ['disconnect', 'NOPE'], code: 1, err: '打印机 NOPE 不在使用中 (not in use)\n' },
    { args: ['test-print', 'NOPE'], code: 1, err: '打印机 NOPE 不在使用中 (not in use)\n' },
    {
      args: ['printers', '--scan', '--seconds', '0'],
      code: 1,
      err: '--seconds must be more than 0 and at most 60\n',
    },
    { args: ['test-print', DEMO_PRINTER], code: 0, out: /^test page printed\n$/ },
  ])('$args exits $code', async ({ args, code, err, out }) => {
    // A row gives either the end of stderr or a pattern for the whole of stdout; whichever it
    // leaves out is not checked.
    const run = await tessaly(...args);
    expect(run.code).toBe(code);
    if (err !== undefined) expect(run.stderr.endsWith(err)).toBe(true);
    if (out !== undefined) expect(run.stdout).toMatch(out);
  });

  // The reconnect also puts the printer back in use for the job test that follows.
  it('takes a printer out of use by its name, and connects it again with its steps', async () => {
    expect((await tessaly('disconnect', DEMO_PRINTER)).code).toBe(0);
    const connected = await tessaly('connect', DEMO_PRINTER);
    expect(connected.code).toBe(0);
    expect(connected.stderr).toBe(`connecting ${DEMO_PRINTER}…\n`);
    // Without the m flag the pattern covers the whole of stdout: these lines, in this order, and
    // nothing else. The scanning line alone may be absent.
    expect(connected.stdout).toMatch(
      new RegExp(
        `^(scanning \\(\\d+\\.\\d s\\)\\n)?found \\(\\d+\\.\\d s\\)\\nconnecting \\(\\d+\\.\\d s\\)\\nadmitted \\(\\d+\\.\\d s\\)\\nconnected \\(\\d+\\.\\d s\\)\\n${DEMO_PRINTER} \\S+ connected for common \\(通用\\)\\n  LAN address and printers reported to the backend\\n$`,
      ),
    );
  });

  it('jobs lists every answered job from the journal, --failed those not done, with the reason', async () => {
    const port = app.handles.tcpServer.boundPort(35555) as number;
    const clientId = app.rootStore.commonStore.clientId;
    // The given fields are spread last, so they add the ids and could replace a default.
    const job = (fields: Record<string, unknown>) =>
      sendJob(
        { host: '127.0.0.1', port, timeoutMs: 10_000 },
        JSON.stringify({
          tcpType: 'doPrint',
          sceneType: '-1',
          contentType: 'bill',
          content: '<main><row>QQ==</row></main>',
          ...fields,
        }),
      );
    expect((await job({ clientId, globalId: 'J-OK' })).state).toBe('1');
    expect((await job({ clientId: 'other', globalId: 'J-\u001b[31mFORGED' })).state).toBe('-10');
    const all = await tessaly('jobs');
    expect(all.code).toBe(0);
    const printer = app.rootStore.printStore.getDeviceIdBySceneType('-1');
    // The printouts part is optional here, because the job is answered before the virtual printer
    // has necessarily finished the page.
    expect(all.stdout).toMatch(
      new RegExp(`^\\S+Z  tcp  doPrint  J-OK  use -1  printer ${printer}  1 done( {2}printouts .*)?$`, 'm'),
    );
    // The printout the job became on the virtual printer, once the printer has finished it.
    await vi.waitFor(
      async () =>
        expect((await tessaly('jobs')).stdout).toMatch(
          /^\S+Z {2}tcp {2}doPrint {2}J-OK .* 1 done {2}printouts printouts\/QM-58R\/\d{4}\.svg$/m,
        ),
      { timeout: 10_000, interval: 200 },
    );
    // A dot does not match a line break, so this looks for a printout on the refused job's own
    // line.
    expect(all.stdout).not.toMatch(/FORGED.*printouts/);
    const failed = await tessaly('jobs', '--failed');
    expect(failed.stdout).toMatch(
      /^\S+Z {2}tcp {2}doPrint {2}J-\\u001b\[31mFORGED {2}use -1 {2}printer \S+ {2}-10 wrong proxy: clientId不一致 \[other\]/m,
    );
    expect(failed.stdout).not.toContain('J-OK');
    expect((await tessaly('jobs', '--since', '2999-01-01')).stdout).toBe('no jobs\n');
    // A date that cannot be read ends with 2, unlike the refusals above, which end with 1.
    expect((await tessaly('jobs', '--since', 'soon')).code).toBe(2);
  });
});
