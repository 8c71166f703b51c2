import path from 'node:path';
import type { Command } from 'commander';
import { startStandinBackend } from '../../../standins/backend/server.ts';
import { DEFAULT_STANDIN_PORT } from '../../platform/node/config-source.ts';
import type { RegisterCommand } from './index.ts';

function port(value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`--port must be a port number, not "${value}"`);
  return n;
}

export const registerStandins: RegisterCommand = (program: Command) => {
  program
    .command('standins')
    .description(
      'run the local stand-in backend (print backend, configuration centre, CRM, usage events, log upload)',
    )
    .option(
      '--data <dir>',
      'folder that keeps the stand-in state',
      path.join(process.env.TESSALY_DATA ?? 'data', 'standins'),
    )
    .option('--port <n>', 'port on 127.0.0.1 (0 picks a free one)', port, DEFAULT_STANDIN_PORT)
    .action(async (options: { data: string; port: number }) => {
      const backend = await startStandinBackend({ dataDir: path.resolve(options.data), port: options.port });
      process.stdout.write(`${backend.url}\n`);
      await new Promise<void>((resolve) => {
        const stop = () => resolve();
        process.once('SIGINT', stop);
        process.once('SIGTERM', stop);
      });
      await backend.close();
    });
};
