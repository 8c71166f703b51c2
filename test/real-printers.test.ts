// Network and serial printers as a shop has them, through the kernel: a virtual printer listening on a TCP
// port and one behind a socat pty pair, configured with --printer entries of the headless proxy.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ServedPrinter, servePtyPrinter, serveTcpPrinter } from '../sim/serve/served-printer.ts';
import { callControl } from '../src/cli/control-client.ts';
import { STATUS_REPLY_MS, statusRequestFor } from '../src/comm/printer-status.ts';
import { base64Of } from '../src/convert/base64.ts';
import { PrintCommandBuilder } from '../src/convert/print-command-builder.ts';
import { SERVER_PORT, TcpContentType } from '../src/core/constants.ts';
import type { PrinterEntry } from '../src/core/printer-settings.ts';
import { DEMO_PRINTER, type HeadlessApp } from '../src/headless/headless.ts';
import {
  announcePrinter,
  findAnnouncedPrinters,
  type MdnsOptions,
} from '../src/platform/node/printers/announced-printers.ts';
import { buildJob, sendJob } from '../src/sender/lan-sender.ts';
import { startEmbedded } from './support/fast-radio.ts';

const { esc, concat } = PrintCommandBuilder;
/**
 * How long a job may wait for a printer that isn't ready. Tests that mend the printer in time do
 * so after a third of it, 500 ms, which leaves about a second for the job to go through.
 */
const NOT_READY_MS = 1_500;
/**
 * Length of the status request that goes ahead of a job. The fault tests add 4 to it, so that the
 * printer fails inside the job and not while it is being asked for its status.
 */
const STATUS_REQUEST_BYTES = statusRequestFor('escpos')?.bytes.length ?? 0;

let dir: string;
let app: HeadlessApp | undefined;
/**
 * Printers are put here as soon as they are served, so they get closed even when a later step of
 * the test fails.
 */
const served: ServedPrinter[] = [];

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-real-printers-'));
});

afterEach(async () => {
  await app?.stop('test');
  app = undefined;
  // splice(0) empties the list while handing over its printers, so the next test doesn't close
  // them a second time. The proxy is stopped first, and the folder goes last because the pty
  // printer is served from it.
  await Promise.all(served.splice(0).map((printer) => printer.close()));
  rmSync(dir, { recursive: true, force: true });
});

// A multicast DNS port of this test's own: the standard one belongs to the machine.
const MDNS = { port: 40_000 + Math.floor(Math.random() * 20_000) };

/**
 * Gives back a proxy that is ready for jobs: it has a client id, its LAN port is bound, and the
 * demo printer has been connected and then taken out of use. A test still has to connect its own
 * printer afterwards.
 */
async function start(
  printers: PrinterEntry[],
  notReadyMs = NOT_READY_MS,
  mdns: MdnsOptions = MDNS,
): Promise<HeadlessApp> {
  // Retries 100 to 200 ms apart let several reconnects fit into the default wait of 1,500 ms.
  const running = await startEmbedded(path.join(dir, 'data'), {
    mdns,
    printers,
    queueLimits: { notReadyMs, retryFirstMs: 100, retryMaxMs: 200 },
  });
  app = running;
  // The id must be there before the first job, since print() puts it into the job it builds.
  await vi.waitFor(() => expect(running.rootStore.commonStore.clientId).toMatch(/^\d+$/), {
    timeout: 10_000,
  });
  await vi.waitFor(() => expect(running.handles.tcpServer.boundPort(SERVER_PORT)).toBeDefined(), {
    timeout: 10_000,
  });
  // A fresh embedded folder connects the demo printer for the common use once; a test's own printer connected
  // before that would be taken out of use again, and one left beside it could print a job meant for the other.
  const store = running.rootStore.printStore;
  await vi.waitFor(
    () => {
      const inUse = (store.curConnectDevices ?? []).map((entry) => store.getHisDevice(entry.deviceId)?.name);
      expect(inUse).toContain(DEMO_PRINTER);
      expect(store.getConnectedDevices().map((device) => device.name)).toContain(DEMO_PRINTER);
    },
    { timeout: 10_000 },
  );
  // From here on, jobs for the common use can't land on the demo printer in place of the one under
  // test.
  await callControl(running.dataDir, 'disconnect', { id: DEMO_PRINTER });
  return running;
}

interface Configured {
  name: string;
  id: string;
  idSource: string;
  connected: boolean;
  lastProblem?: string;
}

/**
 * The proxy's own view of its configured printers, asked through the control channel as the
 * command line would, so the tests see what a user is told.
 */
async function configured(running: HeadlessApp): Promise<Configured[]> {
  return ((await callControl(running.dataDir, 'printers', {})) as { configured: Configured[] }).configured;
}

