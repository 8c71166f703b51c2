/*
 * Runs the bridge over real WebSockets on the loopback address, with the host's Node adapters at
 * one end and the page's client at the other, all in one process. hostWorld builds the host's side
 * and bridged connects a page to it. The first group runs the same steps on the Node platform and
 * through the page and compares the outcomes. Later groups compare the tables of handles and
 * callbacks before and after something ends, or close the page and look at what the host still
 * holds. Some tests speak the frame protocol by hand, to send what the real client or host would
 * not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { VirtualBixModule } from '../../sim/bixolon/virtual-bix-module.ts';
import { SimRadio } from '../../sim/radio/index.ts';
import { type StandinBroker, startStandinBroker } from '../../standins/broker/broker.ts';
import { fastRadio } from '../../test/support/fast-radio.ts';
import { Secret } from '../core/secret.ts';
import { configToData } from '../platform/bridge/config-data.ts';
import type { BridgedServices } from '../platform/bridge/services.ts';
import { loadBuildConfig, localDefaults } from '../platform/node/config-source.ts';
import { deviceSettingsSchema } from '../platform/node/device-settings.ts';
import { FileKeyValueStorage } from '../platform/node/file-key-value-storage.ts';
import { FileSecureStore } from '../platform/node/file-secure-store.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { createLogServices } from '../platform/node/log-services.ts';
import { NodeNativeEventSource } from '../platform/node/node-native-events.ts';
import type { Platform } from '../platform/platform.ts';
import type { TcpConnection } from '../platform/tcp-server.ts';
import { connectBridge, EndedHandle, type PageSocket } from '../platform/web/bridge-client.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { serveBridge } from './bridge-host.ts';
import { pageControlRelay } from './page-control-relay.ts';

const QM58 = 'DC:0D:30:00:58:01';
const cleanups: (() => unknown)[] = [];
// Runs in reverse order of creation, one at a time: the page's client closes before the server,
// whose close() waits for its connections, and the data folder goes last, when nothing writes to
// it. splice(0) empties the list, so the next test starts with none.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The host's Node adapters on a fresh data folder, with a simulated radio whose links take no time. */
function hostWorld(mqttCa?: string) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-bridge-'));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const config = loadBuildConfig({ dataDir, env: {}, defaults: localDefaults(1) });
  // One event source is shared by the platform, the printer module and the test, so what a test
  // emits on world.nativeEvents reaches subscribers on the platform itself and those behind the
  // bridge.
  const nativeEvents = new NodeNativeEventSource();
  const radio = new SimRadio({ ...fastRadio(), connectTimeoutMs: 1 });
  const logs = createLogServices({ dataDir, config, fetch: globalThis.fetch });
  cleanups.push(() => logs.nativeLog.close());
  const { platform, handles } = createNodePlatform({
    dataDir,
    config,
    deviceSettings: deviceSettingsSchema.parse({ lanAddress: '192.168.50.7' }),
    storage: new FileKeyValueStorage(path.join(dataDir, 'storage')),
    secureStore: new FileSecureStore(path.join(dataDir, 'secure-store.json')),
    nativeEvents,
    bleCentral: radio.ble,
    classicSerial: radio.classic,
    bixModule: new VirtualBixModule(radio, nativeEvents),
    lanHost: '127.0.0.1',
    ...(mqttCa === undefined ? {} : { mqttCa }),
    ...logs,
  });
  cleanups.push(() => handles.tcpServer.closeAll());
  const relay = pageControlRelay(dataDir);
  cleanups.push(() => relay.stop());
  // What the page can call by service name: the platform's services, with the page control relay,
  // the configuration and the host's facts added.
  const services: BridgedServices = {
    ...platform,
    hostControl: relay.service,
    config,
    hostInfo: { embedded: true, lanPort: 35555 },
  };
  return { platform, services, radio, nativeEvents, config, dataDir };
}

