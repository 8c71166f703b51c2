/*
 * Turns a table of faults into subcommands that change the running proxy, and adds serve, which
 * runs a virtual printer as its own process. A table entry gives the command's syntax and a
 * function that maps the typed words to a request; one loop registers them and shares the action
 * that sends the request and prints the answer. The proxy is found through its data folder.
 */
import path from 'node:path';
import type { Command } from 'commander';
import { callControl, defaultDataDir } from '../control-client.ts';
import type { RegisterCommand } from './register-command.ts';
import type { ServeArgs } from './sim-serve.ts';

/**
 * One row is one subcommand, so a new fault needs a new row here and a handler on the proxy's
 * side, with no change to the loop.
 */
interface Fault {
  name: string;
  args: string;
  description: string;
  /** The control command that sets it: the radio's faults, or the embedded stand-ins'. */
  control: 'sim' | 'standin';
  /** Options beyond `--data`: flags, description, default. */
  options?: ReadonlyArray<readonly [string, string, string]>;
  /**
   * Receives the words in the order of args, and the options as text. The states are passed on as
   * typed, with no check against the list in the description.
   */
  toArgs: (positional: string[], options: Record<string, string>) => Record<string, unknown>;
}

// Each fault runs on the proxy running on the data folder, through its control interface.
const faults: Fault[] = [
  {
    name: 'power',
    args: '<printer> <state>',
    description: 'switch a virtual printer on or off (state: on|off); a printout cut short ends there',
    control: 'sim',
    toArgs: ([printer, state]) => ({ printer, state }),
  },
  {
    name: 'paper',
    args: '<printer> <state>',
    description: 'take its paper out or load it (state: out|in); what arrives meanwhile prints once loaded',
    control: 'sim',
    toArgs: ([printer, state]) => ({ printer, state }),
  },
  {
    name: 'cover',
    args: '<printer> <state>',
    description: 'open or close its cover (state: open|closed)',
    control: 'sim',
    toArgs: ([printer, state]) => ({ printer, state }),
  },
  {
    name: 'drop',
    args: '<printer>',
    description: 'drop its Bluetooth link',
    control: 'sim',
    toArgs: ([printer]) => ({ printer }),
  },
  {
    name: 'bluetooth',
    args: '<state>',
    description: "switch the phone's Bluetooth on or off (state: on|off)",
    control: 'sim',
    toArgs: ([state]) => ({ state }),
  },
  {
    name: 'backend',
    args: '<state>',
    description:
      'the stand-in backend: up, down (calls dropped), slow (each answer waits --ms) or garbage (bodies that are not JSON)',
    control: 'standin',
    options: [['--ms <n>', 'how long a slow backend waits before each answer', '120000']],
    // Commander gives the option as text, so "5" becomes the number 5 here. The wait is sent with
    // each state, also when it is not slow.
    toArgs: ([state], { ms }) => ({ target: 'backend', state, ms: Number(ms) }),
  },
  {
    name: 'broker',
    args: '<state>',
    description: 'the stand-in broker: down (devices cut off, connections refused) or up',
    control: 'standin',
    toArgs: ([state]) => ({ target: 'broker', state }),
  },
];

export const registerSim: RegisterCommand = (program: Command) => {
  const sim = program
    .command('sim')
    .description(
      'faults of the simulated Bluetooth, its virtual printers and the stand-ins, on the running proxy; serve runs a virtual network or serial printer',
    );
  // Kept out of the table because it starts a printer of its own instead of calling a proxy. Its
  // module is imported when the command runs, so the other commands do not load it.
  sim
    .command('serve')
    .description(
      'run a virtual printer as a network printer (--tcp) or behind a pseudo-terminal (--pty), until stopped',
    )
    .option('--tcp <port>', 'listen on this TCP port (9100 for a raw printing port; 0 picks a free one)')
    .option(
      '--pty <dir>',
      'make DIR/printer, a serial device file the proxy opens as serial:DIR/printer (needs socat)',
    )
    .option('--host <address>', 'address the TCP port binds', '127.0.0.1')
    .option(
      '--model <model>',
      'the printer: QM-58R, SP-L36, escpos-58, escpos-80, tspl-label, cpcl-label',
      'QM-58R',
    )
    .option('--out <dir>', 'folder of its printouts', path.join(defaultDataDir(), 'printouts', 'served'))
    .option('--png', 'also write a PNG of each printout')
    .option('--market <market>', 'a receipt model as sold for the chinese or a western market (chinese)')
    .option(
      '--announce <name>',
      'announce the TCP printer on the network by this name (DNS-SD _pdl-datastream._tcp)',
    )
    .action(async (options: ServeArgs) => (await import('./sim-serve.ts')).serve(options));
  for (const fault of faults) {
    // Name and arguments join into commander's syntax, as in "power <printer> <state>".
    const command = sim
      .command(`${fault.name} ${fault.args}`)
      .description(fault.description)
      .option('--data <dir>', 'data folder of the running proxy (env TESSALY_DATA)', defaultDataDir());
    for (const [flags, description, value] of fault.options ?? []) command.option(flags, description, value);
    // Takes its parameters as a list because the number of words differs: two for power, one for
    // drop.
    command.action(async (...received: unknown[]) => {
      // Commander passes the arguments first, then the options, then the command itself, so the
      // options are second from the end however many words there are.
      const options = received.at(-2) as { data: string } & Record<string, string>;
      // For "sim power SP-L36 off" this leaves "SP-L36" and "off", which toArgs turns into a
      // printer and a state.
      const positional = received.slice(0, -2).filter((v): v is string => typeof v === 'string');
      const args = fault.toArgs(positional, options);
      const result = await callControl(
        options.data,
        fault.control,
        fault.control === 'sim' ? { fault: fault.name, ...args } : args,
      );
      process.stdout.write(`${JSON.stringify(result)}\n`);
    });
  }
};
