// A virtual printer on a real face: listening on a TCP port as a network printer (raw printing), or behind a
// pseudo-terminal as a serial one. Its bytes go through the same paper, cover and status-reply logic as the
// radio's printers, into a printer emulator that writes the printouts.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { defaultRadioConfig } from '../bluetooth.ts';
import { forMarket, PrinterEmulator, type PrinterMarket, printerModels } from '../printer/index.ts';
import { systemClock } from '../radio/clock.ts';
import { parseRadioConfig } from '../radio/config.ts';
import { VirtualPrinter } from '../radio/virtual-printer.ts';

export interface ServeOptions {
  /** An emulator model key (escpos-58, tspl-label, …) or the name of a built-in virtual printer (QM-58R). */
  model: string;
  /** Folder of its printouts. */
  outDir?: string;
  png?: boolean;
  /** Length of its paper roll in mm; it runs out once that much has printed. */
  paperRollMm?: number;
  /** A receipt model's power-on state, as sold for the Chinese or a Western market. */
  market?: PrinterMarket;
}

export interface ServedPrinter {
  readonly printer: VirtualPrinter;
  readonly emulator: PrinterEmulator;
  /** Where the app reaches it: tcp://127.0.0.1:PORT or serial:/dev/pts/N. */
  readonly address: string;
  setPaperOut(out: boolean): void;
  setCoverOpen(open: boolean): void;
  /** Switched off: the link drops and nothing answers until it is switched on. */
  setPower(on: boolean): Promise<void>;
  /** Drops the open link once `bytes` more bytes have arrived. */
  dropAfter(bytes: number): void;
  /** Runs out of paper once `bytes` more bytes have arrived. */
  runOutAfter(bytes: number): void;
  /** Stops answering status queries (a printer that never answers them). */
  silent: boolean;
  /** Links opened to it so far. */
  readonly connections: number;
  close(): Promise<void>;
}

/** The emulator model of a model key or a built-in printer's name. */
export function modelKeyOf(model: string): string {
  if (printerModels[model]) return model;
  const named = defaultRadioConfig().printers.find((p) => p.name === model);
  if (named) return named.model;
  const known = [...Object.keys(printerModels), ...defaultRadioConfig().printers.map((p) => p.name)];
  throw new Error(`unknown model "${model}"; known: ${known.join(', ')}`);
}

function virtualPrinter(options: ServeOptions, name: string) {
  const model = modelKeyOf(options.model);
  const config = parseRadioConfig({
    printers: [
      {
        name,
        address: '02:00:00:00:00:01',
        model,
        classic: { bytesPerSecond: 1e9 },
        writeLatencyMs: 0,
        paired: true,
        ...(options.paperRollMm === undefined ? {} : { paperRollMm: options.paperRollMm }),
      },
    ],
  }).printers[0];
  if (!config) throw new Error('no printer');
  const modelSpec = printerModels[model];
  if (!modelSpec) throw new Error(`unknown model ${model}`);
  const emulator = new PrinterEmulator(forMarket(modelSpec, options.market), {
    ...(options.outDir ? { outDir: options.outDir } : {}),
    ...(options.png ? { png: true } : {}),
  });
  const printer = new VirtualPrinter(config, emulator, systemClock, () => {});
  return { printer, emulator };
}

/** Carries bytes between one open link and the virtual printer; ends the printer's link when the link ends. */
interface Attached {
  write(bytes: Uint8Array): void;
  end(): void;
}

interface FaultState {
  silent: boolean;
  dropBudget?: number;
  paperBudget?: number;
}

// The link each printer is attached to now: a link that ended late must not close its successor's.
const attachedNow = new WeakMap<VirtualPrinter, Attached>();

function attach(printer: VirtualPrinter, link: Attached, state: FaultState) {
  printer.open('classic');
  attachedNow.set(printer, link);
  let last: Promise<unknown> = Promise.resolve();
  const send = (bytes: Uint8Array) => {
    const sent = printer.transmit('classic', bytes);
    sent.catch(() => link.end());
    last = sent.catch(() => undefined);
    return sent;
  };
  const stopReplies = printer.onReply((_kind, bytes) => {
    if (!state.silent) link.write(bytes);
  });
  return {
    receive(bytes: Uint8Array) {
      if (state.dropBudget !== undefined) {
        printer.dropBudget = state.dropBudget;
        state.dropBudget = undefined;
      }
      const budget = state.paperBudget;
      if (budget !== undefined && budget < bytes.length) {
        // The roll ends inside these bytes: what comes after the budget finds the paper out.
        state.paperBudget = undefined;
        send(bytes.subarray(0, budget)).then(
          () => printer.setPaperOut(true),
          () => {},
        );
        send(bytes.subarray(budget));
        return;
      }
      if (budget !== undefined) state.paperBudget = budget - bytes.length;
      send(bytes);
    },
    /** The link ended: what it carried is printed, then the printer's link closes. */
    async detach() {
      await last;
      stopReplies();
      if (attachedNow.get(printer) !== link) return;
      attachedNow.delete(printer);
      printer.close();
    },
  };
}