/** A real WebSocket server on a free loopback port serving the bridge, and a page connected to it. */
async function bridged(services: BridgedServices) {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system choose a free port, and address() knows which one only after the server
  // is listening.
  await new Promise((resolve) => server.once('listening', resolve));
  const sessions: ReturnType<typeof serveBridge>[] = [];
  // Each socket gets a session of its own. bridged connects a single page, so sessions[0] is that
  // page's session.
  server.on('connection', (socket) => sessions.push(serveBridge(socket, services)));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const faults: Error[] = [];
  const { port } = server.address() as net.AddressInfo;
  const client = await connectBridge(`ws://127.0.0.1:${port}/bridge?token=t`, {
    WebSocket: WebSocket as unknown as new (url: string) => PageSocket,
    // Collects the errors that belong to no waiting call. A test that expects none checks that
    // this stays empty.
    onFault: (error) => faults.push(error),
  });
  cleanups.push(() => client.close());
  const page = await createWebPlatform(client, { dialogs: undefined as never });
  // The host's end of the socket closes separately from the page's, so a test that looks at what
  // the host released waits for this and not only for the client.
  const hostClosed = () => Promise.all(sessions.map((session) => session.closed));
  // The host's and the page's tables together, to compare with what they held before.
  const tables = () => ({ host: sessions[0]?.stats(), page: client.stats() });
  return { client, page, faults, hostClosed, tables };
}

/**
 * Occupies a port by listening on it, so that a second listen there fails until close() is called.
 * The promise resolves only once the port is really held.
 */
function takenPort(): Promise<{ port: number; close: () => Promise<void> }> {
  const blocker = net.createServer();
  return new Promise((resolve) =>
    blocker.listen(0, '127.0.0.1', () =>
      resolve({
        port: (blocker.address() as net.AddressInfo).port,
        close: () => new Promise((done) => blocker.close(() => done())),
      }),
    ),
  );
}

/** A LAN client that connects, sends `chunks`, and yields everything the server sends back until it closes. */
function lanClient(port: number, chunks: Uint8Array[], end = true): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const received: Buffer[] = [];
    const socket = net.connect(port, '127.0.0.1', () => {
      for (const chunk of chunks) socket.write(chunk);
      // With end the client closes its sending half and goes on reading. Without it, the
      // connection stays open until the server ends it, so a server that never ends would leave
      // the promise waiting.
      if (end) socket.end();
    });
    socket.on('data', (data) => received.push(data));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(received)));
  });
}

/**
 * Turns a result or a failure into plain data, so that toEqual can compare a direct run with a
 * bridged one. Of an error it keeps the name, message and two codes; the stack is left out because
 * it differs between the two. A code that is missing stays undefined, which toEqual treats like an
 * absent property.
 */
const outcome = async (run: () => Promise<unknown>) => {
  try {
    return { value: await run() };
  } catch (error) {
    const e = error as Error & { errorCode?: number; code?: string };
    return { error: { name: e.name, message: e.message, errorCode: e.errorCode, code: e.code } };
  }
};

// A server that echoes nothing: it records the data events of its first connection, then writes `reply` and ends.
async function listenAndRecord(p: Platform, reply: Uint8Array) {
  const events: string[] = [];
  const bytes: number[] = [];
  let serverDone!: () => void;
  const done = new Promise<void>((resolve) => {
    serverDone = resolve;
  });
  const server = await p.tcpServer.listen(
    { host: '127.0.0.1', port: 0 },
    {
      onConnection(connection: TcpConnection) {
        connection.onData((chunk) => {
          events.push('data');
          bytes.push(...chunk);
          // Counts bytes, not data events, because TCP may join or split the client's three
          // writes: chunks of 2, 2 and 2 bytes or of 4 and 2 both reach 6 and give the same
          // record. For the same reason the result holds only the first and last event and not
          // their number.
          if (bytes.length === 6) {
            connection.write(reply);
            connection.end();
          }
        });
        connection.onClose(() => {
          events.push('close');
          serverDone();
        });
      },
      onError: () => events.push('error'),
      onClose: () => {},
    },
  );
  const back = await lanClient(
    server.port,
    [Uint8Array.of(1, 2), Uint8Array.of(3, 4), Uint8Array.of(5, 6)],
    false,
  );
  // The client may see the connection closed before the server's side has reported it. Without
  // this wait the last event could still be 'data'.
  await done;
  await server.close();
  return { received: bytes, lastEvent: events.at(-1), firstEvent: events[0], back: back.equals(reply) };
}

