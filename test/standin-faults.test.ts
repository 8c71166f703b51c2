// The stand-ins faulted from outside, as `tessaly sim backend|broker` and the workbench do: cloud print comes
// back with the broker, a backend answering garbage is a clear error, and a connect while the backend hangs
// ends within the connect limit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callControl } from '../src/cli/control-client.ts';
import { setBackendState } from '../src/headless/control/standin-faults.ts';
import type { HeadlessApp } from '../src/headless/headless.ts';
import { startEmbedded } from './support/fast-radio.ts';
import { type Harness, makeHarness, useStoreFakeTimers } from './support/print-harness.ts';

const PRINTER = '66:11:22:33:44:01';
/**
 * "Printer check failed": the connect is rejected with this same text for either backend fault, so
 * the tests tell the causes apart by the log line.
 */
const CHECK_FAILED = '打印机校验失败';

let dataDir: string | undefined;
let app: HeadlessApp | undefined;
let h: Harness | undefined;

afterEach(async () => {
  // Real timers come back first: with the fake clock still in place, a timer that the stopping
  // waits for would never fire.
  vi.useRealTimers();
  await app?.stop('test');
  await h?.close();
  app = undefined;
  h = undefined;
  // The harness tests make no data folder, so there may be none to delete.
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/**
 * Checks the condition before the first pause, then every 10 ms for up to 15 s. It needs the real
 * clock, which is why the tests on fake timers step theirs by hand.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe('the broker down and up again, on the running proxy', () => {
  it('cuts cloud print off, and a command after it is back is printed and answered', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-standin-'));
    const running = await startEmbedded(dataDir);
    app = running;
    const broker = running.standins?.broker;
    if (!broker) throw new Error('the embedded broker should run');
    await until(() => running.rootStore.printStore.getConnectedDevices().length > 0, 'the demo printer');
    await until(() => running.rootStore.mqttStore.isConnect === true, 'cloud print');

    expect(await callControl(dataDir, 'standin', { target: 'broker', state: 'down' })).toEqual({
      backend: 'up',
      broker: 'down',
    });
    await until(() => running.rootStore.mqttStore.isConnect !== true, 'cloud print to drop');
    expect(broker.connectedDevices()).toEqual([]);

    await callControl(dataDir, 'standin', { target: 'broker', state: 'up' });
    await until(() => running.rootStore.mqttStore.isConnect === true, 'cloud print to come back');
    // The proxy's view and the broker's are waited for separately, because the device id is read
    // from the broker's list next.
    await until(() => broker.connectedDevices().length > 0, 'the device on the broker');
    const [deviceId] = broker.connectedDevices();
    // Summed over all the emulators, so the test needn't know which printer takes the job.
    const received = () =>
      [...running.bluetooth.emulators.values()].reduce((sum, emulator) => sum + emulator.received, 0);
    // Taken just before the command, so that earlier bytes don't count as this job's.
    const before = received();
    const requestId = await broker.sendCommand(deviceId as string, {
      command_name: 'PRINT',
      paras: {
        globalId: 'after-broker',
        content: {
          tcpType: 'doPrint',
          clientId: running.rootStore.commonStore.clientId,
          sceneType: '-1',
          contentType: 'base64Cmd',
          content: Buffer.from('after the broker\n').toString('base64'),
          globalId: 'after-broker',
        },
      },
    });
    const reply = await broker.waitForReply(requestId, 10_000);
    expect(reply.payload).toMatchObject({ result_code: 0 });
    // The reply alone doesn't prove printing, so bytes must also have reached a printer.
    await until(() => received() > before, 'the cloud job on paper');
  });

  // The two targets accept different states: the broker has two, the backend four. The message
  // repeats the refused word and lists what is allowed.
  it.each([
    [{ target: 'broker', state: 'sideways' }, 'the broker is up or down, not "sideways"'],
    [{ target: 'backend', state: 'off' }, 'the backend is up, down, slow or garbage, not "off"'],
    [{ target: 'cache', state: 'down' }, 'no stand-in "cache": backend, broker'],
  ])('refuses %j', async (args, message) => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-standin-'));
    app = await startEmbedded(dataDir);
    await expect(callControl(dataDir, 'standin', args)).rejects.toThrow(message);
  });
});

describe('a printer connect against a faulted backend', () => {
  // The fake clock is installed before the harness is built, so timers created in it already run
  // on that clock. The backend is still healthy here; each test breaks it afterwards, so the fault
  // hits the connect and not the setup.
  async function start() {
    useStoreFakeTimers();
    // The app's own limits: a minute per attempt, three more attempts.
    h = await makeHarness({
      backend: true,
      printers: [{ name: 'QM-58R-0', address: PRINTER }],
      http: { timeout: 60_000, repeatTimes: 3 },
    });
    await h.store.initPrintSvc();
    return h;
  }

  it('garbage bodies: fails as a failed admission, the log naming the unreadable reply', async () => {
    const harness = await start();
    setBackendState(harness.backend as NonNullable<Harness['backend']>, 'garbage');
    const connecting = harness.store.connectToDevice({ id: PRINTER, name: 'QM-58R-0' }, '-1');
    // Both outcomes are handled at once, so a rejection during the clock steps below isn't
    // reported as unhandled.
    const outcome = connecting.then(
      () => 'connected',
      (error: Error) => error.message,
    );
    // Moves the fake clock in steps of 50 ms, at most 200 of them, or 10 s, and stops as soon as
    // the failed check is logged.
    for (let i = 0; i < 200 && !harness.lines.some((l) => l.startsWith('打印机校验异常')); i++)
      await vi.advanceTimersByTimeAsync(50);
    expect(await outcome).toBe(CHECK_FAILED);
    expect(harness.lines).toContain('打印机校验异常 服务器返回数据异常(cs-checkPrinterStatus)');
    // A printer that wasn't admitted must not be left counted as connected.
    expect(harness.store.getConnectedDevices()).toEqual([]);
  });

  it('a hanging backend: the connect ends within its 20 s limit', async () => {
    const harness = await start();
    setBackendState(harness.backend as NonNullable<Harness['backend']>, 'slow');
    // Stays undefined while the connect is pending, which lets the test prove that it hasn't ended
    // too early.
    let outcome: string | undefined;
    void harness.store.connectToDevice({ id: PRINTER, name: 'QM-58R-0' }, '-1').then(
      () => {
        outcome = 'connected';
      },
      (error: Error) => {
        outcome = error.message;
      },
    );
    // 19,900 ms is just short of the limit, and 200 more make 20,100, just past it. One HTTP
    // attempt may take 60 s, so it is the connect's own limit that ends the wait, during the first
    // attempt.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome).toBe(CHECK_FAILED);
    // The log line says that the backend did not answer the printer check within 20 seconds.
    expect(harness.lines).toContain('打印机校验异常 后台在 20 秒内未答复打印机校验');
  });
});
