// The phone host's doors: the page with this start's bridge address, its assets, and the bridge itself, which
// lets in one page at a time and only with the token.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { PhoneHost } from '../../src/phone-host/host.ts';
import { startTempPhoneHost, type TempPhoneHost } from '../support/phone-face.ts';

const PAGE_JS = 'console.log("the page");\n'.repeat(20);

/**
 * All suites below share this host and its folders. The bridge has a single place, so a test that
 * takes it has to give it back.
 */
let started: TempPhoneHost;
let dataDir: string;
let bundle: string;
let host: PhoneHost;

beforeAll(async () => {
  bundle = mkdtempSync(path.join(tmpdir(), 'tessaly-bundle-'));
  writeFileSync(
    path.join(bundle, 'index.html'),
    '<!doctype html><html><head><title>t</title></head><body></body></html>',
  );
  mkdirSync(path.join(bundle, 'assets'));
  // Three cases of one text: `page.js` has a gzipped copy beside it, `plain.js` has none, and
  // `orphan.js.gz` is a copy without its original. With the same content throughout, the tests
  // tell them apart by status and encoding.
  writeFileSync(path.join(bundle, 'assets', 'page.js'), PAGE_JS);
  writeFileSync(path.join(bundle, 'assets', 'page.js.gz'), gzipSync(PAGE_JS));
  writeFileSync(path.join(bundle, 'assets', 'plain.js'), PAGE_JS);
  writeFileSync(path.join(bundle, 'assets', 'orphan.js.gz'), gzipSync(PAGE_JS));
  started = await startTempPhoneHost('host', { bundleDir: bundle });
  ({ host, dataDir } = started);
  writeFileSync(path.join(started.dataDir, 'secret.txt'), 'not for the page');
});
afterAll(async () => {
  await started?.stop();
  rmSync(bundle, { recursive: true, force: true });
});

/**
 * Resolves for any HTTP status, so a 404 is an answer to check and only a failed connection
 * rejects. Node sends `path` as written; going through `URL` would fold the `..` parts away before
 * the host saw them.
 */
const get = (pathname: string, headers: Record<string, string> = {}) =>
  new Promise<{ status: number; body: string; type: string | undefined }>((resolve, reject) => {
    const { port } = new URL(host.url);
    http
      .get({ host: '127.0.0.1', port, path: pathname, headers }, (response) => {
        let body = '';
        response.setEncoding('utf8').on('data', (chunk) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body, type: response.headers['content-type'] }),
        );
      })
      .on('error', reject);
  });

const getBytes = (pathname: string, headers: Record<string, string>) =>
  new Promise<{ status: number; body: Buffer; encoding: string | undefined; vary: string | undefined }>(
    (resolve, reject) => {
      const { port } = new URL(host.url);
      http
        .get({ host: '127.0.0.1', port, path: pathname, headers }, (response) => {
          // The chunks stay bytes, because decoding gzip data as UTF-8 would damage it. Node's
          // client does not unpack a body either, so encoding and content are seen as sent.
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              body: Buffer.concat(chunks),
              encoding: response.headers['content-encoding'],
              vary: response.headers.vary,
            }),
          );
        })
        .on('error', reject);
    },
  );