/**
 * A case runs twice in one world, first on the Node platform and then on the page's, so its steps
 * must bear repeating and its result must not hold anything that changes from run to run, such as
 * a port.
 */
type Case = [string, (p: Platform, world: ReturnType<typeof hostWorld>) => Promise<unknown>];
const cases: Case[] = [
  [
    'storage set then get',
    async (p) => {
      await p.storage.setItem('bridge-case', '{"a":1}');
      // The missing key is read too because toEqual tells null from undefined inside an array, so
      // the bridge has to keep whichever one the storage gives.
      return [await p.storage.getItem('bridge-case'), await p.storage.getItem('missing')];
    },
  ],
  [
    'device information, sync and async',
    async (p) => [
      p.deviceInfo.getUniqueId(),
      p.deviceInfo.getSystemName(),
      await p.deviceInfo.getIpAddress(),
    ],
  ],
  ['a storage failure', (p) => p.storage.getItem('')],
  [
    'a TCP listen on a taken port',
    async (p) => {
      const taken = await takenPort();
      try {
        return await p.tcpServer.listen(
          { host: '127.0.0.1', port: taken.port },
          {
            onConnection() {},
            onError() {},
            onClose() {},
          },
        );
      } catch (error) {
        // Each run takes a port of its own, so the number in the message would make the two
        // outcomes differ: 40123 in one and 40567 in the other both become PORT. The error is
        // changed in place and thrown again, which keeps its name and codes.
        (error as Error).message = (error as Error).message.replaceAll(String(taken.port), 'PORT');
        throw error;
      } finally {
        await taken.close();
      }
    },
  ],
  [
    'a BLE connect to an unknown peripheral',
    async (p) => {
      await p.bleCentral.start({ showAlert: false });
      return p.bleCentral.connect('AA:AA:AA:AA:AA:AA');
    },
  ],
  [
    'a classic connect to an unknown device',
    (p) => p.classicSerial.connectToDevice('AA:AA:AA:AA:AA:AB', { delimiter: '' }),
  ],
  ['TCP connection data events in order, then a reply', (p) => listenAndRecord(p, Uint8Array.of(9, 8, 7))],
  [
    'native events in order',
    async (p, world) => {
      const seen: unknown[] = [];
      let last!: () => void;
      const all = new Promise<void>((resolve) => {
        last = resolve;
      });
      const unsubscribe = p.nativeEvents.subscribe((body) => {
        seen.push(body);
        // Settles at the third event, so the case ends by itself once everything emitted below has
        // arrived.
        if (seen.length === 3) last();
      });
      // The subscription reaches the host with the next call; a round trip makes sure it is there.
      await p.network.fetch();
      for (const n of [1, 2, 3]) world.nativeEvents.emit({ type: 'RNLog', content: `line ${n}` });
      await all;
      // Both runs listen to the same source. If the first stayed subscribed, the second run's
      // three events would be added to the array the first has already returned, and the
      // comparison would see six against three.
      unsubscribe();
      return seen;
    },
  ],
];