/** Connects the configured printer for the common use, as `tessaly connect ID` does. */
async function connect(running: HeadlessApp, name: string): Promise<void> {
  // The id is looked up by name because an entry without a mac gets a derived one, which the test
  // can't know beforehand.
  const printer = (await configured(running)).find((p) => p.name === name);
  await callControl(running.dataDir, 'connect', { printer: printer?.id, use: 'common' });
}

function receipt(text: string) {
  const bytes = concat(concat(esc.printInit(), esc.text(text)), esc.printNewLine(3));
  return { contentType: TcpContentType.base64Cmd, content: base64Of(bytes) };
}

/**
 * Sends one receipt over a real LAN socket and gives the state of the reply: "1" for printed, "0"
 * for not printed. The reply is held back while the job waits for its printer, so the 15 s limit
 * has to stay above the not-ready wait.
 */
async function print(running: HeadlessApp, text: string): Promise<string | undefined> {
  const port = running.handles.tcpServer.boundPort(SERVER_PORT) as number;
  const job = buildJob({ clientId: running.rootStore.commonStore.clientId }, receipt(text));
  const reply = await sendJob({ host: '127.0.0.1', port, timeoutMs: 15_000 }, JSON.stringify(job));
  return (reply as { state?: string }).state;
}

/**
 * Gives the printed lines of all printouts in one list. A printout without text adds an empty
 * string, so a stray blank one also breaks the exact comparisons in the tests.
 */
const printedTexts = (printer: ServedPrinter) => {
  printer.emulator.pause();
  return printer.emulator.printouts.flatMap((printout) => printout.text.trim().split('\n'));
};

// Asynchronous, so that the proxy's control server in this process can answer.
function tessaly(args: string[]): Promise<{ status: number | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(path.resolve(import.meta.dirname, '../bin/tessaly'), args);
    let stdout = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.on('close', (status) => resolve({ status, stdout }));
  });
}

/**
 * The same tests run over both links. The printers are made inside functions because `dir` is not
 * set until beforeEach has run, after this table is built.
 */
const faces = [
  ['network', () => serveTcpPrinter({ port: 0, model: 'QM-58R' })],
  ['serial (pty)', () => servePtyPrinter({ dir, model: 'QM-58R' })],
] as const;

describe.each(faces)('a %s printer', (_face, serve) => {
  // The address is known only once the printer is being served, so it has to come before the proxy
  // that is configured with it.
  async function withPrinter() {
    const printer = await serve();
    served.push(printer);
    const running = await start([{ name: 'Counter', address: printer.address }]);
    await connect(running, 'Counter');
    return { printer, running };
  }

  it('prints a job; the reply "1" comes once the printer has every byte', async () => {
    const { printer, running } = await withPrinter();
    // Counted after the connect, so bytes exchanged while connecting don't pass for the job's.
    const before = printer.printer.receivedBytes;
    expect(await print(running, 'ORDER 17')).toBe('1');
    // The reply came after the last byte was taken: nothing of the job is still on its way.
    expect(printer.printer.receivedBytes).toBeGreaterThan(before);
    // The reply tells that the bytes were taken; the printout may be finished a little later,
    // hence the polling.
    await vi.waitFor(() => expect(printedTexts(printer)).toEqual(['ORDER 17']));
  });

  it('paper out before the job: the job waits, then "0", and nothing prints later', async () => {
    const { printer, running } = await withPrinter();
    printer.setPaperOut(true);
    // This takes the whole wait of 1,500 ms, as the paper isn't put back until the reply is in.
    expect(await print(running, 'NEVER')).toBe('0');
    const status = (await callControl(running.dataDir, 'status', {})) as {
      printers: Array<{ status: string }>;
    };
    // The status text means "out of paper".
    expect(status.printers[0]?.status).toBe('缺纸');
    printer.setPaperOut(false);
    expect(await print(running, 'AFTER')).toBe('1');
    // The exact list is the point: had the refused job been kept, NEVER would stand in it too once
    // the paper was back.
    await vi.waitFor(() => expect(printedTexts(printer)).toEqual(['AFTER']));
  });

  it('paper back in within the wait: the job prints once', async () => {
    const { printer, running } = await withPrinter();
    printer.setPaperOut(true);
    const reply = print(running, 'WAITED');
    // Paper returns after 500 ms of the 1,500 ms wait, while the reply is still open. The list
    // below has one entry, so waiting must not lead to a second copy.
    setTimeout(() => printer.setPaperOut(false), NOT_READY_MS / 3);
    expect(await reply).toBe('1');
    await vi.waitFor(() => expect(printedTexts(printer)).toEqual(['WAITED']));
  });

  // The paper is still in when the status is asked, so the job starts. It must then be answered
  // "0" although some of its bytes were already taken.
  it('paper that runs out during the job: "0"', async () => {
    const { printer, running } = await withPrinter();
    // Past the status request before the job, inside the job's bytes.
    printer.runOutAfter(STATUS_REQUEST_BYTES + 4);
    expect(await print(running, 'RAN OUT')).toBe('0');
  });

  it('a printer that closes mid-job: that job "0"; it is reconnected, and the next job prints', async () => {
    const { printer, running } = await withPrinter();
    // The link drops four bytes after the status request. The long text makes sure that most of
    // the job is still unsent at that point.
    printer.dropAfter(STATUS_REQUEST_BYTES + 4);
    expect(await print(running, 'CUT OFF IN THE MIDDLE OF THIS')).toBe('0');
    // No connect is called in between, so this job prints only if the proxy has made the link
    // again by itself.
    expect(await print(running, 'NEXT')).toBe('1');
    // Looks at the last line alone, since the job cut off before it may have left part of its text
    // on paper.
    await vi.waitFor(() => expect(printedTexts(printer).at(-1)).toBe('NEXT'));
  });

  it('a printer that never answers a status request prints', async () => {
    const { printer, running } = await withPrinter();
    // Silence from before the first job must not be read as "not ready", or a printer without
    // status replies could never print. Compare the network test below, where silence after
    // earlier answers means a dead link.
    printer.silent = true;
    expect(await print(running, 'QUIET ONE')).toBe('1');
    expect(await print(running, 'QUIET TWO')).toBe('1');
    await vi.waitFor(() => expect(printedTexts(printer)).toEqual(['QUIET ONE', 'QUIET TWO']));
  });
});

