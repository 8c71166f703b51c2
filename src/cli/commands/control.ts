/*
 * Gives each command that talks to a running proxy its name, options, argument checks and output
 * text. The helper control builds a command from a spec and an argument builder: the builder
 * checks what the user typed, callControl sends the operation for the chosen data folder, and the
 * spec's format turns the answer into text. Answers arrive as unknown and the formatters only cast
 * them, so the shapes written here have to stay in step with what the proxy sends. With --json the
 * formatter is bypassed and the answer is printed as it came.
 */
import type { Command } from 'commander';
import { PrinterSceneType } from '../../core/constants.ts';
import { type DialogRecord, describeDialogEvent } from '../../platform/node/headless-dialogs.ts';
import { callControl, defaultDataDir } from '../control-client.ts';
import { useShown, withMeaning } from '../messages.ts';
import { UsageError } from '../usage-error.ts';
import type { RegisterCommand } from './register-command.ts';

/**
 * The keys are what the user types, not the enum's values. The help text, the check in useOf and
 * its error message share this list.
 */
const USES = Object.keys(PrinterSceneType);

type Format = (result: unknown) => string;
const json: Format = (result) => JSON.stringify(result, null, 2);

/**
 * Called from the argument builders, so a bad use ends the command before the proxy is contacted.
 * The default set by control passes through the same check.
 */
const useOf = (use: unknown): string => {
  if (typeof use !== 'string' || !USES.includes(use))
    throw new UsageError(`--use must be one of ${USES.join(', ')}, not "${String(use)}"`);
  return use;
};

// Each command runs one operation on the proxy running on the data folder and prints its result.
function control(
  program: Command,
  spec: {
    /**
     * Serves both as the word the user types and as the operation name passed to callControl, so
     * renaming a command also changes what the proxy is asked.
     */
    name: string;
    /**
     * Written in commander's notation: '<printer>' must be given, '[printer]' may be left out.
     */
    args?: string;
    description: string;
    use?: boolean;
    options?: Array<[flags: string, description: string]>;
    format: Format;
    /** Printed before the proxy answers, for a command that may take a while. */
    before?: (positional: string[], options: Record<string, unknown>) => void;
    /** The line for each step the command reports, printed as the step happens. */
    progress?: (event: Record<string, unknown>) => string;
  },
  toArgs: (positional: string[], options: Record<string, unknown>) => Record<string, unknown>,
): void {
  // With name 'connect' and args '<printer>' this declares 'connect <printer>'; without args no
  // trailing space is added.
  const cli = program
    .command(`${spec.name}${spec.args ? ` ${spec.args}` : ''}`)
    .description(spec.description);
  cli.option('--data <dir>', 'data folder of the running proxy (env TESSALY_DATA)', defaultDataDir());
  if (spec.use) cli.option('--use <use>', `printer use: ${USES.join(', ')}`, 'common');
  for (const [flags, description] of spec.options ?? []) cli.option(flags, description);
  cli.option('--json', 'print the answer as JSON, for scripts');
  // Commander passes the declared arguments first, then the options object, then the command
  // itself. Counting from the end finds the options however many arguments a command declares: for
  // connect the list is [printer, options, command].
  cli.action(async (...received: unknown[]) => {
    const options = received.at(-2) as Record<string, unknown> & { data: string; json?: boolean };
    // An omitted optional argument arrives as undefined and is dropped here, so test-print without
    // a printer gets an empty list and its builder sees id as undefined.
    const positional = received.slice(0, -2).filter((v): v is string => typeof v === 'string');
    // Checked before anything is asked of the proxy.
    const args = toArgs(positional, options);
    // Runs after toArgs, so no "connecting…" line appears for input that was refused.
    spec.before?.(positional, options);
    let result: unknown;
    try {
      // Steps go to stdout, so they are left out with --json; otherwise a script would find extra
      // lines in front of the JSON document.
      const { progress } = spec;
      result = await callControl(
        options.data,
        spec.name,
        args,
        progress && !options.json ? (event) => process.stdout.write(`${progress(event)}\n`) : undefined,
      );
    } catch (error) {
      // Only errors of the call itself are reworded into a plain Error. A UsageError from toArgs
      // is thrown outside this try and keeps its class.
      throw new Error(withMeaning((error as Error).message));
    }
    process.stdout.write(`${(options.json ? json : spec.format)(result)}\n`);
  });
}

/**
 * Shared by the answers to printers and status, which both print it through inUseLines.
 */
