import http from 'node:http';
import https from 'node:https';
import { Readable } from 'node:stream';
import type { HttpFetch } from '../http.ts';

// Connections to the backend are kept open between calls: every job makes several.
const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
} as const;

// Statuses whose answers carry no body, which a Response refuses to be given.
const WITHOUT_BODY = new Set([101, 204, 205, 304]);

function bodyBytes(body: RequestInit['body']): Uint8Array | string | undefined {
  if (body === undefined || body === null) return undefined;
  if (typeof body === 'string' || body instanceof Uint8Array) return body;
  if (body instanceof URLSearchParams) return body.toString();
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  throw new TypeError('request body must be text or bytes');
}

/**
 * The platform's HTTP client on node:http with kept-alive connections: the same contract as the standard
 * fetch (a Response at the headers, a body that fails when the connection breaks, AbortSignal), at a
 * fraction of its cost per request.
 */
export const nodeHttpFetch: HttpFetch = (input, init = {}) =>
  new Promise<Response>((resolve, reject) => {
    const url = new URL(input);
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (!transport) return reject(new TypeError(`unsupported protocol ${url.protocol}`));
    const { signal } = init;
    if (signal?.aborted) return reject(signal.reason);
    let payload: Uint8Array | string | undefined;
    try {
      payload = bodyBytes(init.body);
    } catch (error) {
      return reject(error);
    }
    const request = transport.request(
      url,
      {
        method: init.method ?? 'GET',
        headers: Object.fromEntries(new Headers(init.headers)),
        agent: agents[url.protocol as keyof typeof agents],
      },
      (response) => {
        const status = response.statusCode ?? 0;
        const headers = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
        }
        if (status < 200 || status > 599) {
          response.resume();
          reject(new TypeError(`unusable HTTP status ${status}`));
          return;
        }
        const body = WITHOUT_BODY.has(status)
          ? null
          : (Readable.toWeb(response) as ReadableStream<Uint8Array>);
        if (body === null) response.resume();
        resolve(new Response(body, { status, statusText: response.statusMessage ?? '', headers }));
      },
    );
    const abort = () =>
      request.destroy(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal?.addEventListener('abort', abort, { once: true });
    request.once('close', () => signal?.removeEventListener('abort', abort));
    request.once('error', (error) =>
      reject(signal?.aborted ? signal.reason : new TypeError('fetch failed', { cause: error })),
    );
    request.end(payload);
  });
