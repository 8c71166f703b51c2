// The command line both faces share: the data folder, the configuration, the ports of the stand-ins and the
// LAN server, the printout files; wrong usage ends the process with exit 2 and the usage text.
import path from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { ConfigError } from '../core/config.ts';
import { type PrinterEntry, parsePrinterOption, printerSpecs } from '../core/printer-settings.ts';
import { StartClash } from './start-checks.ts';
import type { WorldOptions } from './world.ts';

export const COMMON_OPTIONS_USAGE = `  --data <dir>          data folder (env TESSALY_DATA; ./data by default)
  --config <file>       configuration file with real endpoints (env TESSALY_CONFIG);
                        without one the embedded stand-ins and virtual printers run
  --lan-port <n>        port of the LAN print server (35555; 0 picks a free one)
  --lan-host <address>  address the LAN print server binds (0.0.0.0, every interface)
  --standin-port <n>    port of the stand-in backend (35580; 0 picks a free one)
  --broker-port <n>     port of the stand-in MQTT broker (35581; 0 picks a free one)
  --broker-exact-topics the stand-in broker grants exact topics only, refusing wildcards
  --printouts <files>   which printout files to write: svg,txt,bin,png (all by default)
  --printer <spec>      a network or serial printer, repeatable: NAME=ADDRESS[,type=CODE]
                        [,lang=escpos|tspl|cpcl][,mac=AA:BB:CC:DD:EE:FF][,status=off]; ADDRESS is
                        tcp://HOST[:PORT] (port 9100 by default) or serial:/dev/DEVICE[?baud=N]`;

export const EXIT_CODES_USAGE =
  'exit codes: 0 stopped by a signal, 1 a port or the data folder is taken, 2 wrong usage or configuration';

/**
 * Leaves out the world settings the command line cannot give. `printoutPng` becomes required
 * because parsing fills it in even when `--printouts` is absent.
 */
type StartOptions = Omit<WorldOptions, 'alsoPorts' | 'env' | 'radio' | 'device' | 'mqttCa'> & {
  printoutPng: boolean;
};

export interface StartArgs {
  options: StartOptions;
  /** A port option of the face's own, checked like the shared ones. */
  port(name: string): number | undefined;
}

// Every printout is written as SVG, text and bytes; the PNG is the one that can be left out.
function printoutFiles(value: string | undefined): string[] {
  // An absent option means all four, but an empty one does not: `''` splits into one empty name,
  // which is refused below. Spaces around names are trimmed, so `svg, png` passes.
  if (value === undefined) return ['svg', 'txt', 'bin', 'png'];
  const files = value.split(',').map((file) => file.trim());
  const unknown = files.filter((file) => !['svg', 'txt', 'bin', 'png'].includes(file));
  if (unknown.length > 0)
    throw new ConfigError(`--printouts takes svg, txt, bin and png, not "${unknown.join(',')}"`);
  return files;
}

/** Reads the command line; prints the usage and exits on --help or wrong usage. */
export function parseStartArgs(
  usage: string,
  ownOptions: NonNullable<ParseArgsConfig['options']> = {},
): StartArgs {
  // Typed `never` because the process exits here, so callers need no return after it.
  const usageError = (message: string): never => {
    process.stderr.write(`tessaly: ${message}\n\n${usage}`);
    process.exit(2);
  };
  let values: Record<string, string | string[] | boolean | undefined> = {};
  try {
    // Parsing is strict by default: an unknown option, a missing value or a positional argument
    // throws and becomes a usage error. `ownOptions` is spread last, so a face's option replaces a
    // shared one of the same name.
    ({ values } = parseArgs({
      options: {
        data: { type: 'string' },
        config: { type: 'string' },
        'standin-port': { type: 'string' },
        'lan-port': { type: 'string' },
        'lan-host': { type: 'string' },
        'broker-port': { type: 'string' },
        'broker-exact-topics': { type: 'boolean' },
        printouts: { type: 'string' },
        printer: { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
        ...ownOptions,
      },
      allowPositionals: false,
    }) as { values: Record<string, string | string[] | boolean | undefined> });
  } catch (error) {
    usageError((error as Error).message);
  }
  // Comes before the ports and printers are read, so `--help` beside a bad port still prints the
  // usage and exits 0. An unknown option beside it has already failed above.
  if (values.help) {
    process.stdout.write(usage);
    process.exit(0);
  }
  // Gives undefined for flags and for repeatable options, whose values are booleans and lists;
  // those are read from `values` directly.
  const text = (name: string) => {
    const value = values[name];
    return typeof value === 'string' ? value : undefined;
  };
  const port = (name: string) => {
    const value = text(name);
    if (value === undefined) return undefined;
    const n = Number(value);
    // The blank test is needed because `Number('')` is 0, which would pass as "pick a free port".
    // `80.5` and `abc` (NaN) fail the integer test, and 65536 fails the range.
    if (value.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535)
      usageError(`--${name} must be a port from 0 to 65535, not "${value}"`);
    return n;
  };
  const configFile = text('config') ?? process.env.TESSALY_CONFIG;
  const standinPort = port('standin-port');
  const lanPort = port('lan-port');
  const brokerPort = port('broker-port');
  const lanHost = text('lan-host');
  let printoutPng = true;
  let printers: PrinterEntry[] = [];
  try {
    // Only the presence of `png` is kept from the list: `svg,txt` gives false, `png` alone gives
    // true.
    printoutPng = printoutFiles(text('printouts')).includes('png');
    printers = ((values.printer as string[] | undefined) ?? []).map(parsePrinterOption);
    // The result is dropped; the call matters here for what it throws, which ends the start before
    // any folder is locked or port opened.
    printerSpecs(printers);
  } catch (error) {
    // Bad printouts or printers end with one line and exit 2, without the usage text that
    // `usageError` adds.
    failedStart(error);
  }
  // Settings not given are left out rather than set to undefined. Ports are compared with
  // undefined, not tested for truth, so that port 0 gets through.
  return {
    options: {
      dataDir: path.resolve(text('data') ?? process.env.TESSALY_DATA ?? 'data'),
      ...(configFile ? { configFile } : {}),
      ...(standinPort === undefined ? {} : { standinPort }),
      ...(lanPort === undefined ? {} : { lanPort }),
      ...(lanHost === undefined ? {} : { lanHost }),
      ...(brokerPort === undefined ? {} : { brokerPort }),
      ...(values['broker-exact-topics'] ? { brokerExactTopics: true } : {}),
      printoutPng,
      ...(printers.length > 0 ? { printers } : {}),
    },
    port,
  };
}

/** Ends a start that failed: exit 1 with one line for a taken port or folder, exit 2 for a bad configuration. */
export function failedStart(error: unknown): never {
  // Tested first because only this class exits with 1.
  if (error instanceof StartClash) {
    process.stderr.write(`tessaly: ${error.message}\n`);
    process.exit(1);
  }
  // Everything else exits with 2. A ConfigError shows its bare message, while other errors go
  // through `String`, which puts the error's name in front.
  process.stderr.write(`tessaly: ${error instanceof ConfigError ? error.message : String(error)}\n`);
  process.exit(2);
}
