import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Aedes, type Client } from 'aedes';
import { WebSocketServer } from 'ws';
import { webSocketPacketStream } from '../../node-shared/websocket-packet-stream.ts';
import type { MqttConnectionRecord } from '../backend/state.ts';
import { type AdminServer, startAdminServer } from './admin.ts';
import { type BrokerCertificate, loadOrCreateCertificate } from './certificate.ts';
import { matchesRecord } from './credentials.ts';
import type { BrokerDesk, CloudCommand, DeviceMessage } from './messages.ts';

/** Port of the stand-in broker in a local run. */
export const DEFAULT_BROKER_PORT = 35581;

export interface StandinBrokerOptions {
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The connection records a device may log in with, read at every connection attempt. */
  records: () => MqttConnectionRecord[];
  /** Port of the admin interface on 127.0.0.1; 0 (the default) picks a free one. */
  adminPort?: number;
  /** Starts granting exact topics only. */
  exactTopicsOnly?: boolean;
}

export interface StandinBroker extends BrokerDesk {
  /** "127.0.0.1:" + port, the `server` of a connection record. */
  server: string;
  port: number;
  url: string;
  certificate: BrokerCertificate;
  admin: AdminServer;
  /**
   * Grant a device its exact topics only, refusing wildcard subscriptions (off at first). Commands then go
   * on the down topic itself, and a reply on the response topic without a request id answers the device's
   * oldest command sent so.
   */
  exactTopicsOnly: boolean;
  /** Refuse every subscription, as a platform that has switched a device's topics off (off at first). */
  refuseSubscriptions: boolean;
  /** False while the broker is "down": its devices are cut off and new connections refused (503). */
  available: boolean;
  close(): Promise<void>;
}

const DEVICE_TOPIC = /^\$oc\/devices\/([^/]+)\/sys\//;
const REPLY_TOPIC = /^\$oc\/devices\/([^/]+)\/sys\/commands\/response(?:\/request_id=(.+))?$/;
const REPORT_TOPIC = /^\$oc\/devices\/([^/]+)\/sys\/properties\/report$/;
const MAX_KEPT = 1000;
const MAX_DEVICE_FRAME = 4 << 20;

const downTopic = (deviceId: string) => `$oc/devices/${deviceId}/sys/messages/down`;

