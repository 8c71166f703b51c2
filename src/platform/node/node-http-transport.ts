import http from 'node:http';
import https from 'node:https';
import type { HttpCall, HttpExchange, HttpReply, HttpTransport } from '../http.ts';

// Connections to the backend are kept open between calls: every print job makes several.
const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
} as const;

// Decodes as the standard fetch's text() does: a leading byte-order mark is dropped.
const utf8 = new TextDecoder();

function headersOf(response: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function send(call: HttpCall): HttpExchange {
  let request: http.ClientRequest | undefined;
  let fail: (error: Error) => void = () => {};
  let aborted = false;
  // Set once the headers are in: from then on a broken connection gives what came, marked as cut.
  let settleAnswer: ((cut: boolean) => void) | undefined;
  const reply = new Promise<HttpReply>((resolve, reject) => {
    fail = reject;
    let url: URL;
    try {
      url = new URL(call.url);
    } catch {
      reject(new TypeError(`invalid URL: ${call.url}`));
      return;
    }
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (!transport) {
      reject(new TypeError(`unsupported protocol ${url.protocol}`));
      return;
    }
    request = transport.request(
      url,
      { method: call.method, headers: call.headers, agent: agents[url.protocol as keyof typeof agents] },
      (response) => {
        const status = response.statusCode ?? 0;
        if (status < 200 || status > 599) {
          response.resume();
          reject(new TypeError(`unusable HTTP status ${status}`));
          return;
        }
        const chunks: Buffer[] = [];
        // Read only when asked for: node parses a response's headers only when they are first read.
        let headers: Record<string, string> | undefined;
        const settle = (cut: boolean) =>
          resolve({
            status,
            get headers() {
              headers ??= headersOf(response);
              return headers;
            },
            text: utf8.decode(Buffer.concat(chunks)),
            cut,
          });
        settleAnswer = settle;
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () => settle(false));
        // A body that stops short: the answer so far, marked; an abort of ours fails instead (below).
        response.once('close', () => {
          if (!response.complete && !aborted) settle(true);
        });
        response.on('error', () => {});
      },
    );
    request.once('error', (error) => {
      if (settleAnswer && !aborted) settleAnswer(true);
      else reject(new Error(`request failed: ${error.message}`, { cause: error }));
    });
    request.end(call.body);
  });
  return {
    reply,
    abort() {
      aborted = true;
      fail(new Error('aborted'));
      request?.destroy();
    },
  };
}

/** Backend calls on node:http over kept-alive connections, each answer read whole. */
export const nodeHttpTransport: HttpTransport = { request: send };
