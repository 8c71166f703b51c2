// `npm start`: the headless proxy until SIGINT or SIGTERM.
import path from 'node:path';
import { startHeadless } from './headless.ts';
import { COMMON_OPTIONS_USAGE, EXIT_CODES_USAGE, failedStart, parseStartArgs } from './start-args.ts';

const USAGE = `usage: npm start -- [options]

${COMMON_OPTIONS_USAGE}
  -h, --help            this text

${EXIT_CODES_USAGE}
`;

const { options } = parseStartArgs(USAGE);
const { dataDir } = options;

try {
  const starting = startHeadless({ ...options, console: (line) => console.log(line) });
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
  failedStart(error);
}
