// A small call through the bridge against a bare WebSocket echo on the same loopback, 1 MB binary writes, and
// the heap a LAN connection leaves behind once closed, through the bridge and straight on the Node adapter.
import { mkdtempSync, rmSync } from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket, { WebSocketServer } from 'ws';
import { serveBridge } from '../src/phone-host/bridge-host.ts';
import type { BridgedServices } from '../src/platform/bridge/services.ts';
import { loadBuildConfig, localDefaults } from '../src/platform/node/config-source.ts';
import { NodeTcpServerSocket } from '../src/platform/node/node-tcp-server.ts';
import type { TcpServerSocket } from '../src/platform/tcp-server.ts';
import { connectBridge, type PageSocket } from '../src/platform/web/bridge-client.ts';
import { isChildRun, runInChild } from './child-args.ts';

const ROUNDS = 2000;
/**
 * 1 << 20 is 1,048,576 bytes, so the MB figures below count binary megabytes.
 */
const MEGABYTE = 1 << 20;
const CONNECTIONS = 2000;
/**
 * Must divide CONNECTIONS evenly: 2000 / 50 gives 40 full batches. Otherwise the last batch would
 * overshoot, while the heap growth would still be divided by CONNECTIONS.
 */
const AT_ONCE = 50;

async function serve(
  onConnection: (socket: WebSocket) => void,
): Promise<{ url: string; close: () => Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', onConnection);
  const { port } = server.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/?token=bench`,
    // The callback waits for open connections to end, so callers close their client first;
    // otherwise this promise would stay pending.
    close: () => new Promise((done) => server.close(() => done())),
  };
}

async function echoRoundTripMs(): Promise<number> {
  const server = await serve((socket) =>
    socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary })),
  );
  const socket = new WebSocket(server.url);
  await new Promise((resolve) => socket.once('open', resolve));
  // Only one call is in flight at a time, so the next message must be the answer to this one. The
  // listener is attached before sending, and once() removes it again, so listeners do not pile up
  // over the rounds.
  const once = () =>
    new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send('{"k":"call","id":1,"s":"storage","m":"getItem","a":["k"]}');
    });
  // Unmeasured warm-up, as many calls as the bridge gets before its own timing.
  for (let i = 0; i < 100; i++) await once();
  const start = performance.now();
  for (let i = 0; i < ROUNDS; i++) await once();
  const perCall = (performance.now() - start) / ROUNDS;
  socket.close();
  await server.close();
  return perCall;
}

/**
 * Throughput is measured in this process. The heap figures need the collector exposed, so the file
 * is run again in a child, where the check at the bottom calls memory() instead.
 */
export default async function run(): Promise<void> {
  await throughput();
  runInChild(import.meta.url);
}

async function throughput(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-bench-bridge-'));
  try {
    const config = loadBuildConfig({ dataDir, env: {}, defaults: localDefaults(1) });
    // Only what the benchmark calls is real; the snapshot needs the device information's getters.
    const deviceInfo = new Proxy({}, { get: () => () => '' });
    // The host side runs in this same process, so the sink can add to this variable and the check
    // below can read it directly.
    let written = 0;
    const sink = {
      async write(_id: string, _s: string, _c: string, data: Uint8Array) {
        written += data.length;
      },
    };
    const clipboard = { getString: async () => 'v', setString() {} };
    // Only part of the interface is filled in, hence the cast. A benchmark that calls another
    // service has to add it here first.
    const services = {
      clipboard,
      deviceInfo,
      zqCallModule: deviceInfo,
      files: {},
      bleCentral: sink,
      config,
      hostInfo: { embedded: false, lanPort: 0 },
    } as unknown as BridgedServices;
    const server = await serve((socket) => serveBridge(socket, services));
    const client = await connectBridge(server.url, {
      WebSocket: WebSocket as unknown as new (url: string) => PageSocket,
    });
    // An in-memory answer, so the figure is the bridge's own cost.
    const bridgedClipboard = client.service('clipboard');
    for (let i = 0; i < 100; i++) await bridgedClipboard.getString();
    const start = performance.now();
    for (let i = 0; i < ROUNDS; i++) await bridgedClipboard.getString();
    const bridged = (performance.now() - start) / ROUNDS;
    const echo = await echoRoundTripMs();
    console.log(
      `small call round trip: bridge ${(bridged * 1000).toFixed(0)} µs, bare ws echo ${(echo * 1000).toFixed(0)} µs, ratio ${(bridged / echo).toFixed(2)}`,
    );

    // The bytes repeat 0 to 255: index 255 holds 255 and index 256 holds 0 again.
    const payload = new Uint8Array(MEGABYTE).map((_, i) => i & 0xff);
    const ble = client.service('bleCentral');
    const writes = 50;
    // This write is not timed, but the sink counts it, which is why the check below expects writes
    // + 1 payloads.
    await ble.write('p', 's', 'c', payload, 512);
    const writeStart = performance.now();
    for (let i = 0; i < writes; i++) await ble.write('p', 's', 'c', payload, 512);
    const seconds = (performance.now() - writeStart) / 1000;
    // Guards the speed figure against lost or repeated data: 51 payloads of 1,048,576 bytes must
    // add up to exactly 53,477,376.
    if (written !== (writes + 1) * MEGABYTE) throw new Error(`host got ${written} bytes`);
    console.log(
      `1 MB binary write through the bridge: ${(writes / seconds).toFixed(0)} MB/s (${((seconds / writes) * 1000).toFixed(1)} ms each)`,
    );
    client.close();
    await client.closed;
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// One LAN client: sends a byte, waits for the server to end the connection.
function lanRoundTrip(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => socket.write(Uint8Array.of(1)));
    // Without a data listener the socket would stay paused, the server's end would never be read
    // and 'close' would not come.
    socket.on('data', () => {});
    // 'close' also follows an error, but by then the promise is rejected and the later resolve has
    // no effect.
    socket.on('error', reject);
    socket.on('close', () => resolve());
  });
}

// Heap in use after `CONNECTIONS` connections to a server that answers and ends each, less the heap before.
async function heapPerConnection(tcpServer: TcpServerSocket): Promise<number> {
  const server = await tcpServer.listen(
    { host: '127.0.0.1', port: 0 },
    {
      onConnection(connection) {
        connection.onData(() => {
          connection.write(Uint8Array.of(2));
          connection.end();
        });
        // These handlers do nothing, yet each connection still registers them, so anything kept
        // for them after closing shows up in the heap figure.
        connection.onError(() => {});
        connection.onClose(() => {});
      },
      onError() {},
      onClose() {},
    },
  );
  // One-time allocations, such as lazily loaded code and first-use caches, happen here, before the
  // starting heap is read.
  for (let i = 0; i < AT_ONCE; i++) await lanRoundTrip(server.port);
  const before = settledHeap();
  for (let done = 0; done < CONNECTIONS; done += AT_ONCE)
    await Promise.all(Array.from({ length: AT_ONCE }, () => lanRoundTrip(server.port)));
  // The last releases cross the socket after the clients saw their close.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const after = settledHeap();
  await server.close();
  // An average that can come out slightly negative when the collector frees older objects in
  // between. Growth of 100,000 bytes over 2000 connections gives 50 B.
  return (after - before) / CONNECTIONS;
}

/**
 * The gc global exists only under --expose-gc, which runInChild passes. Without it the function
 * throws, since uncollected garbage would make the two readings meaningless.
 */
function settledHeap(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function memory(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-bench-bridge-'));
  try {
    const config = loadBuildConfig({ dataDir, env: {}, defaults: localDefaults(1) });
    const deviceInfo = new Proxy({}, { get: () => () => '' });
    const services = {
      tcpServer: new NodeTcpServerSocket(),
      deviceInfo,
      zqCallModule: deviceInfo,
      files: {},
      config,
      hostInfo: { embedded: false, lanPort: 0 },
    } as unknown as BridgedServices;
    // Measured before any bridge server or client exists in the process, so the direct figure
    // holds none of their allocations.
    const direct = await heapPerConnection(new NodeTcpServerSocket());
    // Set by the connection handler when the page connects and read only after the bridged run,
    // hence the definite assignment.
    let session!: ReturnType<typeof serveBridge>;
    const server = await serve((socket) => {
      session = serveBridge(socket, services);
    });
    const client = await connectBridge(server.url, {
      WebSocket: WebSocket as unknown as new (url: string) => PageSocket,
    });
    const bridged = await heapPerConnection(client.service('tcpServer'));
    // Both tables are read before the client closes, so they show what a live session still holds
    // once its LAN connections have ended.
    const host = session.stats();
    const page = client.stats();
    console.log(
      `${CONNECTIONS} LAN connections opened and closed: heap kept per connection through the bridge ` +
        `${bridged.toFixed(0)} B, straight on Node ${direct.toFixed(0)} B; tables left: host ` +
        `${host.handles} handles ${host.callbacks} callbacks, page ${page.handles} handles ${page.callbacks} callbacks`,
    );
    client.close();
    await client.closed;
    await server.close();
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// False when a runner merely imports this file, so importing it starts nothing. The exit comes
// after memory() has removed its directory, and ends the child even if a handle is still open.
if (isChildRun(import.meta.url)) {
  await memory();
  process.exit(0);
}