function served(
  counted: { connections: number },
  made: ReturnType<typeof virtualPrinter>,
  address: string,
  state: FaultState,
  power: (on: boolean) => Promise<void>,
  close: () => Promise<void>,
): ServedPrinter {
  const { printer, emulator } = made;
  return {
    printer,
    emulator,
    address,
    setPaperOut: (out) => printer.setPaperOut(out),
    setCoverOpen: (open) => printer.setCoverOpen(open),
    setPower: power,
    dropAfter: (bytes) => {
      if (printer.connection === 'none') state.dropBudget = bytes;
      else printer.dropBudget = bytes;
    },
    runOutAfter: (bytes) => {
      state.paperBudget = bytes;
    },
    get silent() {
      return state.silent;
    },
    set silent(value: boolean) {
      state.silent = value;
    },
    get connections() {
      return counted.connections;
    },
    close: async () => {
      await close();
      emulator.end();
    },
  };
}

/** A network printer on `port` (0 picks one) of `host`; one connection at a time, as most such printers take. */
export async function serveTcpPrinter(
  options: ServeOptions & { port: number; host?: string },
): Promise<ServedPrinter> {
  const made = virtualPrinter(options, `tcp-${options.port}`);
  const host = options.host ?? '127.0.0.1';
  const state: FaultState = { silent: false };
  const sockets = new Set<net.Socket>();
  const counted = { connections: 0 };
  let busy = false;
  const server = net.createServer((socket) => {
    sockets.add(socket);
    // A printer answers each status request at once, as printers' network stacks do.
    socket.setNoDelay(true);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    if (busy) {
      socket.destroy();
      return;
    }
    busy = true;
    counted.connections += 1;
    const link = attach(made.printer, { write: (b) => socket.write(b), end: () => socket.destroy() }, state);
    socket.on('data', (data: Buffer) => link.receive(new Uint8Array(data)));
    socket.on('close', () => {
      void link.detach().then(() => {
        busy = false;
      });
    });
  });
  const listen = (port: number) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve((server.address() as net.AddressInfo).port);
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      if (!server.listening) resolve();
      else server.close(() => resolve());
    });
  const port = await listen(options.port);
  const shownHost = host.includes(':') ? `[${host}]` : host;
  return served(
    counted,
    made,
    `tcp://${shownHost}:${port}`,
    state,
    async (on) => {
      if (on) {
        made.printer.poweredOn = true;
        if (!server.listening) await listen(port);
      } else {
        await stop();
        made.printer.powerOff();
      }
    },
    stop,
  );
}

/** Waits for socat to make the pty pair's links. */
async function linksMade(paths: string[], limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (!paths.every((p) => existsSync(p))) {
    if (Date.now() > until) throw new Error(`socat made no pseudo-terminals within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * A serial printer behind a pseudo-terminal pair that socat makes: the app opens `serial:<dir>/printer`,
 * the printer sits on the other end. Switching it off ends socat, so the device file vanishes.
 */
export async function servePtyPrinter(options: ServeOptions & { dir: string }): Promise<ServedPrinter> {
  const made = virtualPrinter(options, 'pty');
  const appSide = path.join(options.dir, 'printer');
  const printerSide = path.join(options.dir, 'printer-side');
  const state: FaultState = { silent: false };
  const counted = { connections: 0 };
  // Every socat started and not yet ended: none may outlive the printer.
  const children = new Set<ChildProcess>();
  let closed = false;
  let replugging: Promise<void> | undefined;
  let port: SerialPort | undefined;
  // Stale links would lead a reconnecting proxy to a pseudo-terminal that is gone, or to another pair's.
  const unlink = () => {
    for (const file of [appSide, printerSide]) rmSync(file, { force: true });
  };
  const start = async () => {
    if (closed) return;
    unlink();
    const socat = spawn('socat', [`pty,raw,echo=0,link=${appSide}`, `pty,raw,echo=0,link=${printerSide}`], {
      stdio: 'ignore',
    });
    children.add(socat);
    socat.once('exit', () => children.delete(socat));
    const failed = new Promise<never>((_, reject) =>
      socat.once('error', (error) => reject(new Error(`socat did not start: ${error.message}`))),
    );
    await Promise.race([linksMade([appSide, printerSide], 5_000), failed]);
    const opened = new SerialPort({ path: printerSide, baudRate: 115200, autoOpen: false });
    await new Promise<void>((resolve, reject) => opened.open((e) => (e ? reject(e) : resolve())));
    port = opened;
    counted.connections += 1;
    // A serial printer whose link drops vanishes and comes back, as a USB adapter pulled and plugged in.
    const replug = () => {
      replugging ??= stop()
        .then(start)
        .finally(() => {
          replugging = undefined;
        });
    };
    const link = attach(made.printer, { write: (b) => opened.write(Buffer.from(b)), end: replug }, state);
    opened.on('data', (data: Buffer) => link.receive(new Uint8Array(data)));
    opened.on('error', () => {});
    opened.on('close', () => void link.detach());
  };
  const stop = async () => {
    unlink();
    if (port?.isOpen) await new Promise<void>((resolve) => port?.close(() => resolve()));
    await Promise.all(
      [...children].map((child) => {
        if (child.exitCode !== null || child.signalCode !== null) return undefined;
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill();
        return exited;
      }),
    );
  };
  await start();
  return served(
    counted,
    made,
    `serial:${appSide}`,
    state,
    async (on) => {
      if (on) {
        made.printer.poweredOn = true;
        if (children.size === 0) await start();
      } else {
        await stop();
        made.printer.powerOff();
      }
    },
    async () => {
      closed = true;
      await replugging?.catch(() => undefined);
      await stop();
    },
  );
}