function parsePayload(payload: Buffer): unknown {
  const text = payload.toString('utf8');
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The IoT platform's broker: MQTT over wss://…/mqtt with a certificate kept in the data folder, letting in
 * exactly the connection records of the backend, each device confined to its own topics.
 */
export async function startStandinBroker(options: StandinBrokerOptions): Promise<StandinBroker> {
  mkdirSync(options.dataDir, { recursive: true });
  const certificate = await loadOrCreateCertificate(options.dataDir);
  const broker = await Aedes.createBroker();
  const deviceOf = new WeakMap<Client, string>();
  const replies: DeviceMessage[] = [];
  const reports: DeviceMessage[] = [];
  let reportCount = 0;
  const waiters = new Map<string, (reply: DeviceMessage) => void>();

  broker.authenticate = (client, username, password, done) => {
    const given = {
      clientId: client.id,
      userName: username ?? '',
      password: password?.toString('utf8') ?? '',
    };
    let accepted = false;
    try {
      accepted = options.records().some((record) => matchesRecord(record, given));
    } catch {
      accepted = false;
    }
    if (!accepted) {
      done(Object.assign(new Error('bad user name or password'), { returnCode: 4 }), false);
      return;
    }
    deviceOf.set(client, given.userName);
    done(null, true);
  };
  // A device reaches only the topics under its own id.
  const ownTopic = (client: Client | null, topic: string) =>
    client !== null && DEVICE_TOPIC.exec(topic)?.[1] === deviceOf.get(client);
  broker.authorizePublish = (client, packet, done) =>
    done(ownTopic(client, packet.topic) ? null : new Error(`publish to ${packet.topic} refused`));
  let exactTopicsOnly = options.exactTopicsOnly ?? false;
  let refuseSubscriptions = false;
  // Request ids of the commands sent on the exact down topic, oldest first, by device.
  const unanswered = new Map<string, string[]>();
  let available = true;
  const wildcard = (topic: string) => topic.includes('#') || topic.includes('+');
  broker.authorizeSubscribe = (client, subscription, done) =>
    done(
      null,
      ownTopic(client, subscription.topic) &&
        !refuseSubscriptions &&
        !(exactTopicsOnly && wildcard(subscription.topic))
        ? subscription
        : null,
    );

  const connected = new Set<Client>();
  broker.on('clientReady', (client) => connected.add(client));
  broker.on('clientDisconnect', (client) => connected.delete(client));

  const keep = (list: DeviceMessage[], message: DeviceMessage) => {
    list.push(message);
    if (list.length > MAX_KEPT) list.splice(0, list.length - MAX_KEPT);
  };
  broker.on('publish', (packet, client) => {
    if (!client) return;
    const receivedAt = new Date().toISOString();
    const reply = REPLY_TOPIC.exec(packet.topic);
    if (reply) {
      const deviceId = reply[1] as string;
      const requestId = reply[2] ?? unanswered.get(deviceId)?.shift();
      if (requestId === undefined) return;
      const message: DeviceMessage = {
        receivedAt,
        deviceId,
        topic: packet.topic,
        requestId,
        payload: parsePayload(packet.payload as Buffer),
      };
      keep(replies, message);
      waiters.get(message.requestId as string)?.(message);
      return;
    }
    const report = REPORT_TOPIC.exec(packet.topic);
    if (report) {
      reportCount += 1;
      keep(reports, {
        receivedAt,
        deviceId: report[1] as string,
        topic: packet.topic,
        payload: parsePayload(packet.payload as Buffer),
      });
    }
  });

  const server = https.createServer({ cert: certificate.cert, key: certificate.key });
  // A device sends replies and property reports, none near the cap; a larger frame closes its socket (1009).
  const wss = new WebSocketServer({
    server,
    path: '/mqtt',
    maxPayload: MAX_DEVICE_FRAME,
    verifyClient: (_info, accept) => accept(available, 503, 'broker down'),
  });
  wss.on('error', () => {});
  wss.on('wsClientError', (_error, socket) => socket.destroy());
  wss.on('connection', (socket, request) => {
    socket.on('error', () => {});
    broker.handle(webSocketPacketStream(socket), request);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;

  const sendCommand = (deviceId: string, command: CloudCommand, requestId: string = randomUUID()) =>
    new Promise<string>((resolve, reject) => {
      if (!/^[^/#+]+$/.test(deviceId)) throw new Error(`invalid device id "${deviceId}"`);
      const onDownTopic = exactTopicsOnly;
      if (onDownTopic) unanswered.set(deviceId, [...(unanswered.get(deviceId) ?? []), requestId]);
      broker.publish(
        {
          cmd: 'publish',
          topic: onDownTopic ? downTopic(deviceId) : `${downTopic(deviceId)}/request_id=${requestId}`,
          payload: Buffer.from(JSON.stringify(command)),
          qos: 1,
          retain: false,
          dup: false,
        },
        (error) => (error ? reject(error) : resolve(requestId)),
      );
    });

  const waitForReply = (requestId: string, timeoutMs = 10_000) => {
    const found = replies.find((reply) => reply.requestId === requestId);
    if (found) return Promise.resolve(found);
    return new Promise<DeviceMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        waiters.delete(requestId);
        reject(new Error(`no reply to request ${requestId} within ${timeoutMs} ms`));
      }, timeoutMs);
      waiters.set(requestId, (reply) => {
        clearTimeout(timer);
        waiters.delete(requestId);
        resolve(reply);
      });
    });
  };

  const connectedDevices = () =>
    [...connected].map((client) => deviceOf.get(client)).filter((id): id is string => id !== undefined);

  const standin: Omit<StandinBroker, 'admin' | 'exactTopicsOnly' | 'refuseSubscriptions' | 'available'> = {
    server: `127.0.0.1:${port}`,
    port,
    url: `wss://127.0.0.1:${port}/mqtt`,
    certificate,
    sendCommand,
    waitForReply,
    replies,
    reports,
    reportCount: () => reportCount,
    connectedDevices,
    close: async () => {},
  };
  const admin = await startAdminServer({
    dataDir: options.dataDir,
    port: options.adminPort ?? 0,
    broker: standin,
  });
  return {
    ...standin,
    admin,
    get exactTopicsOnly() {
      return exactTopicsOnly;
    },
    set exactTopicsOnly(value: boolean) {
      exactTopicsOnly = value;
    },
    get available() {
      return available;
    },
    set available(value: boolean) {
      available = value;
      if (!value) for (const client of wss.clients) client.terminate();
    },
    get refuseSubscriptions() {
      return refuseSubscriptions;
    },
    set refuseSubscriptions(value: boolean) {
      refuseSubscriptions = value;
    },
    close: async () => {
      await admin.close();
      for (const client of wss.clients) client.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}
