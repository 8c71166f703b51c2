// `npm run app` as an operator starts it: its usage, a taken page port, and the one line naming the page.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID_ACCOUNT } from '../../src/app/common-store.ts';
import { SERVER_PORT } from '../../src/core/constants.ts';
import { DEMO_PRINTER } from '../../src/headless/world.ts';
import { buildJob, sendJob } from '../../src/sender/lan-sender.ts';
import { samples } from '../../src/sender/samples.ts';
import { launchChromium, noBrowserReason } from '../support/browser.ts';
import { openSettledPhonePage, startTempPhoneHost } from '../support/phone-face.ts';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * Loaded through Node's --import, so the child process runs the TypeScript source directly.
 */
const tsx = `file://${path.join(root, 'node_modules/tsx/dist/loader.mjs')}`;
const main = 'src/phone-host/main.ts';
/**
 * Port 0 lets the system pick a free port, so runs side by side do not collide. The page port is
 * left out because each test passes its own.
 */
const freePorts = ['--lan-port', '0', '--standin-port', '0', '--broker-port', '0'];
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-app-cli-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Blocking is fine here, as these runs are expected to end by themselves. One that hangs is killed
 * after 60 s and has a null status, which fails the exit code check.
 */
const runMain = (args: string[]) =>
  spawnSync(process.execPath, ['--import', tsx, main, ...args], {
    cwd: root,
    encoding: 'utf8',
    timeout: 60_000,
  });

describe('npm run app', () => {
  // The pattern /^$/ matches empty output alone, so help must leave stderr empty and a usage error
  // must leave stdout empty. Both usage errors exit with 2: 70000 is above the highest port,
  // 65535, and --bogus is unknown.
  it.each([
    {
      args: ['--help'],
      code: 0,
      out: /usage: npm run app[\s\S]*--lan-host <address>[\s\S]*--port <n> /,
      err: /^$/,
    },
    {
      args: ['--port', '70000'],
      code: 2,
      out: /^$/,
      err: /--port must be a port from 0 to 65535, not "70000"/,
    },
    { args: ['--bogus'], code: 2, out: /^$/, err: /Unknown option '--bogus'[\s\S]*usage: npm run app/ },
  ])('$args exits $code', ({ args, code, out, err }) => {
    const run = runMain(args);
    expect(run.status).toBe(code);
    expect(run.stdout).toMatch(out);
    expect(run.stderr).toMatch(err);
  });

  it('ends a start on a taken page port with one line naming it, and exit 1', async () => {
    const held = net.createServer();
    // The address is read in the listen callback, because before that the server has no port to
    // report.
    const port = await new Promise<number>((resolve) =>
      held.listen(0, '127.0.0.1', () => resolve((held.address() as net.AddressInfo).port)),
    );
    try {
      // The other ports are free ones, so the page port is the one that clashes. The system keeps
      // it bound even while the synchronous run blocks this process.
      const run = runMain(['--data', dataDir, '--port', String(port), ...freePorts]);
      expect(run.status).toBe(1);
      // Compared as a whole, so a stack trace or a second line on stderr would fail the test.
      expect(run.stderr).toBe(`tessaly: phone page port ${port} on 127.0.0.1 is in use\n`);
    } finally {
      await new Promise((done) => held.close(done));
    }
  });

  it("prints the page's and the workbench's addresses, serves them, and stops on SIGTERM", async () => {
    // Spawned without blocking, because the pages have to be fetched while the child is still
    // running.
    const child = spawn(
      process.execPath,
      ['--import', tsx, main, '--data', dataDir, '--port', '0', ...freePorts],
      {
        cwd: root,
      },
    );
    // Listening starts right after the spawn, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const line = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        out += text;
        // Output can arrive in pieces cut anywhere. Two complete lines split into three parts, the
        // last one empty, so more than two parts means both addresses are whole.
        if (out.split('\n').length > 2) resolve(out);
      });
      // An early exit fails at once with the output so far, instead of waiting for the test to
      // time out. Once the promise has resolved, this rejection has no effect.
      child.once('exit', () => reject(new Error(`exited before printing: ${out}`)));
    });
    const [phoneLine, workbenchLine] = line.split('\n');
    expect(phoneLine).toMatch(/^phone: http:\/\/127\.0\.0\.1:\d+\/phone$/);
    expect(workbenchLine).toMatch(/^workbench: http:\/\/127\.0\.0\.1:\d+\/$/);
    const page = await fetch((phoneLine as string).slice('phone: '.length));
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<meta name="tessaly-bridge" content="ws://127.0.0.1:');
    const workbench = await fetch((workbenchLine as string).slice('workbench: '.length));
    expect(await workbench.text()).toContain('<meta name="tessaly-workbench" content="ws://127.0.0.1:');
    child.kill('SIGTERM');
    // A process ended by the signal itself would give null, so 0 shows that the program handled
    // SIGTERM and exited on its own.
    expect(await exited).toBe(0);
  });
});

