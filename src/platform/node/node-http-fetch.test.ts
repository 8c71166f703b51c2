/*
 * Drives the fetch-like client against a real loopback server that is new for each test. A test
 * assigns `handle` to script the answer, then calls the client and inspects the Response or the
 * failure. The server also notes the client's port per request, which shows whether a connection
 * was reused.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeHttpFetch } from './node-http-fetch.ts';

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
    // The handler runs after the whole request body has arrived, so it can answer according to
    // what was sent.
    request.on('end', () => handle(request, response, body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  // Some tests leave an answer unfinished, and close() would wait for those connections, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('the node HTTP client', () => {
  it('sends method, headers and body, answers status, headers and text, and keeps the connection', async () => {
    handle = (request, response, body) => {
      response.setHeader('x-seen', `${request.method} ${request.headers['content-type']} ${body}`);
      response.statusCode = 201;
      response.end('{"code":0}');
    };
    for (let i = 0; i < 2; i++) {
      const response = await nodeHttpFetch(`${base}/print/api.do?x=1`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'apiKey=vt-proxy-init',
      });
      expect(response.status).toBe(201);
      expect(response.headers.get('x-seen')).toBe(
        'POST application/x-www-form-urlencoded apiKey=vt-proxy-init',
      );
      // Reading the body to its end frees the connection for the next round; the equal ports below
      // depend on it.
      expect(await response.text()).toBe('{"code":0}');
    }
    expect(peers[0]).toBe(peers[1]);
  });

  it('gives an empty body for 204 and bytes as sent', async () => {
    handle = (_, response, body) => {
      // Bytes 1, 2, 3 arrive as a three-character string; another length turns the status into 500
      // and fails the test.
      response.statusCode = body.length === 3 ? 204 : 500;
      response.end();
    };
    const response = await nodeHttpFetch(`${base}/`, { method: 'POST', body: new Uint8Array([1, 2, 3]) });
    expect(response.status).toBe(204);
    expect(await response.text()).toBe('');
  });

  it('fails a refused connection as fetch does, with the cause', async () => {
    const closed = base;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    // Gives the teardown a listening server to close, while `closed` keeps the address that was
    // given up.
    server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const failure = await nodeHttpFetch(`${closed}/`).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
    expect((failure as Error & { cause: { code: string } }).cause.code).toBe('ECONNREFUSED');
  });

  it('an abort before the answer fails with the abort reason; one during the body fails the body', async () => {
    handle = (_, response) => {
      response.writeHead(200);
      response.write('part');
    };
    const early = new AbortController();
    // The request is set up synchronously within this call, so the abort listener is already
    // attached when the next line aborts.
    const pending = nodeHttpFetch(`${base}/`, { signal: early.signal, method: 'POST', body: 'x' });
    early.abort(new Error('canceled'));
    await expect(pending).rejects.toThrow('canceled');

    const late = new AbortController();
    const response = await nodeHttpFetch(`${base}/`, { signal: late.signal });
    // Starts reading before the abort, so the failure must reach a read that is under way and
    // still waiting for the unfinished answer.
    const text = response.text();
    late.abort(new Error('timeout'));
    await expect(text).rejects.toThrow();
  });

  it('a connection that breaks during the body fails the body, not the answer', async () => {
    handle = (request, response) => {
      response.writeHead(200, { 'content-length': '100' });
      response.write('half');
      // Puts the break off to a later turn, after the headers and 4 of the promised 100 bytes were
      // written. The call resolves at the headers, so the failure belongs to text().
      setImmediate(() => request.socket.destroy());
    };
    const response = await nodeHttpFetch(`${base}/`);
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });
});
