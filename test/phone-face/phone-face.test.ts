// The phone face as a person meets it: `npm run app`'s host on a fresh folder, the page in Chromium.
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID_ACCOUNT } from '../../src/app/common-store.ts';
import { SERVER_PORT } from '../../src/core/constants.ts';
import { DEMO_PRINTER } from '../../src/headless/world.ts';
import type { PhoneHost } from '../../src/phone-host/host.ts';
import { buildJob, sendJob } from '../../src/sender/lan-sender.ts';
import { samples } from '../../src/sender/samples.ts';
import { launchChromium, noBrowserReason } from '../support/browser.ts';
import { waitForLanPort } from '../support/lan-port.ts';
import { openPage, startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

/**
 * Runs the phone page against one host and checks both sides: what the page shows, and what the
 * host's world, its LAN port and a second process report. The tests are a sequence over one shared
 * page. The first opens it under a planned backend fault, the next ones use the running app, a
 * reload restarts it, and the last two close the page and then stop the host. Running a single
 * test from the middle would find no page.
 */
const root = path.resolve(import.meta.dirname, '../..');
/**
 * An absolute path, because the spawned process gets the loader as a file URL.
 */
const tsx = path.join(root, 'node_modules/tsx/dist/loader.mjs');
let started: TempPhoneHost | undefined;
let dataDir: string;
let host: PhoneHost;
let browser: Browser;
let page: Page;

const openPhonePage = () => openPage(browser, host.url);

/**
 * Resolves in both outcomes and does not reject, so callers compare one string: "connected" when
 * something accepts on the port, otherwise the error code, such as "ECONNREFUSED", or the message
 * when there is no code.
 */
const refusedConnect = (port: number) =>
  new Promise<string>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // The probe only asks whether the port accepts; destroying the socket keeps no idle
      // connection open to the app's server.
      socket.destroy();
      resolve('connected');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? error.message));
  });