describe.skipIf(noBrowserReason !== undefined)(
  `the command line on the folder of npm run app${noBrowserReason ? ` (${noBrowserReason})` : ''}`,
  () => {
    const TESSALY = path.join(root, 'bin/tessaly');
    // Asynchronous because the host runs in this process and must be free to answer. A non-zero
    // exit resolves with its code instead of rejecting.
    const tessaly = (folder: string, ...args: string[]) =>
      new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
        execFile(TESSALY, [...args, '--data', folder], { encoding: 'utf8' }, (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        );
      });

    it('answers the commands the headless proxy answers, and keeps the job journal with its printouts', async () => {
      // The disk refuses the printed-id record once `full` is set, as a full one would.
      let full = false;
      // Carries a code property as Node's own file errors do; status later prints that code.
      const enospc = () =>
        Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      const running = await startTempPhoneHost('app-cli', {
        // The closure reads `full` on each call, so setting it later takes effect in the running
        // host. Other kinds of write go through, which leaves the job journal usable.
        writeFault: (what) => (what === 'printed-ids' && full ? enospc() : undefined),
      });
      const browser = await launchChromium();
      try {
        const folder = running.dataDir;
        // The host is already up here, yet the commands still fail until a phone page is open.
        const closed = await tessaly(folder, 'status');
        expect(closed).toMatchObject({ code: 1, stderr: expect.stringContaining('no phone page is open') });
        const page = await openSettledPhonePage(browser, running.host.url);
        // This is the host's live printer object, so the checks on it here and at the end see its
        // current state.
        const demo = [...running.host.world.bluetooth.radio.printers.values()].find(
          (printer) => printer.config.name === DEMO_PRINTER,
        );
        await vi.waitFor(() => expect(demo?.connection).toBe('classic'), { timeout: 20_000 });

        const status = await tessaly(folder, 'status');
        expect(status.code).toBe(0);
        const port = running.host.world.handles.tcpServer.boundPort(SERVER_PORT);
        expect(status.stdout).toContain(`running: process ${process.pid}, TESSALY_OS=android`);
        expect(status.stdout).toContain(`LAN print server: 192.168.50.7 port ${port}`);
        expect(status.stdout).toMatch(
          new RegExp(`^  ${DEMO_PRINTER} \\S+  common \\(通用\\)  .+  connected$`, 'm'),
        );
        const printers = await tessaly(folder, 'printers');
        expect(printers.stdout).toContain('not reachable with TESSALY_OS=android: SP-TL54');

        // The job has to carry this proxy's own client id, as a job with another id is refused.
        const clientId = (await running.host.world.platform.secureStore.getItem(CLIENT_ID_ACCOUNT)) as string;
        const job = buildJob({ clientId, sceneType: '-1', globalId: 'APP-CLI-1' }, samples.raw());
        await expect(
          sendJob({ host: '127.0.0.1', port: port as number, timeoutMs: 30_000 }, JSON.stringify(job)),
        ).resolves.toMatchObject({ state: '1' });
        // The host's virtual printer made the printout of the page's write.
        let printout = '';
        // The job is answered before its printout is necessarily listed, so the journal is read
        // again until the line names one.
        await vi.waitFor(
          async () => {
            const jobs = await tessaly(folder, 'jobs');
            const named = new RegExp(
              `^\\S+Z {2}tcp {2}doPrint {2}APP-CLI-1 {2}use -1 {2}printer \\S+ {2}1 done {2}printouts (printouts/${DEMO_PRINTER}/\\S+)$`,
              'm',
            ).exec(jobs.stdout);
            // The listing is passed as the message, so a failure shows what was printed.
            expect(named, jobs.stdout).not.toBeNull();
            printout = named?.[1] as string;
          },
          { timeout: 10_000 },
        );
        // The captured path is relative to the data folder.
        expect(readFileSync(path.join(folder, printout), 'utf8')).toContain('ESC/POS bytes as base64');
        const tasks = await tessaly(folder, 'tasks');
        expect(tasks.stdout).toMatch(/^\S+ \S+ {2}APP-CLI-1 {2}base64Cmd {2}use -1 {2}\S+$/m);
        expect((await tessaly(folder, 'test-print')).stdout).toBe('test page printed\n');

        // A job whose printed id the disk refuses: the host's alarm in status, the page's alert in alerts.
        full = true;
        const refused = buildJob({ clientId, sceneType: '-1', globalId: 'APP-CLI-2' }, samples.raw());
        // The answer is still 1: the job counts as printed although the record of its id could not
        // be written.
        await expect(
          sendJob({ host: '127.0.0.1', port: port as number, timeoutMs: 30_000 }, JSON.stringify(refused)),
        ).resolves.toMatchObject({ state: '1' });
        expect((await tessaly(folder, 'status')).stdout).toMatch(
          /^STORAGE FAILING: printed-ids cannot be written \(ENOSPC\) since \S+Z; freed /m,
        );
        // The dialog has to be on the page before the alerts are listed, or the list could be read
        // too early.
        await page.getByText('手机存储无法写入', { exact: false }).waitFor();
        const shown = await tessaly(folder, 'alerts');
        // The number captured here ties the later lines to this one dialog: it must be listed as
        // open, then as pressed, and no longer as open.
        const alertLine = /^\S+ alert #(\d+) "提示信息": "手机存储无法写入（ENOSPC[^"]*" \[确定\]$/m.exec(
          shown.stdout,
        );
        expect(alertLine, shown.stdout).not.toBeNull();
        const id = alertLine?.[1] as string;
        expect(shown.stdout).toMatch(new RegExp(`^open #${id} 提示信息: \\[确定\\]$`, 'm'));
        const pressed = await tessaly(folder, 'alerts', '--press', '确定');
        expect(pressed.stdout).toMatch(new RegExp(`^\\S+ pressed #${id} \\[确定\\]$`, 'm'));
        expect(pressed.stdout).not.toMatch(new RegExp(`^open #${id} `, 'm'));
        // The press came from the command line, so the dialog leaving the page shows that it
        // reached the page itself.
        await page.getByText('手机存储无法写入', { exact: false }).waitFor({ state: 'detached' });
        // With the dialog gone, the same press finds no button and exits with 1.
        expect(await tessaly(folder, 'alerts', '--press', '确定')).toMatchObject({
          code: 1,
          stderr: expect.stringContaining('no open dialog has the button "确定"'),
        });

        // Switching the printer off comes last, since the steps before it need a printer that
        // prints.
        const off = await tessaly(folder, 'sim', 'power', DEMO_PRINTER, 'off');
        expect(off.code).toBe(0);
        expect(demo?.poweredOn).toBe(false);
      } finally {
        // The browser closes before the host its page is connected to.
        await browser.close();
        await running.stop();
      }
    }, 90_000);
  },
);
