// One bad frame ends one socket, never the host: frames over the cap and text that is not UTF-8 on the bridge,
// the workbench and the embedded broker, a crowd of workbenches, and what a foreign page gets.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { PhoneHost } from '../../src/phone-host/host.ts';
import {
  BRIDGE_MAX_FRAME,
  MAX_WORKBENCH_SOCKETS,
  WORKBENCH_MAX_FRAME,
} from '../../src/phone-host/socket-limits.ts';
import { startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

/**
 * One host serves all the suites here, so a socket left open by one test still counts in the next:
 * a held bridge keeps the next page out, and open workbench sockets use up places under their
 * limit.
 */
let started: TempPhoneHost;
let bundle: string;
let host: PhoneHost;

beforeAll(async () => {
  bundle = mkdtempSync(path.join(tmpdir(), 'tessaly-bundle-'));
  writeFileSync(path.join(bundle, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  started = await startTempPhoneHost('frames', { bundleDir: bundle, workbenchDir: bundle });
  host = started.host;
});
afterAll(async () => {
  // If the start failed, `started` is still unset; the `?.` lets the cleanup go on to remove the
  // bundle folder.
  await started?.stop();
  rmSync(bundle, { recursive: true, force: true });
});

/**
 * Only the path changes, so the token in the query goes along: `/phone/bridge?token=T` becomes
 * `/workbench/socket?token=T` on the same port.
 */
const workbenchUrl = () => host.bridgeUrl.replace('/phone/bridge', '/workbench/socket');
const brokerUrl = () => `wss://${host.world.standins?.broker.url.replace(/^\w+:\/\//, '') ?? ''}`;

/** Opens a socket; resolves with it once open, or with the refusal's status. */
const open = (url: string, options: WebSocket.ClientOptions = {}) =>
  new Promise<WebSocket | number>((resolve) => {
    const socket = new WebSocket(url, options);
    socket.once('open', () => resolve(socket));
    // With a listener here, ws leaves a refused handshake to the caller instead of turning it into
    // an error, which is how the HTTP status can be read.
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    // This listener outlives a successful open. An error that comes later, such as a write cut off
    // by the host's close, lands here and changes nothing, as the promise is settled; without a
    // listener Node would throw it.
    socket.once('error', () => resolve(-1));
  });

/**
 * For tests that need a connection: a refusal becomes an error with the status in its text, such
 * as "refused with 503".
 */
const opened = async (url: string, options?: WebSocket.ClientOptions) => {
  const socket = await open(url, options);
  if (!(socket instanceof WebSocket)) throw new Error(`refused with ${socket}`);
  return socket;
};

/**
 * Call this before whatever causes the close: `once` hears only later events, and a close already
 * past would leave the promise pending.
 */
const closeCode = (socket: WebSocket) =>
  new Promise<number>((resolve) => socket.once('close', (code) => resolve(code)));

/**
 * The bytes 0xff and 0xfe occur in no valid UTF-8 text, so a decoder has to reject this.
 */
const notUtf8 = Buffer.from([0x7b, 0xff, 0xfe, 0x7d]);

describe('a bad frame closes its own socket and the host goes on', () => {
  // The addresses are functions because this table is built while tests are collected, before
  // `beforeAll` has set `host`.
  const sockets = [
    { name: 'bridge', url: () => host.bridgeUrl, cap: BRIDGE_MAX_FRAME, options: {} },
    { name: 'workbench', url: workbenchUrl, cap: WORKBENCH_MAX_FRAME, options: {} },
    { name: 'broker', url: brokerUrl, cap: 4 << 20, options: { rejectUnauthorized: false } },
  ];
  const frames = [
    {
      frame: 'one byte over the cap',
      code: 1009,
      // For the broker that is 4 << 20 = 4,194,304 bytes plus one. 1009 is the WebSocket code for
      // a message too big.
      send: (s: WebSocket, cap: number) => s.send(Buffer.alloc(cap + 1)),
    },
    {
      frame: 'text that is not UTF-8',
      code: 1007,
      // A Buffer goes out as a binary frame by default, and binary frames carry no UTF-8 rule;
      // `binary: false` marks it as text, so that 1007, invalid payload data, applies.
      send: (s: WebSocket) => s.send(notUtf8, { binary: false }),
    },
  ];
  // Three sockets times two frames give six cases, each with the fields of both.
  const cases = sockets.flatMap((socket) => frames.map((frame) => ({ ...socket, ...frame })));

  it.each(cases)('$name: $frame closes with $code', async ({ url, cap, options, code, send }) => {
    const socket = await opened(url(), options);
    const closed = closeCode(socket);
    send(socket, cap);
    expect(await closed).toBe(code);
    // The same door lets the next one in.
    await vi.waitFor(() => expect(host.owned()).toBe(false));
    const next = await opened(url(), options);
    const nextClosed = closeCode(next);
    next.close();
    await nextClosed;
  });

  it('a frame just under the cap is taken', async () => {
    const socket = await opened(workbenchUrl());
    socket.send(Buffer.alloc(WORKBENCH_MAX_FRAME - 1, 0x20));
    const answered = await new Promise<boolean>((resolve) => {
      socket.once('close', () => resolve(false));
      // No reply is awaited: a socket still open after 200 ms counts as having taken the frame,
      // and an earlier close settles the promise with false first.
      setTimeout(() => resolve(socket.readyState === WebSocket.OPEN), 200);
    });
    expect(answered).toBe(true);
    socket.close();
  });
});

describe('the workbench', () => {
  it(`takes ${MAX_WORKBENCH_SOCKETS} sockets at once and refuses the next`, async () => {
    const watchers = await Promise.all(
      Array.from({ length: MAX_WORKBENCH_SOCKETS }, () => opened(workbenchUrl())),
    );
    // Uses `open`, not `opened`, since the refusal's status is the result wanted here.
    expect(await open(workbenchUrl())).toBe(503);
    const first = watchers[0] as WebSocket;
    const closed = closeCode(first);
    first.close();
    await closed;
    // The host may free the place a little after the client sees its close. Until then `open`
    // gives a number, the check fails and `waitFor` dials again.
    await vi.waitFor(async () => {
      const again = await open(workbenchUrl());
      expect(again).toBeInstanceOf(WebSocket);
      (again as WebSocket).close();
    });
    for (const watcher of watchers) watcher.close();
  });
});

describe('a page of another site', () => {
  const request = (method: string, pathname: string, headers: Record<string, string>) =>
    new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
      const { port } = new URL(host.url);
      const outgoing = http.request(
        { host: '127.0.0.1', port, path: pathname, method, headers },
        (response) => {
          let body = '';
          response.setEncoding('utf8').on('data', (chunk) => (body += chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
          );
        },
      );
      // `on` returns the request itself, so `end()` sends it here.
      outgoing.on('error', reject).end();
    });

  it.each([
    ['GET', '/phone'],
    ['GET', '/'],
    ['OPTIONS', '/phone'],
  ])('%s %s: no CORS grant, so its script cannot read the token', async (method, pathname) => {
    const answer = await request(method, pathname, {
      origin: 'http://evil.example',
      'access-control-request-method': 'GET',
    });
    // Without these headers a browser keeps the answer from the script of another origin, whatever
    // its status, so the status is not checked.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    expect(answer.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it.each(['/phone', '/'])('%s under its own host name is refused before any token is written', async (p) => {
    const answer = await request('GET', p, { host: 'rebound.example' });
    expect(answer.status).toBe(421);
    expect(answer.body).not.toMatch(/token=/);
  });
});
