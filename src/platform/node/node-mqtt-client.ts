import type { Duplex } from 'node:stream';
import mqtt from 'mqtt';
import WebSocket from 'ws';
import { webSocketPacketStream } from '../../../node-shared/websocket-packet-stream.ts';
import type { MqttClient, MqttClientEvent, MqttConnectionInfo } from '../mqtt-client.ts';

export interface NodeMqttClientOptions {
  /** PEM text of the certificate authority the brokers' certificates are checked against; the system's by default. */
  ca?: string;
  /** Receives the client's own log lines. */
  log?: (line: string) => void;
}

interface Connection {
  client: mqtt.MqttClient;
  fail: (msg: string) => void;
}

const QOS = 1;
// The grant a broker gives a subscription it refuses.
const REFUSED = 128;

// Records come from the backend: a server must be a plain host with an optional port, nothing that
// could move the connection elsewhere (paths, credentials, queries).
function checkedUrl(server: string): string {
  const url = `wss://${server}/mqtt`;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`invalid MQTT server "${server}"`);
  }
  if (
    parsed.host !== server.toLowerCase() ||
    parsed.pathname !== '/mqtt' ||
    parsed.username ||
    parsed.search
  ) {
    throw new Error(`invalid MQTT server "${server}"`);
  }
  return url;
}

function checkedInfo(info: MqttConnectionInfo): MqttConnectionInfo {
  for (const field of ['server', 'userName', 'clientId', 'password'] as const) {
    if (typeof info?.[field] !== 'string') throw new Error(`MQTT connection record without ${field}`);
  }
  // A kept session is found again by its client id, and the user name names the device's topics.
  for (const field of ['server', 'userName', 'clientId'] as const) {
    if (info[field] === '') throw new Error(`MQTT connection record with an empty ${field}`);
  }
  return info;
}

// Opened anew on every (re)connection.
function brokerStream(url: string, ca: string | undefined): Duplex {
  const socket = new WebSocket(url, ['mqtt'], {
    rejectUnauthorized: true,
    ...(ca === undefined ? {} : { ca }),
  });
  const stream = webSocketPacketStream(socket);
  socket.on('close', () => stream.destroy());
  return stream;
}

/** Removes the password from a text, whatever the library put into it. */
function withoutSecret(text: string, password: string): string {
  return password === '' ? text : text.split(password).join('[redacted]');
}

/** The cloud message client on mqtt.js: one connection per broker, TLS checked. */
export class NodeMqttClient implements MqttClient {
  readonly #connections = new Map<string, Connection>();
  readonly #ca: string | undefined;
  readonly #log: (line: string) => void;

  constructor(options: NodeMqttClientOptions = {}) {
    this.#ca = options.ca;
    this.#log = options.log ?? (() => {});
  }

  async initMqttClient(
    infos: MqttConnectionInfo[],
    onEvent: (event: MqttClientEvent) => void,
  ): Promise<void> {
    if (!Array.isArray(infos)) throw new Error('MQTT connection records must be a list');
    const checked = infos.map((info) => ({ info: checkedInfo(info), url: checkedUrl(info.server) }));
    for (const { info, url } of checked) {
      await this.#end(info.server);
      this.#connections.set(info.server, this.#open(info, url, onEvent));
    }
  }

  #open(info: MqttConnectionInfo, url: string, onEvent: (event: MqttClientEvent) => void): Connection {
    const { server, password } = info;
    const client = new mqtt.MqttClient(() => brokerStream(url, this.#ca), {
      clientId: info.clientId,
      username: info.userName,
      password,
      keepalive: 55,
      clean: false,
      reconnectPeriod: 1000,
      connectTimeout: 3000,
    });
    const fail = (msg: string) =>
      onEvent({ type: 'onMqttFailure', server, msg: withoutSecret(msg, password) });
    client.on('connect', () => onEvent({ type: 'onMqttConnect', server }));
    // 'offline' comes once per loss; 'close' would repeat with every failed reconnection.
    client.on('offline', () => onEvent({ type: 'onMqttOffLine', server }));
    client.on('error', (error) => fail(error.message));
    client.on('message', (topic, payload) =>
      onEvent({ type: 'onMqttReceivedMessage', server, topic, message: payload.toString('utf8') }),
    );
    return { client, fail };
  }

  #connection(server: string): Connection {
    const connection = this.#connections.get(server);
    if (!connection) throw new Error(`no MQTT connection for server "${server}"`);
    return connection;
  }

  subscribeTopic(topic: string, server: string): Promise<void> {
    return this.#subscribe(this.#connection(server).client, topic);
  }

  async #subscribe(client: mqtt.MqttClient, topic: string): Promise<void> {
    const granted = await client.subscribeAsync(topic, { qos: QOS });
    const refused = granted.filter((grant) => grant.qos === REFUSED).map((grant) => grant.topic);
    if (refused.length > 0) throw new Error(`broker refused the subscription to ${refused.join(', ')}`);
    // No grant at all: the library holds the subscription already and renews it itself after a reconnection.
    const topics = granted.length === 0 ? [topic] : granted.map((grant) => grant.topic);
    this.#log(`mqtt 订阅了主题 ${topics.join('和')}`);
  }

  publishMessage(topic: string, payload: string, server: string): void {
    const { client, fail } = this.#connection(server);
    client.publish(topic, payload, { qos: QOS }, (error) => {
      if (error) fail(`publish ${topic}: ${error.message}`);
    });
  }

  async close(): Promise<void> {
    await Promise.all([...this.#connections.keys()].map((server) => this.#end(server)));
  }

  async #end(server: string): Promise<void> {
    const connection = this.#connections.get(server);
    if (!connection) return;
    this.#connections.delete(server);
    await connection.client.endAsync(true);
  }
}
