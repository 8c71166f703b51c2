import { randomBytes } from 'node:crypto';
import type { StandinBackend } from '../backend/server.ts';
import { type StandinBroker, startStandinBroker } from './broker.ts';

/** A broker that lets in the backend's connection records; a backend without any gets one for this broker. */
export async function startBrokerFor(
  backend: StandinBackend,
  dataDir: string,
  brokerPort: number,
  options: { exactTopicsOnly?: boolean } = {},
): Promise<StandinBroker> {
  const broker = await startStandinBroker({
    dataDir,
    port: brokerPort,
    records: () => backend.state.read((state) => state.mqttConnections),
    ...(options.exactTopicsOnly ? { exactTopicsOnly: true } : {}),
  });
  const records = backend.state.read((state) => state.mqttConnections);
  // A broker on a port picked afresh at each start: the stored records follow it.
  if (records.some((record) => record.server.startsWith('127.0.0.1:') && record.server !== broker.server)) {
    backend.state.seed({
      mqttConnections: records.map((record) =>
        record.server.startsWith('127.0.0.1:') ? { ...record, server: broker.server } : record,
      ),
    });
  }
  if (records.length === 0) {
    backend.state.seed({
      mqttConnections: [
        {
          server: broker.server,
          userName: 'proxy-{proxyId}',
          clientId: 'tessaly-{proxyId}',
          password: randomBytes(18).toString('base64url'),
        },
      ],
    });
  }
  return broker;
}
