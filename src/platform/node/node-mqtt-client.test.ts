/*
 * Exercises the MQTT client end to end against an in-process Aedes broker, reached over TLS
 * WebSocket on loopback. `setUp` starts the broker, builds a client that is given the broker's
 * certificate unless told otherwise, and records the client's events, which tests await through
 * `next`. A promise for an event has to be created before the action that causes it, because past
 * events are not replayed to a waiter. The last two cases need no broker: they check what the
 * client refuses by itself.
 */
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { Aedes } from 'aedes';
import { generate } from 'selfsigned';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWebSocketStream, WebSocketServer } from 'ws';
import type { MqttClientEvent, MqttConnectionInfo } from '../mqtt-client.ts';
import { NodeMqttClient } from './node-mqtt-client.ts';

const PASSWORD = 'pw-7f3a9c2e';
let pems: { cert: string; private: string };

// Generated once, since all brokers here listen on the same address. The alternative name of type
// 7 (an IP address) is what matters: Node matches an IP host only against such entries, not
// against the common name.
beforeAll(async () => {
  pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
});

/** A broker on MQTT over secure WebSocket at 127.0.0.1, that can drop off the network and come back. */
async function startBroker() {
  const broker = await Aedes.createBroker();
  // The password arrives as bytes, hence `toString()`. Return code 4 is MQTT 3.1.1's "bad user
  // name or password"; the client library builds its error message from it, which the
  // refused-login test matches.
  broker.authenticate = (_client, username, password, done) => {
    const ok = username === 'device-1' && password?.toString() === PASSWORD;
    done(ok ? null : Object.assign(new Error('bad credentials'), { returnCode: 4 }), ok);
  };
  let server: https.Server | undefined;
  let wss: WebSocketServer | undefined;
  // Port 0 lets the system pick a free port on the first `up`. The listening callback stores the
  // real one, so if 50123 was picked, a later `up` binds 50123 again and a reconnecting client
  // finds the broker at the address it already has.
  let port = 0;
  const up = () =>
    new Promise<void>((resolve) => {
      const listening = https.createServer({ cert: pems.cert, key: pems.private });
      wss = new WebSocketServer({ server: listening });
      wss.on('connection', (socket, request) => broker.handle(createWebSocketStream(socket), request));
      listening.listen(port, '127.0.0.1', () => {
        port = (listening.address() as AddressInfo).port;
        resolve();
      });
      server = listening;
    });
  // Cuts the network but leaves the broker object and its sessions alive. The WebSocket clients
  // are terminated one by one because an upgraded socket is no longer covered by
  // `closeAllConnections()`, and `server.close()` calls back only after the last connection has
  // gone.
  const down = () =>
    new Promise<void>((resolve) => {
      for (const client of wss?.clients ?? []) client.terminate();
      wss?.close();
      server?.close(() => resolve());
      server?.closeAllConnections();
    });
  await up();
  return {
    broker,
    get server() {
      return `127.0.0.1:${port}`;
    },
    up,
    down,
    stop: async () => {
      await down();
      await new Promise<void>((resolve) => broker.close(() => resolve()));
    },
  };
}

type Broker = Awaited<ReturnType<typeof startBroker>>;
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list, so no cleanup runs again after the next test. In reverse order
  // the client closes before its broker; the other way round it would notice the loss and start
  // reconnecting during the teardown.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setUp(options: { trustBroker?: boolean } = {}) {
  const broker = await startBroker();
  // Registered before the client is built, so the broker is stopped even if a later step of the
  // set-up throws.
  cleanups.push(broker.stop);
  const logLines: string[] = [];
  const client = new NodeMqttClient({
    ...(options.trustBroker === false ? {} : { ca: pems.cert }),
    log: (line) => logLines.push(line),
  });
  cleanups.push(() => client.close());
  const events: MqttClientEvent[] = [];
  const waiters: { test: (e: MqttClientEvent) => boolean; resolve: (e: MqttClientEvent) => void }[] = [];
  const onEvent = (event: MqttClientEvent) => {
    events.push(event);
    // Taking all waiters out first gives the loop a fixed list, so those put back by `push` are
    // not visited again for this event. One event resolves all waiters it matches: with waiters
    // for connect, failure and connect, a connect event resolves two and keeps one.
    for (const waiter of waiters.splice(0)) {
      if (waiter.test(event)) waiter.resolve(event);
      else waiters.push(waiter);
    }
  };
  // Resolves with the first event of this type that arrives after the call; an event already in
  // `events` does not count.
  const next = <T extends MqttClientEvent['type']>(type: T) =>
    new Promise<Extract<MqttClientEvent, { type: T }>>((resolve) =>
      waiters.push({ test: (e) => e.type === type, resolve: resolve as (e: MqttClientEvent) => void }),
    );
  const info = (password = PASSWORD): MqttConnectionInfo => ({
    server: broker.server,
    userName: 'device-1',
    clientId: 'client-1',
    password,
  });
  return { broker, client, events, next, info, logLines, onEvent };
}

