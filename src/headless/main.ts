// `npm start`: the headless proxy until SIGINT or SIGTERM.
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError } from '../core/config.ts';
import { startHeadless } from './headless.ts';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    config: { type: 'string' },
    'standin-port': { type: 'string' },
    'lan-port': { type: 'string' },
    'broker-port': { type: 'string' },
    printouts: { type: 'string' },
  },
  allowPositionals: false,
});
const dataDir = path.resolve(values.data ?? process.env.TESSALY_DATA ?? 'data');
const configFile = values.config ?? process.env.TESSALY_CONFIG;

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
  const port = (name: 'standin-port' | 'lan-port' | 'broker-port') => {
    const value = values[name];
    if (value === undefined) return undefined;
    const n = Number(value);
    if (!Number.isInteger(n) || n < 0 || n > 65535)
      throw new ConfigError(`--${name} must be a port, not "${value}"`);
    return n;
  };
  const standinPort = port('standin-port');
  const lanPort = port('lan-port');
  const brokerPort = port('broker-port');
  const printoutPng = printoutFiles(values.printouts).includes('png');
  const starting = startHeadless({
    dataDir,
    ...(configFile ? { configFile } : {}),
    ...(standinPort === undefined ? {} : { standinPort }),
    ...(lanPort === undefined ? {} : { lanPort }),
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
  process.stderr.write(`tessaly: ${error instanceof ConfigError ? error.message : String(error)}\n`);
  process.exit(2);
}