interface InUse {
  id: string;
  name: string;
  use: string;
  type: string;
  connected: boolean;
  /** "缺纸", "开盖": what the printer said keeps it from printing. */
  status?: string;
}

interface Configured {
  name: string;
  address: string;
  id: string;
  /**
   * Only the value 'derived' changes the output; see idShown.
   */
  idSource: string;
  connected: boolean;
  /**
   * Shown in brackets only while the printer is not connected, so an old problem does not appear
   * beside a working connection.
   */
  lastProblem?: string;
}

interface Announced {
  name: string;
  address: string;
}

/**
 * Returns separate lines so that callers can spread them under their own heading. An empty list
 * gives '  none', so that heading never stands without an entry.
 */
const inUseLines = (inUse: readonly InUse[]) =>
  inUse.length === 0
    ? ['  none']
    : inUse.map(
        (p) =>
          `  ${p.name || '?'} ${p.id}  ${useShown(p.use)}  ${p.type}  ${p.connected ? 'connected' : 'not connected'}${p.status ? `  ${p.status}` : ''}`,
      );

const idShown = (p: Configured) =>
  p.idSource === 'derived' ? `${p.id} (derived from the address; mac= names the real one)` : p.id;

/**
 * An empty list drops the heading too, unlike inUseLines, because the heading is part of what is
 * returned here.
 */
const configuredLines = (configured: readonly Configured[]) =>
  configured.length === 0
    ? []
    : [
        'configured (network and serial):',
        ...configured.map(
          (p) =>
            `  ${p.name} ${p.address}  ${idShown(p)}  ${p.connected ? 'connected' : `not connected${p.lastProblem ? ` (${p.lastProblem})` : ''}`}`,
        ),
      ];

/**
 * Undefined and empty mean different things: undefined leaves the whole section out, while an
 * empty list prints the heading with '  none' below it.
 */
const announcedLines = (announced: readonly Announced[] | undefined) =>
  announced === undefined
    ? []
    : [
        'announced on the network (--printer NAME=ADDRESS adds one):',
        ...(announced.length === 0 ? ['  none'] : announced.map((p) => `  ${p.name} ${p.address}`)),
      ];

const table: Format = (result) => {
  // A missing configured list is treated as empty further down, but announced is passed on as it
  // is, because announcedLines tells undefined from empty.
  const { bixolon, found, inUse, os, unreachable, configured, announced } = result as {
    bixolon: boolean;
    found: Array<{ id: string; name?: string }>;
    inUse: InUse[];
    os: string;
    unreachable: Array<{ name: string; needs: string }>;
    configured?: Configured[];
    announced?: Announced[];
  };
  const lines = [
    `in use${bixolon ? ' (Bixolon mode)' : ''}:`,
    ...inUseLines(inUse),
    ...configuredLines(configured ?? []),
    ...announcedLines(announced),
  ];
  lines.push('found by the last scan (tessaly connect NAME takes these names):');
  for (const p of found) lines.push(`  ${p.name ?? '?'} ${p.id}`);
  // Comes after the loop, which adds nothing for an empty list, so the scan section shows either
  // printers or this hint.
  if (found.length === 0) lines.push('  none (tessaly printers --scan looks for printers)');
  for (const p of unreachable)
    lines.push(`not reachable with TESSALY_OS=${os}: ${p.name} (start the proxy with TESSALY_OS=${p.needs})`);
  return lines.join('\n');
};

/**
 * The port decides first: without one the address is not shown even if it is known. An empty
 * address with port 9100 gives "port 9100, no LAN address known" and the hint on how to set it.
 */
const lanServerShown = (address: string, port: number | undefined) => {
  if (port === undefined) return 'not listening';
  if (address) return `${address} port ${port}`;
  return `port ${port}, no LAN address known (other apps cannot find it; set device.lanAddress in the configuration file)`;
};

const taskLines: Format = (result) => {
  const tasks = result as Array<{
    globalId?: string;
    contentType?: string;
    sceneType?: string;
    proDate?: string;
    printnum?: number;
    billNo?: string;
    state: string;
    failReason?: string;
  }>;
  if (tasks.length === 0) return 'no tasks';
  // One line a task, fields parted by two spaces. The first four fields print a placeholder when
  // missing so they keep their places; bill and copies are left out instead, and a printnum of 0
  // counts as missing.
  return tasks
    .map((task) =>
      [
        task.proDate ?? '?',
        task.globalId ?? '(no id)',
        task.contentType ?? '?',
        `use ${task.sceneType ?? '?'}`,
        ...(task.billNo ? [`bill ${task.billNo}`] : []),
        ...(task.printnum ? [`${task.printnum} copies`] : []),
        `${task.state}${task.failReason ? `: ${withMeaning(task.failReason)}` : ''}`,
      ].join('  '),
    )
    .join('\n');
};

