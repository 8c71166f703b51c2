// The phone face's host: the world around the app, the page bundle on 127.0.0.1, and one bridge at a time
// through which the page's app uses the world's Node services; beside it the workbench, which watches the
// world from outside.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { access, readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type WebSocket, WebSocketServer } from 'ws';
import { unreachablePrinters } from '../app/store-commands.ts';
import { SERVER_PORT } from '../core/constants.ts';
import type { QueueLimits } from '../core/queue-limits.ts';
import { startControlServer } from '../headless/control/server.ts';
import { standinFaults } from '../headless/control/standin-faults.ts';
import { DEMO_PRINTER, startWorld, type World, type WorldOptions } from '../headless/world.ts';
import type { BridgedServices } from '../platform/bridge/services.ts';
import { logDirOf } from '../platform/node/log-services.ts';
import { serveBridge } from './bridge-host.ts';
import { pageControlCommands } from './page-control.ts';
import { pageControlRelay } from './page-control-relay.ts';
import {
  BRIDGE_MAX_FRAME,
  guardServer,
  guardSocket,
  MAX_WORKBENCH_SOCKETS,
  WORKBENCH_MAX_FRAME,
} from './socket-limits.ts';
import { tailLogs } from './workbench-log-tail.ts';
import { printoutFile } from './workbench-printouts.ts';
import { serveWorkbench } from './workbench-socket.ts';
import { watchWorld } from './workbench-world-watch.ts';

/** Port the page is served on unless told otherwise. */
export const DEFAULT_PAGE_PORT = 35590;
const PAGE_PATH = '/phone';
const BRIDGE_PATH = '/phone/bridge';
/** Answer at this path: whether a page owns the app, for a page whose bridge was refused. */
const OWNER_PATH = '/phone/owner';
const WORKBENCH_PATH = '/workbench';
const WORKBENCH_SOCKET_PATH = '/workbench/socket';
const PRINTOUTS_PATH = '/workbench/printouts/';

export interface PhoneHostOptions extends Omit<WorldOptions, 'alsoPorts'> {
  /** Port of the page on 127.0.0.1; 0 picks a free one. */
  port?: number;
  /** The built page: index.html and its assets. */
  bundleDir: string;
  /** The built workbench page; `workbench` beside the page's bundle unless given. */
  workbenchDir?: string;
  /** The print queue's limits for the page's app (a short wait for a printer in tests). */
  queueLimits?: Partial<QueueLimits>;
}

export interface PhoneHost {
  world: World;
  /** The page's address. */
  url: string;
  /** The workbench's address. */
  workbenchUrl: string;
  /** The bridge's address with this start's token. */
  bridgeUrl: string;
  /** Whether a page owns the app now. */
  owned(): boolean;
  /** Ends the page's bridge (its app's resources are released), the server and the world. */
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.json': 'application/json',
};