describe('a network printer that goes away', () => {
  it('one that stops answering after it did (a power cut sends no close): the link is made anew, the job prints', async () => {
    const printer = await serveTcpPrinter({ port: 0, model: 'QM-58R' });
    served.push(printer);
    // Two status limits and a reconnect fit in the wait.
    const running = await start([{ name: 'Counter', address: printer.address }], 4 * STATUS_REPLY_MS);
    await connect(running, 'Counter');
    expect(await print(running, 'FIRST')).toBe('1');
    // The count is taken after a job that had its status answered, which is what makes the silence
    // that follows suspicious.
    const links = printer.connections;
    printer.silent = true;
    expect(await print(running, 'SECOND')).toBe('1');
    // Exactly one new link: the printer stays silent on that one too, yet the job goes through and
    // doesn't set off reconnect after reconnect.
    expect(printer.connections).toBe(links + 1);
    // SECOND appears once, so trying again on the new link didn't print it twice.
    await vi.waitFor(() => expect(printedTexts(printer)).toEqual(['FIRST', 'SECOND']));
  });

  it('switched off and on, it comes back by itself: a job sent while it is off prints once it is on', async () => {
    const printer = await serveTcpPrinter({ port: 0, model: 'QM-58R' });
    served.push(printer);
    const running = await start([{ name: 'Counter', address: printer.address }]);
    await connect(running, 'Counter');
    // Awaited, so that the job is certainly sent while the printer is off.
    await printer.setPower(false);
    // Not awaited yet: the reply can't be "1" before the timer below has switched the printer on
    // again.
    const reply = print(running, 'BACK ON');
    setTimeout(() => void printer.setPower(true), NOT_READY_MS / 3);
    expect(await reply).toBe('1');
    await vi.waitFor(() => expect(printedTexts(printer)).toEqual(['BACK ON']));
  });
});

describe('tessaly printers --scan', () => {
  it('lists the configured printers and those announced on the network', async () => {
    // This printer is never connected; it has to be listed all the same, with the mac from its
    // entry as its id.
    const running = await start([
      { name: 'Counter', address: 'tcp://127.0.0.1:9', mac: 'AA:BB:CC:00:00:01' },
    ]);
    // Announced on the same port the proxy was started with, or its scan wouldn't hear it.
    const withdraw = announcePrinter('Bar printer', 9100, MDNS);
    try {
      // The command runs as a process of its own and finds this proxy through the data folder.
      const run = await tessaly(['printers', '--scan', '--seconds', '1', '--data', running.dataDir]);
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(
        /configured \(network and serial\):\n {2}Counter tcp:\/\/127\.0\.0\.1:9 {2}AA:BB:CC:00:00:01 /,
      );
      expect(run.stdout).toMatch(/announced on the network.*\n {2}Bar printer tcp:\/\/[\d.]+:9100/);
    } finally {
      // Withdrawn even when an expectation fails, because the tests here share one multicast port
      // and the next one counts the announcements it finds.
      await withdraw();
    }
  });
});