const scanLines: Format = (result) => {
  // The answer has one of three shapes, told apart by which field is present and tested in this
  // order. scanResult is compared with undefined, so an empty result still counts as handed over.
  const r = result as { scanResult?: string; shown?: string[]; id?: string; name?: string; use?: string };
  if (r.scanResult !== undefined) return `handed to the open scanner of the page: ${r.scanResult}`;
  if (r.shown) return ['no printer connected; the app showed:', ...r.shown.map((t) => `  ${t}`)].join('\n');
  return `${r.name || '?'} ${r.id} connected for ${useShown(r.use ?? '?')}`;
};

const statusLines: Format = (result) => {
  const s = result as {
    pid: number;
    os: string;
    clientId: string;
    lanAddress: string;
    lanPort?: number;
    standinUrl?: string;
    brokerUrl?: string;
    cloudConnected: boolean;
    printers: InUse[];
    queued: number;
    lastJob?: { globalId?: string; proDate?: string; state?: string; failReason?: string };
    storage?: { what: string; code: string; message: string; since: number; freed: string[] };
  };
  const last = s.lastJob;
  const storage = s.storage;
  // Optional lines are spread from a one-element or an empty array, so an absent part leaves no
  // blank line. The storage failure stands near the top, ahead of the connection state, and its
  // start is printed in UTC.
  return [
    `running: process ${s.pid}, TESSALY_OS=${s.os}`,
    ...(storage
      ? [
          `STORAGE FAILING: ${storage.what} cannot be written (${storage.code}) since ${new Date(storage.since).toISOString()}; ` +
            `freed ${storage.freed.length ? storage.freed.join(', ') : 'nothing'}`,
        ]
      : []),
    `client id: ${s.clientId || '(none yet)'}`,
    `LAN print server: ${lanServerShown(s.lanAddress, s.lanPort)}`,
    ...(s.standinUrl ? [`stand-ins: backend ${s.standinUrl}, broker ${s.brokerUrl}`] : []),
    `cloud print: ${s.cloudConnected ? 'connected' : 'not connected'}`,
    'printers in use:',
    ...inUseLines(s.printers),
    `queued jobs: ${s.queued}`,
    `last job: ${
      last
        ? `${last.globalId ?? '(no id)'} at ${last.proDate ?? '?'}: ${last.state ?? '?'}${last.failReason ? `, ${withMeaning(last.failReason)}` : ''}`
        : 'none yet'
    }`,
  ].join('\n');
};

/**
 * Turns milliseconds into seconds with one decimal: ms 1234 becomes "(1.2 s)".
 */
const stepLine = (event: Record<string, unknown>) =>
  `${String(event.step)} (${(Number(event.ms) / 1000).toFixed(1)} s)`;

// The steps were printed as they happened; this is the outcome.
const connectLines: Format = (result) => {
  const { name, id, use, tookOverFrom, reported } = result as {
    name?: string;
    id: string;
    use: string;
    tookOverFrom: Array<{ id: string; name: string }>;
    reported: boolean;
  };
  // One extra line appears for each printer that lost this use to the new one; an empty
  // tookOverFrom adds none.
  return [
    `${name || '?'} ${id} connected for ${useShown(use)}`,
    ...tookOverFrom.map((old) => `  took the use over from ${old.name || '?'} ${old.id}`),
    reported ? '  LAN address and printers reported to the backend' : '  not reported to the backend',
  ].join('\n');
};

const dialogLines: Format = (result) => {
  const { open, recent } = result as {
    open: Array<{ id: number; title: string; buttons: string[] }>;
    recent: DialogRecord[];
  };
  // Local time without the date, unlike the UTC time stamps in the status text.
  const time = (at: number) => new Date(at).toLocaleTimeString('en-GB');
  // Recent events come first and the open dialogs last, so what still waits for an answer stands
  // at the end of the output.
  const lines = recent.map((record) => `${time(record.at)} ${describeDialogEvent(record)}`);
  for (const dialog of open)
    lines.push(`open #${dialog.id} ${dialog.title}: ${dialog.buttons.map((b) => `[${b}]`).join(' ')}`);
  // With no events and no open dialogs the joined text is empty, and the fallback takes its place.
  return lines.join('\n') || 'nothing shown yet';
};

