// `tessaly sim serve`: one virtual printer on a real face, as a process of its own, until SIGINT or SIGTERM.
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { ServedPrinter } from '../../../sim/serve/served-printer.ts';
import { UsageError } from '../usage-error.ts';

/**
 * The flags as commander gives them: the numbers are still text, and host, model and out are
 * required because the command has defaults for them.
 */
export interface ServeArgs {
  tcp?: string;
  pty?: string;
  host: string;
  model: string;
  out: string;
  png?: boolean;
  announce?: string;
  market?: string;
}

const CONTROL_LINES = 'paper out|in, cover open|closed, power off|on, silent on|off';

/**
 * The never return type lets the compiler treat a value as checked after the call, as with market
 * in serve.
 */
function usageError(message: string): never {
  throw new UsageError(message);
}

// One line on standard input changes the printer: "paper out", "cover open", "power off", "silent on".
async function control(printer: ServedPrinter, line: string): Promise<string> {
  const [what, state] = line.trim().split(/\s+/);
  // Turns the second word into a boolean. It throws before the setter is called, so a wrong word
  // such as "paper open" leaves the printer as it was.
  const pick = (on: string, off: string) => {
    if (state !== on && state !== off) throw new Error(`${what} takes ${on} or ${off}`);
    return state === on;
  };
  switch (what) {
    case 'paper':
      printer.setPaperOut(pick('out', 'in'));
      break;
    case 'cover':
      printer.setCoverOpen(pick('open', 'closed'));
      break;
    case 'power':
      // Awaited so that "power off" is echoed once the switch is done; senders on standard input
      // can take the echoed line as confirmation.
      await printer.setPower(pick('on', 'off'));
      break;
    case 'silent':
      printer.silent = pick('on', 'off');
      break;
    default:
      throw new Error(`unknown "${line.trim()}": ${CONTROL_LINES}`);
  }
  return `${what} ${state}`;
}

/**
 * Checks the arguments, starts the printer, prints its address and then runs until a signal stops
 * it. Wrong arguments throw a UsageError before a port or device is opened.
 */
export async function serve(args: ServeArgs): Promise<void> {
  // True when both are given and when neither is, since exactly one face is allowed.
  if ((args.tcp === undefined) === (args.pty === undefined))
    usageError('sim serve takes --tcp PORT or --pty DIR');
  if (args.announce !== undefined && args.tcp === undefined) usageError('--announce is for a --tcp printer');
  const port = Number(args.tcp);
  // The pattern turns away "x", "-1" and an empty string, which Number would read as 0. With --pty
  // the port is NaN and goes unused.
  if (args.tcp !== undefined && (!/^\d+$/.test(args.tcp) || port > 65535))
    usageError(`--tcp must be a port from 0 to 65535, not "${args.tcp}"`);
  // Loaded here rather than at the top, so that the checks above run without the simulator.
  const { modelKeyOf, servePtyPrinter, serveTcpPrinter } = await import(
    '../../../sim/serve/served-printer.ts'
  );
  try {
    modelKeyOf(args.model);
  } catch (error) {
    usageError((error as Error).message);
  }
  const { printerMarkets } = await import('../../../sim/printer/index.ts');
  const market = printerMarkets.find((known) => known === (args.market ?? 'chinese'));
  if (market === undefined)
    usageError(`--market must be ${printerMarkets.join(' or ')}, not "${args.market}"`);
  const outDir = path.resolve(args.out);
  const options = { model: args.model, outDir, market, ...(args.png ? { png: true } : {}) };
  const printer =
    args.pty === undefined
      ? await serveTcpPrinter({ ...options, port, host: args.host })
      : await servePtyPrinter({ ...options, dir: path.resolve(args.pty) });
  printer.emulator.onPrintout((printout) =>
    process.stdout.write(`printout ${printout.file ?? '(not written)'}\n`),
  );
  // Written after the printer is up, because with port 0 the address is not known earlier.
  process.stdout.write(
    `virtual printer ${args.model} at ${printer.address}; printouts in ${outDir}\n` +
      `start the proxy with --printer Counter=${printer.address}\n` +
      `type ${CONTROL_LINES} to change it\n`,
  );
  // Does nothing until a name is announced, so stop can await it in either case.
  let withdraw = async () => {};
  if (args.announce !== undefined && args.tcp !== undefined) {
    const { announcePrinter } = await import('../../platform/node/printers/announced-printers.ts');
    // Takes the port from the address in use, as --tcp may have been 0.
    withdraw = announcePrinter(args.announce, Number(new URL(printer.address).port));
    process.stdout.write(`announced as "${args.announce}" (_pdl-datastream._tcp)\n`);
  }
  // The announcement goes first, so the name is not offered on the network for a port that is
  // already closed.
  const stop = async () => {
    await withdraw();
    await printer.close();
    process.exit(0);
  };
  // With once, a second signal of the same kind falls back to the default and ends the process at
  // once, should closing hang.
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line.trim() === '') return;
    // A bad line is reported on standard error and the printer goes on serving.
    control(printer, line).then(
      (done) => process.stdout.write(`${done}\n`),
      (error: Error) => process.stderr.write(`${error.message}\n`),
    );
  });
  // Keeps serve from returning to its caller. The pending promise does not hold the process open
  // by itself; the printer and standard input do that.
  await new Promise(() => {});
}