/** Opens a bridge; resolves with the socket once open, or with the refusal's status. */
const bridge = (url: string, headers: Record<string, string> = {}) =>
  new Promise<WebSocket | number>((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.once('open', () => resolve(socket));
    // Listening for this event gives the refusal's status; ws would otherwise report only an
    // error.
    socket.once('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
    socket.once('error', () => resolve(-1));
  });

describe('the page', () => {
  it("carries this start's bridge address", async () => {
    const page = await get('/phone');
    expect(page.status).toBe(200);
    expect(page.body).toContain(`<meta name="tessaly-bridge" content="${host.bridgeUrl}">`);
    // Fixes the form of the address: loopback, any port, and a token of exactly 43 letters,
    // digits, `_` or `-`, none of which needs escaping in a URL or an HTML attribute.
    expect(host.bridgeUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/phone\/bridge\?token=[\w-]{43}$/);
  });

  // `%2e%2e` is `..` percent-encoded, so both spellings of a climb out of the folder are tried.
  // The last row shows that the page is reached as `/phone`, not by its file name.
  it.each([
    ['/phone/assets/page.js', 200, 'text/javascript; charset=utf-8'],
    ['/phone/assets/none.js', 404, 'text/plain'],
    ['/phone/../../secret.txt', 404, 'text/plain'],
    ['/phone/%2e%2e/%2e%2e/secret.txt', 404, 'text/plain'],
    ['/phone/index.html', 404, 'text/plain'],
  ])('%s answers %i', async (pathname, status, type) => {
    const answer = await get(pathname);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe(type);
  });

  // The choice is whether gzip is acceptable, not which encoding is liked best: `br;q=1,
  // gzip;q=0.5` still gets gzip. `*` covers gzip too, but in `gzip;q=0, *` the explicit zero
  // outweighs the wildcard, so the plain file is sent.
  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['br;q=1, gzip;q=0.5', 'gzip'],
    ['*', 'gzip'],
    ['gzip;q=0, *', undefined],
    ['br', undefined],
    ['', undefined],
  ])('sends its build\'s gzipped copy to Accept-Encoding "%s": %s', async (accepted, encoding) => {
    const answer = await getBytes('/phone/assets/page.js', { 'accept-encoding': accepted });
    expect(answer.status).toBe(200);
    expect(answer.encoding).toBe(encoding);
    // Expected on the plain answer as well: a cache needs it there to avoid handing one client's
    // variant to another that accepts different encodings.
    expect(answer.vary).toBe('accept-encoding');
    // Either way the text must come out the same, so a wrongly labelled body fails here.
    const body = encoding ? gunzipSync(answer.body) : answer.body;
    expect(body.toString('utf8')).toBe(PAGE_JS);
  });

  it('sends a file as it is where its build made no gzipped copy', async () => {
    const answer = await getBytes('/phone/assets/plain.js', { 'accept-encoding': 'gzip' });
    expect([answer.status, answer.encoding, answer.body.toString('utf8')]).toEqual([200, undefined, PAGE_JS]);
  });

  it('sends no gzipped copy whose file is not there', async () => {
    // The original decides whether a file exists; a gzipped copy alone does not make `orphan.js`
    // available, even to a client that accepts gzip.
    const answer = await getBytes('/phone/assets/orphan.js', { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(404);
  });

  it('is not served under another host name', async () => {
    // Overrides only the Host header; the connection itself still goes to 127.0.0.1. 421 is HTTP's
    // "Misdirected Request".
    const answer = await get('/phone', { host: 'rebound.example' });
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain('token');
  });
});

describe('the bridge', () => {
  // Each row holds a function, as the bridge address is not known until `beforeAll` has run. The
  // last row keeps the valid token and is still refused, so the origin counts on its own, with 403
  // instead of 401.
  it.each([
    ['no token', (url: string) => url.replace(/\?token=.*/, ''), {}, 401],
    ['a wrong token', (url: string) => url.replace(/token=./, 'token=x'), {}, 401],
    ["another site's page", (url: string) => url, { origin: 'http://evil.example' }, 403],
  ])('refuses %s', async (_case, change, headers, status) => {
    expect(await bridge(change(host.bridgeUrl), headers)).toBe(status);
    // A refused attempt must not take the single place, or the real page would be locked out.
    expect(host.owned()).toBe(false);
  });

  it('lets in one page at a time, the next once the first has closed', async () => {
    const first = await bridge(host.bridgeUrl);
    expect(first).toBeInstanceOf(WebSocket);
    expect(host.owned()).toBe(true);
    // The token is right this time; 409 is about the place being taken.
    expect(await bridge(host.bridgeUrl)).toBe(409);
    expect(JSON.parse((await get('/phone/owner')).body)).toEqual({ owned: true });
    (first as WebSocket).close();
    // The host learns of the close only after a round trip. Dialling at once could still meet 409.
    await vi.waitFor(() => expect(host.owned()).toBe(false));
    const next = await bridge(host.bridgeUrl);
    expect(next).toBeInstanceOf(WebSocket);
    (next as WebSocket).close();
  });
});

describe('the workbench', () => {
  const workbenchUrl = () => host.bridgeUrl.replace('/phone/bridge', '/workbench/socket');

  it.each([
    ['no token', (url: string) => url.replace(/\?token=.*/, ''), {}, 401],
    ["another site's page", (url: string) => url, { origin: 'http://evil.example' }, 403],
  ])('refuses a socket with %s', async (_case, change, headers, status) => {
    expect(await bridge(change(workbenchUrl()), headers)).toBe(status);
  });

  it('watches without owning the app: a page is let in beside it', async () => {
    // Made directly, not through `bridge()`, so that the message listener is attached before the
    // socket opens; the first message could otherwise pass unheard.
    const watcher = new WebSocket(workbenchUrl());
    // What the world is like comes first, as soon as the socket opens.
    const first = await new Promise<{ type: string; printers: { name: string }[] }>((resolve) =>
      watcher.once('message', (data) => resolve(JSON.parse(String(data)))),
    );
    expect(first.type).toBe('radio');
    expect(first.printers.map((printer) => printer.name)).toContain('QM-58R');
    // An open watcher leaves the page's place free, which the connection below then takes.
    expect(host.owned()).toBe(false);
    const owner = await bridge(host.bridgeUrl);
    expect(owner).toBeInstanceOf(WebSocket);
    (owner as WebSocket).close();
    watcher.close();
    await vi.waitFor(() => expect(host.owned()).toBe(false));
  });

  it.each([
    ['/workbench/printouts/QM-58R/0001.txt', 200],
    ['/workbench/printouts/QM-58R/0002.txt', 404],
    ['/workbench/printouts/..%2F..%2Fsecret.txt', 404],
    ['/workbench/printouts/%2e%2e/0001.txt', 404],
    ['/workbench/printouts/QM-58R/0001.json', 404],
  ])("serves a printout's file only: %s answers %i", async (pathname, status) => {
    // Runs again for each row: `recursive` accepts a folder that already exists and the writes
    // replace the files, so no row depends on another.
    mkdirSync(path.join(dataDir, 'printouts', 'QM-58R'), { recursive: true });
    writeFileSync(path.join(dataDir, 'printouts', 'QM-58R', '0001.txt'), '单号\n');
    writeFileSync(path.join(dataDir, 'printouts', '0001.txt'), 'outside\n');
    const answer = await get(pathname);
    expect(answer.status).toBe(status);
    // The Chinese text also shows that the file's UTF-8 arrives intact.
    if (status === 200) expect(answer.body).toBe('单号\n');
  });
});