describe('contract calls through the bridge behave as on the Node platform', () => {
  it.each(cases)('%s', async (_name, run) => {
    const world = hostWorld();
    const { page, faults } = await bridged(world.services);
    // The direct run comes first and sets the expectation; no expected values are written down in
    // the cases. The page run then meets whatever state the direct one left, in the same storage
    // and on the same radio.
    const direct = await outcome(() => run(world.platform, world));
    const through = await outcome(() => run(page, world));
    expect(through).toEqual(direct);
    expect(faults).toEqual([]);
  });

  it('writes 1 MB on a TCP connection byte for byte, and reads 1 MB in order', async () => {
    const world = hostWorld();
    const { page } = await bridged(world.services);
    // The pattern shows lost or swapped blocks as well as wrong bytes. Within a kilobyte the
    // values step by 7, and each further kilobyte is shifted by one: byte 0 is 0, byte 1 is 7, and
    // byte 1024 is (7168 + 1) & 0xff = 1, so neighbouring kilobytes are never alike.
    const megabyte = Uint8Array.from({ length: 1 << 20 }, (_, i) => (i * 7 + (i >> 10)) & 0xff);
    for (const p of [world.platform, page]) {
      const received: Uint8Array[] = [];
      let closed!: () => void;
      const whenClosed = new Promise<void>((resolve) => {
        closed = resolve;
      });
      const server = await p.tcpServer.listen(
        { host: '127.0.0.1', port: 0 },
        {
          onConnection(connection) {
            // Written as soon as the client connects, while the client sends its own megabyte, so
            // both directions are busy at the same time.
            connection.write(megabyte);
            connection.onData((chunk) => received.push(chunk.slice()));
            connection.onClose(closed);
          },
          onError() {},
          onClose() {},
        },
      );
      const back = await lanClient(server.port, [megabyte]);
      // The client having read everything says nothing about what the server has received; the
      // server's copy is complete only when its connection reports the close.
      await whenClosed;
      await server.close();
      expect(back.equals(megabyte)).toBe(true);
      expect(Buffer.concat(received).equals(megabyte)).toBe(true);
    }
  });

  it('hands the configuration over with its secrets wrapped again', async () => {
    const world = hostWorld();
    const { client } = await bridged(world.services);
    expect(client.config.loganConfig.aesKey).toBeInstanceOf(Secret);
    // The two Secret objects are different instances, the page's built from what came over the
    // socket, so the values they reveal are compared.
    expect(client.config.loganConfig.aesKey.reveal()).toBe(world.config.loganConfig.aesKey.reveal());
    expect(client.config.entranceServerUrl).toBe(world.config.entranceServerUrl);
    expect(client.hostInfo).toEqual({ embedded: true, lanPort: 35555 });
  });

  it('answers the unique id from the snapshot, renewed by syncUniqueId', async () => {
    const world = hostWorld();
    const { page } = await bridged(world.services);
    const renewed = await page.deviceInfo.syncUniqueId();
    // getUniqueId returns at once and cannot wait for a round trip, so the page answers from its
    // own copy. The renewed id has to be in that copy by the time syncUniqueId resolves, and the
    // host has to hold the same one.
    expect(page.deviceInfo.getUniqueId()).toBe(renewed);
    expect(world.platform.deviceInfo.getUniqueId()).toBe(renewed);
  });
});