function onBroker(broker: Broker, topic: string): Promise<string> {
  return new Promise((resolve) => {
    broker.broker.on('publish', (packet, sender) => {
      // Aedes passes no client as sender for packets the broker publishes itself, so this resolves
      // only for a message that a client sent.
      if (sender && packet.topic === topic) resolve(packet.payload.toString());
    });
  });
}

describe('NodeMqttClient', () => {
  it('connects with the record, subscribes, receives and publishes', async () => {
    const { broker, client, next, info, logLines, onEvent } = await setUp();
    const connected = next('onMqttConnect');
    await client.initMqttClient([info()], onEvent);
    expect(await connected).toEqual({ type: 'onMqttConnect', server: broker.server });

    const down = '$oc/devices/device-1/sys/messages/down';
    const subscribed = new Promise<void>((resolve) => broker.broker.on('subscribe', () => resolve()));
    client.subscribeTopic(down, broker.server);
    await subscribed;
    // The client logs only after the broker's grant has travelled back, which can be later than
    // the broker's own 'subscribe' event, so the line is polled for.
    await expect.poll(() => logLines).toEqual([`mqtt 订阅了主题 ${down}`]);

    const received = next('onMqttReceivedMessage');
    // Sent from the broker's side. The non-ASCII characters in the payload show that the bytes are
    // decoded as UTF-8 on arrival.
    broker.broker.publish(
      {
        cmd: 'publish',
        topic: down,
        payload: Buffer.from('{"command_name":"打印"}'),
        qos: 1,
        retain: false,
        dup: false,
      },
      () => {},
    );
    expect(await received).toEqual({
      type: 'onMqttReceivedMessage',
      server: broker.server,
      topic: down,
      message: '{"command_name":"打印"}',
    });

    const report = '$oc/devices/device-1/sys/properties/report';
    const published = onBroker(broker, report);
    client.publishMessage(report, '{"services":[]}', broker.server);
    expect(await published).toBe('{"services":[]}');
  });

  it('reports a refused login without the password in the message', async () => {
    const { broker, client, next, info, onEvent } = await setUp();
    const failed = next('onMqttFailure');
    // The wrong password begins with the right one, so the check below that the message lacks
    // `PASSWORD` would notice either of them.
    await client.initMqttClient([info(`${PASSWORD}-wrong`)], onEvent);
    const failure = await failed;
    expect(failure.server).toBe(broker.server);
    expect(failure.msg).toMatch(/bad user ?name or password/i);
    expect(failure.msg).not.toContain(PASSWORD);
  });

  it('goes offline when the broker goes away and connects again when it is back', async () => {
    const { broker, client, events, next, info, onEvent } = await setUp();
    const connected = next('onMqttConnect');
    await client.initMqttClient([info()], onEvent);
    await connected;

    const offline = next('onMqttOffLine');
    await broker.down();
    expect(await offline).toEqual({ type: 'onMqttOffLine', server: broker.server });
    // Waits for a second connect event; the first one was consumed by `connected`. It is
    // registered before `up` so that a quick reconnection is not missed.
    const reconnected = next('onMqttConnect');
    await broker.up();
    await reconnected;
    // While the broker is down, the client retries every 1000 ms and each failed attempt may
    // report a failure. Their number depends on timing, so they are filtered out; what remains
    // must show a single offline event between the two connects.
    expect(events.map((e) => e.type).filter((t) => t !== 'onMqttFailure')).toEqual([
      'onMqttConnect',
      'onMqttOffLine',
      'onMqttConnect',
    ]);
  });

  it('refuses a broker whose certificate it does not trust', async () => {
    const { client, next, info, onEvent } = await setUp({ trustBroker: false });
    const failed = next('onMqttFailure');
    await client.initMqttClient([info()], onEvent);
    expect((await failed).msg).toMatch(/self[- ]signed certificate/i);
    // A connect event would win this race; 'none' means that none came within 50 ms of the
    // reported failure.
    expect(
      await Promise.race([next('onMqttConnect'), new Promise((r) => setTimeout(() => r('none'), 50))]),
    ).toBe('none');
  });

  it.each([
    ['a path', '127.0.0.1:1/other'],
    ['credentials', 'user@127.0.0.1'],
    ['a query', '127.0.0.1?x=1'],
    ['nothing', ''],
  ])('rejects a server naming %s before connecting anywhere', async (_what, server) => {
    const client = new NodeMqttClient();
    await expect(
      client.initMqttClient([{ server, userName: 'd', clientId: 'c', password: PASSWORD }], () => {}),
    ).rejects.toThrow(/MQTT (server|connection record)/);
  });

  it('refuses calls for a server it has no connection to', () => {
    const client = new NodeMqttClient();
    // Wrapped in a function because the lookup throws synchronously instead of returning a
    // rejected promise.
    expect(() => client.publishMessage('t', 'p', '127.0.0.1:1')).toThrow(
      'no MQTT connection for server "127.0.0.1:1"',
    );
  });
});
