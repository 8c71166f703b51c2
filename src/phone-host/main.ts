// `npm run app`: the phone face's host until SIGINT or SIGTERM; the app runs in the page it serves.
import path from 'node:path';
import {
  COMMON_OPTIONS_USAGE,
  EXIT_CODES_USAGE,
  failedStart,
  parseStartArgs,
} from '../headless/start-args.ts';
import { bundleDir } from './bundle-dir.ts';
import { DEFAULT_PAGE_PORT, startPhoneHost } from './host.ts';

const USAGE = `usage: npm run app -- [options]

${COMMON_OPTIONS_USAGE}
  --port <n>            port of the page on 127.0.0.1 (${DEFAULT_PAGE_PORT}; 0 picks a free one)
  -h, --help            this text

${EXIT_CODES_USAGE}
`;

const args = parseStartArgs(USAGE, { port: { type: 'string' } });
const port = args.port('port');
const { dataDir } = args.options;

try {
  // Kept as a promise instead of awaited here, so that the signal handlers below are in place
  // while the host is still starting.
  const starting = startPhoneHost({
    ...args.options,
    ...(port === undefined ? {} : { port }),
    bundleDir: bundleDir(),
  });
  const stop = async () => {
    // A signal during the start waits for it to finish before stopping the host; a failed start
    // yields undefined, leaving nothing to stop.
    const running = await starting.catch(() => undefined);
    await running?.stop();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
  const host = await starting;
  console.log(`phone: ${host.url}`);
  console.error(
    `data in ${dataDir}, logs in ${path.join(dataDir, 'logs')}, printouts in ${path.join(dataDir, 'printouts')}`,
  );
  // A pending interval keeps the process alive until a signal ends it; 1 << 30 ms is about 12
  // days, within the 32-bit limit of timer delays.
  setInterval(() => {}, 1 << 30);
} catch (error) {
  failedStart(error);
}