describe('when the page goes, the host releases what it held', () => {
  let broker: StandinBroker;
  let brokerDir: string;
  beforeEach(async () => {
    brokerDir = mkdtempSync(path.join(tmpdir(), 'tessaly-broker-'));
    // The one account the broker knows. The tests log in with the same user name, client id and
    // password, but take the address from broker.server.
    broker = await startStandinBroker({
      dataDir: brokerDir,
      records: () => [{ server: 'x', userName: 'dev-1', clientId: 'client-1', password: 'pw-1' }],
    });
  });
  afterEach(async () => {
    await broker.close();
    rmSync(brokerDir, { recursive: true, force: true });
  });

  it('frees the listening port, disconnects the printer and ends the MQTT client', async () => {
    // The broker's own certificate is passed as the CA, so that the host's MQTT client accepts the
    // connection to it.
    const world = hostWorld(broker.certificate.cert);
    const { page, client, hostClosed } = await bridged(world.services);
    const server = await page.tcpServer.listen(
      { host: '127.0.0.1', port: 0 },
      {
        onConnection() {},
        onError() {},
        onClose() {},
      },
    );
    await page.bleCentral.start({ showAlert: false });
    await page.bleCentral.connect(QM58);
    // Shows that the printer is held before the page goes; without this, the 'none' expected at
    // the end would also pass if the connect had done nothing.
    expect(world.radio.printer(QM58).connection).toBe('ble');
    // Waits for the connect event rather than for the call, because only the event shows that the
    // broker has accepted the client. Other events are ignored.
    const connected = new Promise<void>((resolve) =>
      page.mqttClient.initMqttClient(
        [{ server: broker.server, userName: 'dev-1', clientId: 'client-1', password: 'pw-1' }],
        (event) => event.type === 'onMqttConnect' && resolve(),
      ),
    );
    await connected;
    expect(broker.connectedDevices()).toEqual(['dev-1']);

    client.close();
    // Once the session has ended, the printer and the port are expected to be free at once. The
    // broker learns of its client's end over a connection of its own, so that check below is given
    // time.
    await hostClosed();

    expect(world.radio.printer(QM58).connection).toBe('none');
    const again = await takenPortAt(server.port);
    expect(again).toBe(true);
    await vi.waitFor(() => expect(broker.connectedDevices()).toEqual([]));
  });

  it('keeps the MQTT listener until close(), then drops it', async () => {
    const world = hostWorld(broker.certificate.cert);
    const { page, tables } = await bridged(world.services);
    const before = tables();
    const connected = new Promise<void>((resolve) =>
      page.mqttClient.initMqttClient(
        [{ server: broker.server, userName: 'dev-1', clientId: 'client-1', password: 'pw-1' }],
        (event) => event.type === 'onMqttConnect' && resolve(),
      ),
    );
    await connected;
    // The listener outlives the call that brought it, since events go on arriving: the host keeps
    // this one callback until close().
    expect(tables().host?.callbacks).toBe(1);
    await page.mqttClient.close();
    // The page and the host drop their entries through messages, which may still be on the way
    // when close() resolves, so the tables are polled until they match.
    await vi.waitFor(() => expect(tables()).toEqual(before));
    await vi.waitFor(() => expect(broker.connectedDevices()).toEqual([]));
  });
});

it('ends the page app on exitApp: the bridge closes and the host releases what it held', async () => {
  const world = hostWorld();
  const { page, client, hostClosed } = await bridged(world.services);
  // Gives the host something to hold, a listening port, whose release can be seen from outside the
  // bridge.
  const server = await reversingServer(page);
  page.zqCallModule.exitApp();
  await client.closed;
  await hostClosed();
  expect(await takenPortAt(server.port)).toBe(true);
});

/**
 * Tries to listen on the port: true means it was free, false that the listen failed, as it does
 * while another server holds it. The answer waits until the probe has closed again, so the port is
 * left free.
 */
