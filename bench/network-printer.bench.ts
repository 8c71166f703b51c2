// A network printer against the simulated Bluetooth path, in one proxy in one run: receipts sent one at a
// time over the LAN, to the demo printer on the simulated radio (common use) and to a virtual printer on a
// TCP port (ticket use). Both printers' emulators run in this process, so the CPU figures compare the paths
// with the same printer work in each. Measured: from a job's send to its first byte at the printer, and the
// process CPU per job; each as the network path's figure against the simulated one's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { PrinterEmulator } from '../sim/printer/index.ts';
import { serveTcpPrinter } from '../sim/serve/served-printer.ts';
import { callControl } from '../src/cli/control-client.ts';
import { base64Of } from '../src/convert/base64.ts';
import { PrintCommandBuilder } from '../src/convert/print-command-builder.ts';
import { PrinterSceneType, SERVER_PORT, TcpContentType } from '../src/core/constants.ts';
import { DEMO_PRINTER } from '../src/headless/headless.ts';
import { buildJob, sendJob } from '../src/sender/lan-sender.ts';
import { startEmbedded } from '../test/support/fast-radio.ts';
import { isChildRun, runInChild } from './child-args.ts';
import { median } from './timing.ts';

const WARM_UP_JOBS = 100;
const JOBS = 300;
const { esc, concat } = PrintCommandBuilder;

function receipt(n: number) {
  let bytes = esc.printInit();
  for (let row = 0; row < 12; row++)
    bytes = concat(bytes, concat(esc.text(`item ${row} of receipt ${n}   x1  3.50`), esc.printNewLine()));
  return { contentType: TcpContentType.base64Cmd, content: base64Of(concat(bytes, esc.printNewLine(3))) };
}

/** The time each job's first byte reached the emulator, by the order of the jobs. */
function firstBytes(emulator: PrinterEmulator) {
  let waiting: ((at: number) => void) | undefined;
  const feed = emulator.feed.bind(emulator);
  emulator.feed = (bytes) => {
    waiting?.(performance.now());
    waiting = undefined;
    feed(bytes);
  };
  return () => new Promise<number>((resolve) => (waiting = resolve));
}

async function child(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaly-bench-network-'));
  const served = await serveTcpPrinter({ port: 0, model: 'QM-58R' });
  const lines: string[] = [];
  const app = await startEmbedded(dir, {
    // A PNG of a long printout takes seconds to draw and would land inside the other path's figures.
    printoutPng: false,
    printers: [{ name: 'Counter', address: served.address }],
    console: (line) => lines.push(line),
  });
  try {
    while (!lines.includes(`demo printer ${DEMO_PRINTER} connected for the common use`))
      await new Promise((resolve) => setTimeout(resolve, 50));
    const listed = (await callControl(dir, 'printers', {})) as { configured: Array<{ id: string }> };
    const [counter] = listed.configured;
    await callControl(dir, 'connect', { printer: counter?.id, use: 'ticket' });
    const port = app.handles.tcpServer.boundPort(SERVER_PORT) as number;
    const clientId = app.rootStore.commonStore.clientId;
    const demo = app.bluetooth.emulators.get('DC:0D:30:00:58:01') as PrinterEmulator;
    const paths = {
      simulated: { sceneType: PrinterSceneType.common, next: firstBytes(demo) },
      network: { sceneType: PrinterSceneType.ticket, next: firstBytes(served.emulator) },
    };
    const run = async (which: keyof typeof paths, jobs: number) => {
      const { sceneType, next } = paths[which];
      const waits: number[] = [];
      const cpu = process.cpuUsage();
      for (let n = 0; n < jobs; n++) {
        const job = JSON.stringify(buildJob({ clientId, sceneType }, receipt(n)));
        const first = next();
        const sent = performance.now();
        const reply = (await sendJob({ host: '127.0.0.1', port, timeoutMs: 10_000 }, job)) as {
          state?: string;
        };
        if (reply.state !== '1') throw new Error(`${which} job ${n} answered ${reply.state}`);
        waits.push((await first) - sent);
      }
      const used = process.cpuUsage(cpu);
      return { firstByteMs: median(waits), cpuMsPerJob: (used.user + used.system) / 1000 / jobs };
    };
    await run('simulated', WARM_UP_JOBS);
    await run('network', WARM_UP_JOBS);
    const simulated = await run('simulated', JOBS);
    const network = await run('network', JOBS);
    console.log(
      `job sent to its first byte at the printer, median of ${JOBS}: network ${network.firstByteMs.toFixed(2)} ms, ` +
        `simulated Bluetooth ${simulated.firstByteMs.toFixed(2)} ms (ratio ${(network.firstByteMs / simulated.firstByteMs).toFixed(2)})`,
    );
    console.log(
      `CPU per job (proxy and printer emulator): network ${network.cpuMsPerJob.toFixed(2)} ms, ` +
        `simulated Bluetooth ${simulated.cpuMsPerJob.toFixed(2)} ms (ratio ${(network.cpuMsPerJob / simulated.cpuMsPerJob).toFixed(2)})`,
    );
  } finally {
    await app.stop('bench');
    await served.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function networkPrinterBench(): Promise<void> {
  runInChild(import.meta.url);
}

if (isChildRun(import.meta.url)) {
  await child();
  process.exit(0);
}
