// `npm start`: the headless proxy until SIGINT or SIGTERM.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError } from '../core/config.ts';
import { startHeadless } from './headless.ts';
import { StartClash } from './start-checks.ts';

const USAGE = `usage: npm start -- [options]

  --data <dir>          data folder (env TESSALY_DATA; ./data by default)
  --config <file>       configuration file with real endpoints (env TESSALY_CONFIG);
                        without one the embedded stand-ins and virtual printers run
  --lan-port <n>        port of the LAN print server (35555; 0 picks a free one)
  --lan-host <address>  address the LAN print server binds (0.0.0.0, every interface)
  --standin-port <n>    port of the stand-in backend (35580; 0 picks a free one)
  --broker-port <n>     port of the stand-in MQTT broker (35581; 0 picks a free one)
  --printouts <files>   which printout files to write: svg,txt,bin,png (all by default)
  -h, --help            this text

exit codes: 0 stopped by a signal, 1 a port or the data folder is taken, 2 wrong usage or configuration
`;

function usageError(message: string): never {
  process.stderr.write(`tessaly: ${message}\n\n${USAGE}`);
  process.exit(2);
}

let values: Record<string, string | boolean | undefined>;
try {
  ({ values } = parseArgs({
    options: {
      data: { type: 'string' },
      config: { type: 'string' },
      'standin-port': { type: 'string' },
      'lan-port': { type: 'string' },
      'lan-host': { type: 'string' },
      'broker-port': { type: 'string' },
      printouts: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
    allowPositionals: false,
  }));
} catch (error) {
  usageError((error as Error).message);
}
if (values.help) {
  process.stdout.write(USAGE);
  process.exit(0);
}
const text = (name: string) => {
  const value = values[name];
  return typeof value === 'string' ? value : undefined;
};
const port = (name: 'standin-port' | 'lan-port' | 'broker-port') => {
  const value = text(name);
  if (value === undefined) return undefined;
  const n = Number(value);
  if (value.trim() === '' || !Number.isInteger(n) || n < 0 || n > 65535)
    usageError(`--${name} must be a port from 0 to 65535, not "${value}"`);
  return n;
};
const dataDir = path.resolve(text('data') ?? process.env.TESSALY_DATA ?? 'data');
const configFile = text('config') ?? process.env.TESSALY_CONFIG;
const standinPort = port('standin-port');
const lanPort = port('lan-port');
const brokerPort = port('broker-port');
const lanHost = text('lan-host');

// Every printout is written as SVG, text and bytes; the PNG is the one that can be left out.
function printoutFiles(value: string | undefined): string[] {
  if (value === undefined) return ['svg', 'txt', 'bin', 'png'];
  const files = value.split(',').map((file) => file.trim());
  const unknown = files.filter((file) => !['svg', 'txt', 'bin', 'png'].includes(file));
  if (unknown.length > 0)
    throw new ConfigError(`--printouts takes svg, txt, bin and png, not "${unknown.join(',')}"`);
  return files;
}

try {
  const printoutPng = printoutFiles(text('printouts')).includes('png');
  const starting = startHeadless({
    dataDir,
    ...(configFile ? { configFile } : {}),
    ...(standinPort === undefined ? {} : { standinPort }),
    ...(lanPort === undefined ? {} : { lanPort }),
    ...(lanHost === undefined ? {} : { lanHost }),
    ...(brokerPort === undefined ? {} : { brokerPort }),
    printoutPng,
    console: (line) => console.log(line),
  });
  // Listening before the start completes: a stop asked for meanwhile waits for it, then ends cleanly.
  const stop = async (signal: string) => {
    const running = await starting.catch(() => undefined);
    await running?.stop(signal);
    process.exit(0);
  };
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
  const app = await starting;
  console.log(`Tessaly started: data in ${dataDir}, logs in ${path.join(dataDir, 'logs')}`);
  if (app.standins) {
    const { backend, broker } = app.standins;
    console.log(`stand-ins: backend ${backend.url}, broker ${broker.url}`);
    console.log(`printouts in ${path.join(dataDir, 'printouts')}`);
  }
  // The proxy stays up until it is told to stop.
  setInterval(() => {}, 1 << 30);
} catch (error) {
  if (error instanceof StartClash) {
    process.stderr.write(`tessaly: ${error.message}\n`);
    process.exit(1);
  }
  process.stderr.write(`tessaly: ${error instanceof ConfigError ? error.message : String(error)}\n`);
  process.exit(2);
}