function takenPortAt(port: number): Promise<boolean> {
  const probe = net.createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('a bad frame or call gets a clear error and the session goes on', () => {
  it.each([
    ['not JSON', 'not json', /not JSON/],
    ['a binary frame cut short', Uint8Array.of(0, 0, 0, 50, 1), /shorter than its header/],
    ['an unknown kind', '{"k":"nope"}', /unknown message kind/],
  ])('%s', async (_name, frame, message) => {
    const world = hostWorld();
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => serveBridge(socket, world.services));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const faults: Error[] = [];
    let raw!: PageSocket;
    // connectBridge creates its socket itself from the class it is given, so this subclass's
    // constructor is where the test gets hold of it. raw is therefore set by the time
    // connectBridge resolves.
    const RecordingSocket = class extends WebSocket {
      constructor(url: string) {
        super(url);
        raw = this as unknown as PageSocket;
      }
    };
    const { port } = server.address() as net.AddressInfo;
    const client = await connectBridge(`ws://127.0.0.1:${port}/?token=t`, {
      WebSocket: RecordingSocket as unknown as new (url: string) => PageSocket,
      onFault: (error) => faults.push(error),
    });
    cleanups.push(() => client.close());
    // Goes past the client straight to the host. A string is sent as a text frame and the byte
    // array as a binary one, so both ways of reading a frame are tried.
    raw.send(frame);
    // The session still answers calls, and answers after the bad frame, in order.
    await client.service('storage').setItem('k', 'v');
    expect(await client.service('storage').getItem('k')).toBe('v');
    // Needs no polling: the socket keeps its order, so the complaint about the bad frame arrives
    // before the answers to the two calls sent after it.
    expect(faults).toHaveLength(1);
    expect(faults[0]?.message).toMatch(message);
  });

  it('an unknown service or method fails that call only', async () => {
    const world = hostWorld();
    const { client } = await bridged(world.services);
    // Asking for a service by a wrong name does not fail by itself; the error comes as the
    // rejection of the call made on it. The casts are there because the types allow neither the
    // name nor the method.
    const unknownService = client.service('nope' as never) as unknown as { x(): Promise<void> };
    await expect(unknownService.x()).rejects.toThrow('unknown service "nope"');
    const storage = client.service('storage') as unknown as {
      toString(): Promise<string>;
      drop(): Promise<void>;
    };
    await expect(storage.drop()).rejects.toThrow('unknown method "drop" of service "storage"');
    // An ordinary call after the two failures shows that the session still works. The data folder
    // is new, so there are no keys.
    await expect(client.service('storage').getAllKeys()).resolves.toEqual([]);
  });
});

/** A server on the page that answers each connection's first chunk with it reversed, then ends it. */
function reversingServer(p: Platform, accepted: TcpConnection[] = []) {
  return p.tcpServer.listen(
    { host: '127.0.0.1', port: 0 },
    {
      onConnection(connection) {
        // Lets a test keep using a connection after the server has finished with it.
        accepted.push(connection);
        connection.onData((chunk) => {
          connection.write(chunk.slice().reverse());
          connection.end();
        });
        connection.onError(() => {});
        connection.onClose(() => {});
      },
      onError() {},
      onClose() {},
    },
  );
}

