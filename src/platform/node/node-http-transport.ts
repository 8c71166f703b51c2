import { Agent, type Dispatcher } from 'undici';
import type { HttpCall, HttpExchange, HttpReply, HttpTransport } from '../http.ts';

// Connections to the backend are kept open between calls: every print job makes several. The dispatcher
// interface of undici costs less than half the CPU of node:http per call, and reads the answer as it comes.
const agent = new Agent();

// Decodes as the standard fetch's text() does: a leading byte-order mark is dropped.
const utf8 = new TextDecoder();

type RawHeaders = Record<string, string | string[] | undefined>;

function headersOf(raw: RawHeaders): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name in raw) {
    const value = raw[name];
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function send(call: HttpCall): HttpExchange {
  let controller: Dispatcher.DispatchController | undefined;
  let fail: (error: Error) => void = () => {};
  let aborted = false;
  const reply = new Promise<HttpReply>((resolve, reject) => {
    fail = reject;
    let url: URL;
    try {
      url = new URL(call.url);
    } catch {
      reject(new TypeError(`invalid URL: ${call.url}`));
      return;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      reject(new TypeError(`unsupported protocol ${url.protocol}`));
      return;
    }
    let status = 0;
    let raw: RawHeaders | undefined;
    const chunks: Buffer[] = [];
    // Set once the headers are in: from then on a broken connection gives what came, marked as cut.
    let settle: ((cut: boolean) => void) | undefined;
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(started) {
        controller = started;
        if (aborted) started.abort(new Error('aborted'));
      },
      onResponseStart(_controller, statusCode, headers) {
        // Informational answers come before the real one.
        if (statusCode < 200 && statusCode >= 100) return;
        status = statusCode;
        raw = headers;
        if (status > 599) {
          settle = undefined;
          _controller.abort(new TypeError(`unusable HTTP status ${status}`));
          return;
        }
        // Read only when asked for: most answers never need them.
        let parsed: Record<string, string> | undefined;
        settle = (cut) =>
          resolve({
            status,
            get headers() {
              parsed ??= headersOf(raw ?? {});
              return parsed;
            },
            text: utf8.decode(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks)),
            cut,
          });
      },
      onResponseData(_controller, chunk) {
        chunks.push(chunk);
      },
      onResponseEnd() {
        settle?.(false);
      },
      onResponseError(_controller, error) {
        if (aborted) return;
        // A body that stops short: the answer so far, marked; an abort of ours fails instead (below).
        if (settle) settle(true);
        else if (error instanceof TypeError) reject(error);
        else reject(new Error(`request failed: ${error.message}`, { cause: error }));
      },
    };
    agent.dispatch(
      {
        origin: url.origin,
        path: `${url.pathname}${url.search}`,
        method: call.method,
        headers: call.headers,
        body: call.body ?? null,
      },
      handler,
    );
  });
  return {
    reply,
    abort() {
      if (aborted) return;
      aborted = true;
      fail(new Error('aborted'));
      controller?.abort(new Error('aborted'));
    },
  };
}

/** Backend calls over kept-alive connections, each answer read whole. */
export const nodeHttpTransport: HttpTransport = { request: send };