describe('a printer announced on the network', () => {
  it('is found by the classic scan, connects and prints', async () => {
    // Reached at the address it announces, which is this host's own on the network.
    const printer = await serveTcpPrinter({ port: 0, host: '0.0.0.0', model: 'QM-58R' });
    served.push(printer);
    const running = await start([]);
    // The printer was served on port 0, so the port really in use is read back from its address.
    const withdraw = announcePrinter('Bar printer', Number(new URL(printer.address).port), MDNS);
    try {
      // Waits until a lookup sees the announcement, and sees just one, so that a miss in the scan
      // below can't be blamed on a slow start.
      await vi.waitFor(async () => expect(await findAnnouncedPrinters(200, MDNS)).toHaveLength(1), {
        timeout: 5_000,
      });
      // The test's own scan begins once no other is running.
      await vi.waitFor(() => expect(running.rootStore.printStore.isScanning).toBe(false));
      const view = (await callControl(running.dataDir, 'printers', { scan: true, seconds: 1 })) as {
        found: { id: string; name: string }[];
        configured: unknown[];
      };
      const announced = view.found.find((device) => device.name === 'Bar printer');
      // The network printer carries an id in the form of a Bluetooth address, six pairs of hex
      // digits, and the connect below takes it like any other.
      expect(announced?.id).toMatch(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/);
      // The demo's Bluetooth printers are still found beside it, and it is not taken for a configured one.
      expect(view.found.some((device) => device.name === 'QM-58R')).toBe(true);
      expect(view.configured).toEqual([]);
      await callControl(running.dataDir, 'connect', { printer: announced?.id, use: 'common' });
      expect(await print(running, 'FROM MDNS')).toBe('1');
      expect(printedTexts(printer)).toEqual(['FROM MDNS']);
    } finally {
      await withdraw();
    }
  });
});

describe('a network where multicast DNS cannot run', () => {
  it('scans as before: the socket failure neither escapes nor hides the Bluetooth printers', async () => {
    // An address no interface here has: the multicast socket cannot bind.
    const running = await start([], NOT_READY_MS, { ...MDNS, interface: '203.0.113.9' });
    // The call has to resolve in spite of the failed bind; a socket error passed on would reject
    // it here.
    const view = (await callControl(running.dataDir, 'printers', { scan: true, seconds: 1 })) as {
      found: { name: string }[];
    };
    expect(view.found.map((device) => device.name)).toContain('QM-58R');
  });
});

describe('configured printers that cannot be reached', () => {
  it('are listed as not connected with the reason', async () => {
    // A port that was just bound and released again has no listener, so connecting to it is
    // refused at once instead of timing out.
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        // The port is read before the close, since a closed server has no address any more.
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const running = await start([
      { name: 'Gone', address: `tcp://127.0.0.1:${closed}` },
      { name: 'Unplugged', address: `serial:${path.join(dir, 'ttyUSB9')}` },
    ]);
    // The failed attempts come first because they leave behind the reasons that the listing shows.
    for (const name of ['Gone', 'Unplugged']) await expect(connect(running, name)).rejects.toThrow();
    // The entries come back in the order they were configured. The one without a mac reports a
    // derived id, whose value is left open.
    expect(await configured(running)).toEqual([
      expect.objectContaining({
        name: 'Gone',
        connected: false,
        lastProblem: 'refused',
        idSource: 'derived',
      }),
      expect.objectContaining({ name: 'Unplugged', connected: false, lastProblem: 'no such device' }),
    ]);
  });
});

describe('a bad --printer', () => {
  // Each entry has one thing wrong: the scheme, a port above 65535, a serial path that isn't
  // absolute, a baud rate that isn't a number, no address, or the language.
  it.each([
    ['Kitchen=http://10.0.0.5'],
    ['Kitchen=tcp://10.0.0.5:99999'],
    ['Kitchen=serial:dev/ttyUSB0'],
    ['Kitchen=serial:/dev/ttyUSB0?baud=fast'],
    ['Kitchen'],
    ['Kitchen=tcp://10.0.0.5,lang=zpl'],
  ])('%s: one line and exit 2', (spec) => {
    // execFileSync throws when the exit code isn't 0, and the error holds the code and stderr. If
    // nothing is thrown this stays undefined, and the first expectation fails.
    let failure: { status: number; stderr: string } | undefined;
    try {
      execFileSync(
        process.execPath,
        ['--import', 'tsx', 'src/headless/main.ts', '--data', path.join(dir, 'data'), '--printer', spec],
        { stdio: 'pipe', encoding: 'utf8', env: { ...process.env, TESSALY_CONFIG: '' } },
      );
    } catch (error) {
      failure = error as { status: number; stderr: string };
    }
    expect(failure?.status).toBe(2);
    // A single line means that no stack trace reaches the user, and it has to name the entry at
    // fault.
    expect(failure?.stderr.trim().split('\n')).toHaveLength(1);
    expect(failure?.stderr).toMatch(/^tessaly: .*Kitchen/);
  });
});
