/*
 * Runs `nodeHttpTransport` against a real HTTP server on the loopback interface, so connection
 * reuse, aborts and broken bodies are seen as they happen on a socket. Each test that expects the
 * server to answer sets `handle` before it sends; the server gathers the request body and then
 * passes it to that function. `peers` records the client port of each request, which is how the
 * tests tell a reused connection from a new one. Every test gets a fresh server, and `base` holds
 * its address.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeHttpTransport } from './node-http-transport.ts';

let server: Server;
let base: string;
let handle: (request: IncomingMessage, response: ServerResponse, body: string) => void;
const peers: number[] = [];

beforeEach(async () => {
  peers.length = 0;
  server = createServer((request, response) => {
    peers.push(request.socket.remotePort ?? 0);
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => handle(request, response, body));
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // `close` calls back only when no connection is left, so kept-alive ones and those with an
  // unfinished answer are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Returns the exchange, not a promise: callers await `.reply` or call `.abort()`. An empty string
 * body still makes a POST.
 */
const request = (url: string, body?: string) =>
  nodeHttpTransport.request({ url, method: body === undefined ? 'GET' : 'POST', headers: {}, body });

describe('the node HTTP transport', () => {
  it('works with a server that closes the connection after every answer', async () => {
    handle = (_request, response, body) => {
      response.setHeader('Connection', 'close');
      response.end(`got ${body}`);
    };
    const replies = await Promise.all([1, 2, 3].map((n) => request(`${base}/md/`, String(n)).reply));
    for (let n = 4; n <= 6; n++) replies.push(await request(`${base}/md/`, String(n)).reply);
    expect(replies.map((reply) => reply.text)).toEqual([
      'got 1',
      'got 2',
      'got 3',
      'got 4',
      'got 5',
      'got 6',
    ]);
    // One client port per request: six requests, six connections.
    expect(new Set(peers).size).toBe(6);
  });

  it('sends method, headers and body, answers status, headers and text, and keeps the connection', async () => {
    handle = (request, response, body) => {
      response.setHeader('X-Seen', `${request.method} ${request.headers['content-type']} ${body}`);
      response.setHeader('Set-Cookie', ['a=1', 'b=2']);
      response.statusCode = 201;
      response.end('{"msg":"已收到"}');
    };
    for (let i = 0; i < 2; i++) {
      const reply = await nodeHttpTransport.request({
        url: `${base}/print/api.do?x=1`,
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'apiKey=vt-proxy-init',
      }).reply;
      expect(reply).toMatchObject({ status: 201, text: '{"msg":"已收到"}', cut: false });
      expect(reply.headers['x-seen']).toBe('POST application/x-www-form-urlencoded apiKey=vt-proxy-init');
      expect(reply.headers['set-cookie']).toBe('a=1, b=2');
      // An idle connection is taken again from the next turn of the event loop on.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Equal ports mean that the second request travelled on the first one's connection.
    expect(peers[0]).toBe(peers[1]);
  });

  it('drops a leading byte-order mark, as the standard fetch does', async () => {
    handle = (_, response) => response.end('\uFEFF{"code":0}');
    expect((await request(`${base}/`).reply).text).toBe('{"code":0}');
  });

  it('gives an empty text for 204', async () => {
    handle = (_, response) => {
      response.statusCode = 204;
      response.end();
    };
    expect(await request(`${base}/`, 'x').reply).toMatchObject({ status: 204, text: '', cut: false });
  });

  // The URLs are functions so that `closedBase` runs inside its test; the other two cases fail
  // before anything is dispatched.
  it.each([
    ['a refused connection', async () => `${await closedBase()}/`, /ECONNREFUSED/],
    ['an unsupported protocol', async () => 'ftp://127.0.0.1/', /unsupported protocol/],
    ['a malformed URL', async () => 'http://', /invalid URL/],
  ])('fails %s with its cause', async (_what, url, message) => {
    await expect(request(await url()).reply).rejects.toThrow(message);
  });

  it('an abort before the answer or during the body fails the reply', async () => {
    let wrote: () => void = () => {};
    const written = new Promise<void>((resolve) => (wrote = resolve));
    handle = (_, response) => {
      response.writeHead(200);
      response.write('part', () => wrote());
    };
    // Aborted in the same turn of the event loop, before an answer can arrive.
    const early = request(`${base}/`, 'x');
    early.abort();
    await expect(early.reply).rejects.toThrow('aborted');

    const late = request(`${base}/`);
    await written;
    // The answer is never ended, so only the abort can settle this reply: it rejects, where a
    // broken connection would give the partial text.
    late.abort();
    await expect(late.reply).rejects.toThrow('aborted');
  });

  it.each([
    ['closed', (socket: Socket) => socket.destroy()],
    ['reset', (socket: Socket) => socket.resetAndDestroy()],
  ])('a connection %s during the body gives what came, marked as cut', async (_how, end) => {
    handle = (request, response) => {
      // Promises 100 bytes but sends 4, so the client can tell the break from a normal end.
      response.writeHead(200, { 'content-length': '100' });
      // A moment for the headers to reach the client: the break must come after them.
      response.write('half', () => setTimeout(() => end(request.socket), 30));
    };
    expect(await request(`${base}/`).reply).toMatchObject({ status: 200, text: 'half', cut: true });
  });
});

/**
 * A port just released has no listener, so connecting to it is refused.
 */
async function closedBase(): Promise<string> {
  const spare = createServer();
  await new Promise<void>((resolve) => spare.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(spare.address() as AddressInfo).port}`;
  await new Promise((resolve) => spare.close(resolve));
  return url;
}
