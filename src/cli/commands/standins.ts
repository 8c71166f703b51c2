import path from 'node:path';
import type { Command } from 'commander';
import { startStandinBackend } from '../../../standins/backend/server.ts';
import { DEFAULT_BROKER_PORT, type StandinBroker } from '../../../standins/broker/broker.ts';
import { startBrokerFor } from '../../../standins/broker/for-backend.ts';
import { DEFAULT_STANDIN_PORT } from '../../platform/node/config-source.ts';
import type { RegisterCommand } from './register-command.ts';

function port(value: string): number {
  const n = Number(value);
  // 0 is accepted on purpose: it asks the system for a free port.
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`--port must be a port number, not "${value}"`);
  return n;
}

interface StandinsOptions {
  data: string;
  port: number;
  brokerPort: number;
  broker: boolean;
  exactTopics?: boolean;
}

export const registerStandins: RegisterCommand = (program: Command) => {
  program
    .command('standins')
    .description(
      'run the local stand-ins: backend (print backend, configuration centre, CRM, usage events, log upload) and MQTT broker',
    )
    .option(
      '--data <dir>',
      'data folder; the stand-ins keep their state in its standins/ (env TESSALY_DATA)',
      process.env.TESSALY_DATA ?? 'data',
    )
    .option('--port <n>', 'backend port on 127.0.0.1 (0 picks a free one)', port, DEFAULT_STANDIN_PORT)
    .option('--broker-port <n>', 'broker port on 127.0.0.1 (0 picks a free one)', port, DEFAULT_BROKER_PORT)
    .option('--no-broker', 'run the backend only')
    .option('--exact-topics', 'the broker grants exact topics only, refusing wildcard subscriptions')
    .action(async (options: StandinsOptions) => {
      const dataDir = path.resolve(options.data, 'standins');
      // Listening first: a stop asked for while the servers start still ends the process cleanly.
      const stopped = new Promise<void>((resolve) => {
        process.once('SIGINT', () => resolve());
        process.once('SIGTERM', () => resolve());
      });
      const backend = await startStandinBackend({ dataDir, port: options.port });
      process.stdout.write(`${backend.url}\n`);
      let broker: StandinBroker | undefined;
      try {
        if (options.broker) {
          broker = await startBrokerFor(backend, path.join(dataDir, 'broker'), options.brokerPort, {
            ...(options.exactTopics ? { exactTopicsOnly: true } : {}),
          });
          process.stdout.write(`broker ${broker.url} trusted certificate ${broker.certificate.certFile}\n`);
        }
        await stopped;
      } finally {
        await broker?.close();
        await backend.close();
      }
    });
};