describe('what has ended is dropped on both sides, so a long session does not grow', () => {
  it('opens and closes 2,000 LAN connections and ends with the tables it started with', async () => {
    const world = hostWorld();
    const { page, faults, tables } = await bridged(world.services);
    const before = tables();
    const server = await reversingServer(page);
    // 40 batches of 50 connections make the 2,000, with up to 50 open at once so that their
    // messages mix on the one socket.
    for (let batch = 0; batch < 40; batch++) {
      const replies = await Promise.all(
        Array.from({ length: 50 }, (_, n) => lanClient(server.port, [Uint8Array.of(batch, n, 1)], false)),
      );
      // The batch and client numbers make each request different, so a reply delivered to the
      // wrong connection shows: client 7 of batch 3 sends 3, 7, 1 and must get 1, 7, 3.
      for (const [n, reply] of replies.entries()) expect([...reply]).toEqual([1, n, batch]);
    }
    await server.close();
    await vi.waitFor(() => expect(tables()).toEqual(before));
    // The starting point itself is empty on the host, so being back at it means that nothing at
    // all is left there.
    expect(before.host).toEqual({ handles: 0, callbacks: 0 });
    expect(faults).toEqual([]);
  });

  // Like a Case but without a result: what is checked is that both sides' tables return to where
  // they were and that no fault was reported.
  type Ending = [string, (p: Platform, world: ReturnType<typeof hostWorld>) => Promise<void>];
  const endings: Ending[] = [
    [
      'a server after close(), and a second close() does nothing',
      async (p) => {
        const server = await reversingServer(p);
        await server.close();
        await server.close();
      },
    ],
    [
      'the listeners of a listen that fails',
      async (p) => {
        const taken = await takenPort();
        const events = { onConnection() {}, onError() {}, onClose() {} };
        // The listeners travel with the call, but a failed listen gives no server whose end could
        // release them, so the failure itself has to.
        await expect(p.tcpServer.listen({ host: '127.0.0.1', port: taken.port }, events)).rejects.toThrow();
        await taken.close();
      },
    ],
    [
      'a native event subscription after its unsubscribe',
      async (p, world) => {
        const seen: unknown[] = [];
        const unsubscribe = p.nativeEvents.subscribe((body) => seen.push(body.type));
        await p.network.fetch();
        world.nativeEvents.emit({ type: 'first' });
        await vi.waitFor(() => expect(seen).toEqual(['first']));
        unsubscribe();
        unsubscribe();
        await p.network.fetch();
        world.nativeEvents.emit({ type: 'second' });
        // An event sent in spite of the unsubscribe would arrive before this call's answer, so the
        // round trip gives it the chance to show up before seen is checked.
        await p.network.fetch();
        expect(seen).toEqual(['first']);
      },
    ],
    [
      'an HTTP exchange once its reply has come, and an abort after it does nothing',
      async (p) => {
        const server = http.createServer((_request, response) => response.end('answered'));
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
        const { port } = server.address() as net.AddressInfo;
        const exchange = p.http.request({ url: `http://127.0.0.1:${port}/`, method: 'GET', headers: {} });
        expect((await exchange.reply).text).toBe('answered');
        // The exchange has already ended with its reply. The abort must neither reach for a
        // released handle nor report a fault, which the shared check after each ending would
        // catch.
        exchange.abort();
        await new Promise((resolve) => server.close(resolve));
      },
    ],
    [
      'a classic subscription after remove()',
      async (p) => {
        const subscription = p.classicSerial.onStateChanged(() => {});
        // onStateChanged returns its subscription at once, before the host has answered. This
        // round trip makes sure that the host has the subscription before it is removed.
        await p.classicSerial.isBluetoothEnabled();
        subscription.remove();
      },
    ],
  ];

  it.each(endings)('%s', async (_name, run) => {
    const world = hostWorld();
    const { page, faults, tables } = await bridged(world.services);
    const before = tables();
    await run(page, world);
    await vi.waitFor(() => expect(tables()).toEqual(before));
    expect(faults).toEqual([]);
  });

  it('a closed connection: a write fails clearly, a late close listener is called, ending again does nothing', async () => {
    const world = hostWorld();
    const { page, faults, tables } = await bridged(world.services);
    const accepted: TcpConnection[] = [];
    const server = await reversingServer(page, accepted);
    await lanClient(server.port, [Uint8Array.of(1, 2)], false);
    const connection = accepted[0] as TcpConnection;
    // Waits until the connection is gone from the page's table and only the server is left; what
    // follows would otherwise act on a connection still open.
    await vi.waitFor(() => expect(tables().page.handles).toBe(1));
    // A listener added after the end must still be called. If it were not, this promise would
    // never settle and the test would time out.
    const lateClose = await new Promise<string>((resolve) => connection.onClose(() => resolve('called')));
    connection.write(Uint8Array.of(3));
    connection.end();
    connection.destroy();
    expect(lateClose).toBe('called');
    // The write is the one that counts: its bytes would be lost silently, so it is reported. end()
    // and destroy() ask for what has already happened and add no fault.
    expect(faults).toHaveLength(1);
    expect(faults[0]).toBeInstanceOf(EndedHandle);
    expect(faults[0]?.message).toMatch(/TcpConnection \d+ has ended: cannot call write/);
    await server.close();
  });

  it('the host answers a call on a released handle with a clear error', async () => {
    const world = hostWorld();
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (socket) => serveBridge(socket, world.services));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const raw = new WebSocket(`ws://127.0.0.1:${(server.address() as net.AddressInfo).port}/`);
    cleanups.push(() => raw.close());
    const frames: Record<string, unknown>[] = [];
    raw.on('message', (data) => frames.push(JSON.parse(String(data))));
    // waitFor tries again only when its function throws, and would accept undefined as an answer;
    // raise() turns a frame that has not come yet into a throw.
    const answered = (id: number) => vi.waitFor(() => frames.find((frame) => frame.id === id) ?? raise());
    await new Promise((resolve) => raw.once('open', resolve));
    // The page numbers things itself: its listener is callback 1, and r names the returned
    // unsubscribe function -1 in advance, so the next frame can call it without waiting for an
    // answer.
    raw.send('{"k":"call","s":"nativeEvents","m":"subscribe","a":[{"$f":1}],"r":-1}');
    // An empty method name calls the handle itself, here the unsubscribe function, which ends
    // handle -1. The same call is then repeated with an id to get an answer, and handle -7 was
    // never given out, so the two errors differ.
    raw.send('{"k":"call","h":-1,"m":"","a":[]}');
    raw.send('{"k":"call","id":1,"h":-1,"m":"","a":[]}');
    raw.send('{"k":"call","id":2,"h":-7,"m":"","a":[]}');
    expect(await answered(1)).toMatchObject({ k: 'err', e: { message: 'released handle -1' } });
    expect(await answered(2)).toMatchObject({ k: 'err', e: { message: 'unknown handle -7' } });
    // The release names the callback along with the handle, so that the page can drop both
    // entries.
    expect(frames).toContainEqual({ k: 'release', h: -1, f: [1] });
  });
});