// A printer code holds at least the printer's name and its pairing code.
const printerCodeOf = (code: string | undefined): string => {
  // Without an '&' the second part is undefined and the code is refused. Codes of five characters
  // or fewer fail as well: 'AB&12' is too short, 'AB&123' passes. The parts serve only this check;
  // the whole text, with any MAC, is sent.
  const [name, pairing] = (code ?? '').split('&');
  if (!name || pairing === undefined || (code ?? '').length <= 5)
    throw new UsageError(`a printer code is NAME&PAIRING[&MAC], not "${code ?? ''}"`);
  return code as string;
};

const urlOf = (url: string | undefined): string => {
  // Text without a scheme does not parse and is refused. The string is sent as typed, not in the
  // normalised form a URL object would give.
  if (!url || !URL.canParse(url)) throw new UsageError(`not a URL: "${url ?? ''}"`);
  return url;
};

/**
 * Each call pairs a spec with a builder whose result is the argument object of the operation.
 * Builders leave out keys the user did not set, so that the proxy can tell "not given" from a
 * value.
 */
export const registerControl: RegisterCommand = (program: Command) => {
  control(
    program,
    {
      name: 'status',
      description: 'show whether a proxy runs, its ports, client id, cloud state, printers and last job',
      format: statusLines,
    },
    () => ({}),
  );
  control(
    program,
    {
      name: 'printers',
      description: 'list the printers in use and those the last scan found; --scan looks again',
      options: [
        ['--scan', 'scan for printers first'],
        ['--seconds <n>', 'how long the scan runs (5 unless given)'],
      ],
      format: table,
      // The notice goes to stderr, which keeps stdout for the answer. The builder below sends
      // seconds only together with scan: '--scan --seconds 10' gives { scan: true, seconds: 10 },
      // while '--seconds 10' alone gives {}.
      before: (_, options) => {
        if (options.scan) process.stderr.write(`scanning for ${options.seconds ?? 5} s…\n`);
      },
    },
    (_, options) =>
      options.scan ? { scan: true, ...(options.seconds ? { seconds: Number(options.seconds) } : {}) } : {},
  );
  control(
    program,
    {
      name: 'connect',
      args: '<printer>',
      description: 'connect a printer (name or id) for a use, as the printer screen does',
      use: true,
      format: connectLines,
      progress: stepLine,
      // Also on stderr, while the steps that follow are written to stdout by control.
      before: ([printer]) => process.stderr.write(`connecting ${printer}…\n`),
    },
    ([printer], options) => ({ printer, use: useOf(options.use) }),
  );
  control(
    program,
    {
      name: 'disconnect',
      args: '<printer>',
      description: 'take a printer (name or id) out of use',
      // Prints the id from the answer, not the word typed, which may have been a name.
      format: (result) => `${(result as { id: string }).id} taken out of use`,
    },
    ([id]) => ({ id }),
  );
  // Without a printer the builder sends no id at all, which leaves the choice of printer to the
  // proxy.
  control(
    program,
    {
      name: 'test-print',
      args: '[printer]',
      description: 'print the test page (on the common printer unless a name or id is given)',
      format: () => 'test page printed',
    },
    ([id]) => (id ? { id } : {}),
  );
  control(
    program,
    {
      name: 'scan',
      args: '<code>',
      description: "connect the printer of a scanned printer code 'NAME&PAIRING[&MAC]'",
      use: true,
      format: scanLines,
    },
    ([code], options) => ({ code: printerCodeOf(code), use: useOf(options.use) }),
  );
  control(
    program,
    {
      name: 'link',
      args: '<url>',
      description: 'hand the proxy an app link, as another app opening it would',
      format: () => 'link handed to the proxy',
    },
    ([url]) => ({ url: urlOf(url) }),
  );
  control(
    program,
    { name: 'tasks', description: 'list queued and finished print tasks', format: taskLines },
    () => ({}),
  );
  // Listing and pressing are the same operation: only the presence of press in the arguments makes
  // the difference, and both print the dialogs from the answer.
  control(
    program,
    {
      name: 'alerts',
      description: 'list open and recent alerts and notices; --press answers one',
      options: [['--press <button>', 'press this button of the newest open alert that has it']],
      format: dialogLines,
    },
    (_, options) => (options.press ? { press: options.press } : {}),
  );
};