function sameText(a: string, b: string): boolean {
  const x = new TextEncoder().encode(a);
  const y = new TextEncoder().encode(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A page's HTML with a socket's address in a meta element its entry reads. */
function withSocketUrl(html: string, name: string, url: string): string {
  const meta = `<meta name="${name}" content="${url.replaceAll('&', '&amp;').replaceAll('"', '&quot;')}">`;
  return html.replace('<head>', `<head>\n    ${meta}`);
}

/** Whether an Accept-Encoding header takes gzip: named, or by `*`, with a weight above 0. */
function takesGzip(header: string | undefined): boolean {
  const weights = new Map<string, number>();
  for (const entry of (header ?? '').split(',')) {
    const [name = '', ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    const q = params.find((param) => param.startsWith('q='));
    weights.set(name, q ? Number(q.slice(2)) : 1);
  }
  return (weights.get('gzip') ?? weights.get('*') ?? 0) > 0;
}

/** The bundle's gzipped copy of `file` (made by its build), if the file itself is there too. */
async function gzippedCopy(file: string): Promise<Uint8Array | undefined> {
  try {
    await access(file);
    return await readFile(`${file}.gz`);
  } catch {
    return undefined;
  }
}

/** A file of a bundle below `prefix`, or undefined for a path outside it and for its index.html. */
function bundleFile(dir: string, prefix: string, pathname: string): string | undefined {
  const file = path.resolve(dir, `.${decodeURIComponent(pathname.slice(prefix.length))}`);
  return file.startsWith(`${dir}${path.sep}`) && path.basename(file) !== 'index.html' ? file : undefined;
}

export async function startPhoneHost(options: PhoneHostOptions): Promise<PhoneHost> {
  const wantedPort = options.port ?? DEFAULT_PAGE_PORT;
  const world = await startWorld({
    ...options,
    alsoPorts: [{ what: 'phone page', host: '127.0.0.1', port: wantedPort }],
  });
  const token = randomBytes(32).toString('base64url');
  const bundleDir = path.resolve(options.bundleDir);
  const workbenchDir = path.resolve(options.workbenchDir ?? path.join(path.dirname(bundleDir), 'workbench'));
  const watch = watchWorld(world);
  const { aesKey, aesIV } = world.config.loganConfig;
  const logs = tailLogs(logDirOf(world.dataDir), aesKey.reveal(), aesIV.reveal());
  // The page owning the app, or one being let in while the page before it is released.
  let owner: { socket: WebSocket; closed: Promise<void> } | 'admitting' | undefined;
  let port = wantedPort;
  // Only this host's own names reach it: a page on another site renamed to 127.0.0.1 must not read the token.
  const hostAllowed = (header: string | undefined) =>
    header === `127.0.0.1:${port}` || header === `localhost:${port}`;
  const originAllowed = (origin: string | undefined) =>
    origin === undefined || origin === `http://127.0.0.1:${port}` || origin === `http://localhost:${port}`;

  // The page's app names a printer by its device id: the address on classic links, the peripheral id on BLE.
  const { emulators, radio } = world.bluetooth;
  const emulatorsById = new Map(emulators);
  for (const [address, emulator] of emulators) emulatorsById.set(radio.peripheralId(address), emulator);
  const relay = pageControlRelay(world.dataDir, {
    emulators: emulatorsById,
    storageAlarm: world.storageAlarm,
  });
  const services: BridgedServices = {
    ...world.platform,
    hostControl: relay.service,
    config: world.config,
    hostInfo: {
      embedded: world.standins !== undefined,
      ...(world.standins ? { demoPrinter: DEMO_PRINTER } : {}),
      lanPort: options.lanPort ?? SERVER_PORT,
      ...(options.queueLimits ? { queueLimits: options.queueLimits } : {}),
    },
  };

  const server = http.createServer(async (request, response) => {
    const reply = (
      status: number,
      type: string,
      body: string | Uint8Array,
      more: Record<string, string> = {},
    ) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', ...more });
      response.end(body);
    };
    if (!hostAllowed(request.headers.host)) return reply(421, 'text/plain', 'wrong host\n');
    if (request.method !== 'GET' && request.method !== 'HEAD') return reply(405, 'text/plain', 'GET only\n');
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    const page = async (dir: string, meta: string, socketPath: string) => {
      try {
        const html = await readFile(path.join(dir, 'index.html'), 'utf8');
        const socketUrl = `ws://127.0.0.1:${port}${socketPath}?token=${token}`;
        return reply(200, TYPES['.html'] as string, withSocketUrl(html, meta, socketUrl));
      } catch {
        return reply(500, 'text/plain', `the page is not built (${dir})\n`);
      }
    };
    if (url.pathname === PAGE_PATH || url.pathname === `${PAGE_PATH}/`) {
      return page(bundleDir, 'tessaly-bridge', BRIDGE_PATH);
    }
    if (url.pathname === '/') return page(workbenchDir, 'tessaly-workbench', WORKBENCH_SOCKET_PATH);
    if (url.pathname.startsWith(PRINTOUTS_PATH)) {
      const found = await printoutFile(world.dataDir, url.pathname.slice(PRINTOUTS_PATH.length));
      // A printout is drawn from what a sender sent: opened on its own, nothing in it runs.
      const sandboxed = { 'content-security-policy': 'sandbox' };
      if (found)
        return reply(200, TYPES[found.extension] ?? 'application/octet-stream', found.body, sandboxed);
      return reply(404, 'text/plain', 'not found\n');
    }
    if (url.pathname === OWNER_PATH) {
      return reply(200, TYPES['.json'] as string, JSON.stringify({ owned: owner !== undefined }));
    }
    for (const [prefix, dir] of [
      [PAGE_PATH, bundleDir],
      [WORKBENCH_PATH, workbenchDir],
    ] as const) {
      const file = url.pathname.startsWith(`${prefix}/`) ? bundleFile(dir, prefix, url.pathname) : undefined;
      if (!file) continue;
      try {
        const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
        const gzipped = takesGzip(request.headers['accept-encoding']) ? await gzippedCopy(file) : undefined;
        const negotiated = { vary: 'accept-encoding' };
        if (gzipped) return reply(200, type, gzipped, { ...negotiated, 'content-encoding': 'gzip' });
        return reply(200, type, await readFile(file), negotiated);
      } catch {}
    }
    return reply(404, 'text/plain', 'not found\n');
  });

  const bridges = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_FRAME });
  const workbenches = new WebSocketServer({ noServer: true, maxPayload: WORKBENCH_MAX_FRAME });
  guardServer(bridges, 'bridge');
  guardServer(workbenches, 'workbench');
  server.on('upgrade', async (request, socket, head) => {
    // A socket that breaks while it waits to be let in is that socket's end only.
    socket.on('error', () => socket.destroy());
    const refuse = (status: string) => {
      socket.end(`HTTP/1.1 ${status}\r\nconnection: close\r\n\r\n`);
    };
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname !== BRIDGE_PATH && url.pathname !== WORKBENCH_SOCKET_PATH)
      return refuse('404 Not Found');
    if (!hostAllowed(request.headers.host) || !originAllowed(request.headers.origin))
      return refuse('403 Forbidden');
    if (!sameText(url.searchParams.get('token') ?? '', token)) return refuse('401 Unauthorized');
    // Workbenches only watch: a few of them, none of them owning the app.
    if (url.pathname === WORKBENCH_SOCKET_PATH) {
      if (workbenches.clients.size >= MAX_WORKBENCH_SOCKETS) return refuse('503 Service Unavailable');
      return workbenches.handleUpgrade(request, socket, head, (ws) => {
        guardSocket(ws, 'workbench');
        void serveWorkbench(ws, world, relay, watch, logs);
      });
    }
    // A page that reloads has closed its bridge (or is closing it) before the new one arrives: the new app
    // starts once the old one's resources are released. An open bridge means another page owns the app.
    if (owner === 'admitting' || (owner && owner.socket.readyState === owner.socket.OPEN))
      return refuse('409 Conflict');
    const previous = owner?.closed;
    owner = 'admitting';
    let upgraded = false;
    socket.once('close', () => {
      if (!upgraded && owner === 'admitting') owner = undefined;
    });
    await previous;
    bridges.handleUpgrade(request, socket, head, (ws) => {
      upgraded = true;
      guardSocket(ws, 'bridge');
      const served = serveBridge(ws, services);
      const current = { socket: ws, closed: served.closed };
      owner = current;
      void served.closed.then(() => {
        if (owner === current) owner = undefined;
      });
    });
  });

  // A start that fails once the world runs undoes all of it: the watchers, the journal relay, the page's
  // server and the world.
  const abandon = async (error: unknown): Promise<never> => {
    watch.stop();
    logs.stop();
    relay.stop();
    if (server.listening) await new Promise((resolve) => server.close(resolve));
    await world.stop();
    throw error;
  };
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(wantedPort, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch(abandon);
  port = (server.address() as AddressInfo).port;
  // `tessaly scan CODE` on this data folder reaches the page's scanner through the host.
  const control = await startControlServer(world.dataDir, {
    ...pageControlCommands({
      nativeEvents: world.nativeEvents,
      links: world.handles.links,
      radio: world.bluetooth.radio,
      relay,
      lanPort: () => world.handles.tcpServer.boundPort(SERVER_PORT),
      run: world.standins
        ? { standinUrl: world.standins.backend.url, brokerUrl: world.standins.broker.url }
        : {},
      unreachable: () => unreachablePrinters(world.radio.printers, world.config.os),
      storage: () => world.storageAlarm.condition,
    }),
    ...(world.standins ? { standin: standinFaults(world.standins) } : {}),
  }).catch(abandon);

  return {
    world,
    url: `http://127.0.0.1:${port}${PAGE_PATH}`,
    workbenchUrl: `http://127.0.0.1:${port}/`,
    bridgeUrl: `ws://127.0.0.1:${port}${BRIDGE_PATH}?token=${token}`,
    owned: () => owner !== undefined,
    async stop() {
      const closing = typeof owner === 'object' ? owner.closed : undefined;
      for (const client of [...bridges.clients, ...workbenches.clients]) client.terminate();
      await closing;
      bridges.close();
      workbenches.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      watch.stop();
      logs.stop();
      await control.close();
      relay.stop();
      await world.stop();
    },
  };
}