describe.skipIf(noBrowserReason !== undefined)(
  `the phone face${noBrowserReason ? ` (${noBrowserReason})` : ''}`,
  () => {
    beforeAll(async () => {
      started = await startTempPhoneHost('phone');
      // The parentheses are needed: a statement that starts with a brace would be parsed as a
      // block, not as a destructuring assignment.
      ({ host, dataDir } = started);
      browser = await launchChromium();
    }, 60_000);
    afterAll(async () => {
      await browser?.close();
      await started?.stop();
    });

    it('shows a start-up failure against the backend as an alert whose "重试" starts again', async () => {
      // Planned before the page opens, because the app makes this call while it starts. With
      // `times: 1` the fault is used up by the first attempt, so the retry gets a normal answer.
      host.world.standins?.backend.faults.add({ op: 'vt-proxy-init', code: 1, msg: '服务维护中', times: 1 });
      page = await openPhonePage();
      const message = page.getByText('服务器返回数据异常(vt-proxy-init data)');
      await message.waitFor();
      await expect(page.getByText('提示信息').isVisible()).resolves.toBe(true);
      await page.getByText('重试', { exact: true }).click();
      await message.waitFor({ state: 'detached' });
      // Counts afresh at each poll. Two calls are expected: the one that met the fault and the one
      // made by "重试".
      const inits = () =>
        host.world.standins?.backend.calls.filter((call) => call.op === 'vt-proxy-init').length;
      await vi.waitFor(() => expect(inits()).toBe(2), { timeout: 10_000 });
    });

    it('shows the tabs and the home placeholder', async () => {
      for (const tab of ['首页', '音乐', '我的']) {
        await expect(page.getByText(tab, { exact: true }).first().isVisible()).resolves.toBe(true);
      }
    });

    it('prints a LAN job sent to the host on a virtual printer while the page is open', async () => {
      // Listeners go on every emulator, not just the demo printer's, so a job that came out on
      // another printer would be the first entry and fail the path check below. A printout without
      // a file is kept as an empty string.
      const printouts: string[] = [];
      for (const emulator of host.world.bluetooth.emulators.values()) {
        emulator.onPrintout((printout) => printouts.push(printout.file ?? ''));
      }
      const port = await waitForLanPort(host);
      // The page connects the demo printer on its first run; a job sent before that waits for a printer.
      const demo = [...host.world.bluetooth.radio.printers.values()].find(
        (p) => p.config.name === DEMO_PRINTER,
      );
      await vi.waitFor(() => expect(demo?.connection).toBe('classic'), { timeout: 10_000 });
      const clientId = await host.world.platform.secureStore.getItem(CLIENT_ID_ACCOUNT);
      const job = buildJob({ clientId: clientId as string }, samples.receipt());
      // The radio's link comes up before the app has finished admitting the printer; the job waits for that.
      const reply = await sendJob({ host: '127.0.0.1', port, timeoutMs: 60_000 }, JSON.stringify(job));
      expect(reply).toMatchObject({ state: '1', clientId });
      // The reply and the printout file are separate events, so the file is polled for. While the
      // list is still empty the expectation fails on undefined and is tried again.
      await vi.waitFor(() => expect(printouts[0]).toContain(path.join(dataDir, 'printouts', DEMO_PRINTER)), {
        timeout: 10_000,
      });
    }, 90_000);

    it('refuses a second page while one owns the app', async () => {
      // The shared page still owns the app here, so this one gets the notice in place of the tabs.
      const second = await openPhonePage();
      await second.getByText('Tessaly is open in another page').waitFor();
      await second.close();
      // The owner keeps its app.
      await expect(page.getByText('首页', { exact: true }).first().isVisible()).resolves.toBe(true);
    });

    it('refuses npm start on the same data folder while the app runs', () => {
      // The host lives in this process, as the pid in the expected message shows, and spawnSync
      // blocks its event loop until the child exits. The child therefore has to find the folder
      // taken without any answer from the host. The zero ports keep fixed port numbers out of the
      // run, so a clash of ports is not what stops it.
      const run = spawnSync(
        process.execPath,
        [
          '--import',
          `file://${tsx}`,
          'src/headless/main.ts',
          '--data',
          dataDir,
          '--lan-port',
          '0',
          '--standin-port',
          '0',
          '--broker-port',
          '0',
        ],
        { cwd: root, encoding: 'utf8', timeout: 60_000 },
      );
      expect(run.status).toBe(1);
      // The whole of stderr is compared, so an extra warning from Node or the loader would fail
      // the test too.
      expect(run.stderr).toBe(`tessaly: data folder ${dataDir} is in use by process ${process.pid}\n`);
    });

    it('starts the app again on a reload, on the same client id and printer', async () => {
      // Taken before the reload and compared at the end: an app that starts with its stored
      // identity makes no further vt-proxy-init call. After the two calls of the first test the
      // count has to stay at 2.
      const inits = host.world.standins?.backend.calls.filter((call) => call.op === 'vt-proxy-init').length;
      await page.reload();
      await page.getByText('首页', { exact: true }).first().waitFor();
      expect(host.owned()).toBe(true);
      // The new app listens on the LAN port again once the old one's server was closed.
      const port = await waitForLanPort(host);
      expect(await refusedConnect(port)).toBe('connected');
      const demo = [...host.world.bluetooth.radio.printers.values()].find(
        (p) => p.config.name === DEMO_PRINTER,
      );
      await vi.waitFor(() => expect(demo?.connection).toBe('classic'), { timeout: 10_000 });
      expect(host.world.standins?.backend.calls.filter((call) => call.op === 'vt-proxy-init').length).toBe(
        inits,
      );
    });

    it('closes the LAN port once the page is closed', async () => {
      // Looks up the port actually bound for the app's SERVER_PORT. It is read while the server is
      // up, so that the same number can be tried again after the page has closed.
      const port = host.world.handles.tcpServer.boundPort(SERVER_PORT) as number;
      // Shows that the port was open to begin with; without it the refusal below would prove no
      // change.
      expect(await refusedConnect(port)).toBe('connected');
      await page.close();
      // Closing the page releases the app with some delay, so the port is tried only once the host
      // reports no owner.
      await vi.waitFor(() => expect(host.owned()).toBe(false), { timeout: 10_000 });
      expect(await refusedConnect(port)).toBe('ECONNREFUSED');
    });

    it('tells the page when its host has stopped', async () => {
      // The shared page was closed by the test before, which leaves the app free for this page to
      // own.
      const last = await openPhonePage();
      await last.getByText('首页', { exact: true }).first().waitFor();
      const stopping = started as TempPhoneHost;
      // Cleared before the stop, so afterAll finds nothing left to stop, even if this stop throws.
      started = undefined;
      await stopping.stop();
      await last.getByText('Tessaly has stopped; reload the page to start it again').waitFor();
    });
  },
);