/**
 * A throw as an expression, so that it can stand after ??.
 */
function raise(): never {
  throw new Error('not yet');
}

describe('the page side of an ending', () => {
  it('calls a close listener the host got only after it had released the connection', async () => {
    const world = hostWorld();
    // A host that plays the race: it releases the connection before the page's close listener arrives.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    server.on('connection', (socket) => {
      socket.send(
        JSON.stringify({ k: 'hello', config: configToData(world.config), hostInfo: {}, snapshot: {} }),
      );
      socket.on('message', (data) => {
        const call = JSON.parse(String(data));
        if (call.m === 'listen')
          socket.send(
            JSON.stringify({
              k: 'ok',
              id: call.id,
              v: { $h: 1, methods: ['close'], shape: 'TcpServer', data: {} },
            }),
          );
        // Sent after the answer to listen, so the page has its server before the first connection
        // arrives. The $f is the number the page gave its onConnection listener, and handle 2 is
        // the connection passed to it.
        if (call.m === 'listen') {
          const remote = { address: '127.0.0.1', port: 1, family: 'IPv4' };
          const methods = ['onData', 'onError', 'onClose', 'write', 'destroy', 'end'];
          const connection = { $h: 2, methods, shape: 'TcpConnection', data: { remote } };
          socket.send(JSON.stringify({ k: 'cb', f: call.a[1].onConnection.$f, a: [connection] }));
        }
        // The page's close listener arrives only now, and the reply is a release that names no
        // callback and no close event. The page has to call the listener and drop it on its own.
        if (call.m === 'onClose') socket.send(JSON.stringify({ k: 'release', h: 2, f: [] }));
      });
    });
    const client = await connectBridge(`ws://127.0.0.1:${(server.address() as net.AddressInfo).port}/`, {
      WebSocket: WebSocket as unknown as new (url: string) => PageSocket,
    });
    cleanups.push(() => client.close());
    // Resolves only through the connection's close listener, so a page that lost the listener in
    // this race would leave the test waiting until it times out.
    const closedSeen = new Promise<void>((resolve) => {
      void client
        .service('tcpServer')
        .listen(
          { host: '127.0.0.1', port: 0 },
          { onConnection: (connection) => connection.onClose(resolve), onError() {}, onClose() {} },
        );
    });
    await closedSeen;
    // The server and its three listeners stay; the connection and its listener are gone.
    await vi.waitFor(() => expect(client.stats()).toEqual({ handles: 1, callbacks: 3, waiting: 0 }));
  });
});
