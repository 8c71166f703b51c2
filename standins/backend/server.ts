import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomic } from '../../node-shared/atomic-file.ts';
import { bearerAuthorised, loadOrCreateToken } from '../../node-shared/owner-token.ts';
import { type Fault, FaultBook, faultProblem } from './faults.ts';
import { apiOperations, BadRequest, crmOperations, type Fields } from './operations.ts';
import { type BackendState, StateStore } from './state.ts';

/** One call as the stand-in received it. */
export interface ReceivedCall {
  receivedAt: string;
  method: string;
  path: string;
  /** The operation: `apiKey`, `interfaceid`, "md" or "logan". */
  op: string;
  /** The query of the URL, decoded. */
  query: Fields;
  /** Form fields as texts, or the JSON body. */
  params: Record<string, unknown>;
  contentType: string;
  /** The body as it came, for usage events. */
  text?: string;
}

export interface StandinOptions {
  dataDir: string;
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Seeds an empty data folder; the bundled fixture when missing. */
  fixture?: Partial<BackendState>;
}

export interface StandinBackend {
  /** The entrance URL, ending with "/". */
  url: string;
  /**
   * The port really in use, also when the options asked for 0.
   */
  port: number;
  urls: { entrance: string; md: string; crm: string; configCenter: string; logUpload: string };
  state: StateStore;
  faults: FaultBook;
  calls: ReceivedCall[];
  /** What `/_standin/` requests send as `Authorization: Bearer <token>`; kept in `inspectTokenFileOf`. */
  inspectToken: string;
  close(): Promise<void>;
}

/** The file of the token that the inspection and seeding routes ask for. */
export const inspectTokenFileOf = (dataDir: string) => path.join(dataDir, 'inspect-token');

/**
 * 1 << 20 is 1,048,576 bytes, and 64 << 20 below is 67,108,864 bytes.
 */
const MAX_API_BODY = 1 << 20;
const MAX_UPLOAD = 64 << 20;
const MAX_CALLS = 5000;
const PRINT_PATH = '/print/api.do';
const CONFIG_CENTER_PATH = '/confc/api.do';
const CRM_PATH = '/mycrm/callInterface.do';
const MD_PATH = '/md/';
const LOG_UPLOAD_PATH = '/logan/upload';
/**
 * Operations served on the configuration centre's path only; the print path refuses them and
 * serves the rest.
 */
const CONFIG_CENTER_OPS = new Set(['vt-print-printerFirmware-checkUpgrade']);

/**
 * The path is worked out from this module's own location, so the working directory does not
 * matter.
 */
export function bundledFixture(): Partial<BackendState> {
  const file = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'default.json');
  return JSON.parse(readFileSync(file, 'utf8')) as Partial<BackendState>;
}

/**
 * Collects the body in memory, so `limit` also bounds what one request can take up. A body of
 * exactly `limit` bytes is accepted.
 */
function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // The rest of the body is still read but no longer kept, so that the client can finish
        // sending and receive the 413. Further calls of `reject` or `resolve` then have no effect.
        reject(new BadRequest(`body larger than ${limit} bytes`, 413));
        request.resume();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/**
 * Any content type other than JSON is read as form fields, including a missing one.
 */
function parseFields(body: Buffer, contentType: string): Record<string, unknown> {
  const text = body.toString('utf8');
  if (contentType.startsWith('application/json')) {
    let value: unknown;
    try {
      // An empty body counts as an empty record instead of a syntax error.
      value = JSON.parse(text || '{}');
    } catch {
      throw new BadRequest('body is not valid JSON');
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new BadRequest('body must be a JSON record');
    }
    return value as Record<string, unknown>;
  }
  // When a name is repeated the last value wins: "a=1&a=2" gives `a` as "2".
  return Object.fromEntries(new URLSearchParams(text));
}

// Operations read their parameters as texts, whichever encoding brought them.
function asFields(params: Record<string, unknown>): Fields {
  const fields: Fields = {};
  for (const [name, value] of Object.entries(params)) {
    // A nested record becomes JSON text again, so a `jsonParam` sent as a real record in a JSON
    // body works like one sent as a form field. The number 5 becomes "5".
    fields[name] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  return fields;
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(text);
}

/**
 * Checks the shape only, not the calendar. The day becomes part of a file name, and this pattern
 * admits nothing but digits and hyphens.
 */
const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** Starts the stand-in of the maker's backend services on 127.0.0.1. */
export async function startStandinBackend(options: StandinOptions): Promise<StandinBackend> {
  // The bundled fixture is read only when the options bring none.
  const state = new StateStore(options.dataDir, options.fixture ?? bundledFixture());
  const inspectToken = loadOrCreateToken(inspectTokenFileOf(options.dataDir));
  const faults = new FaultBook();
  const calls: ReceivedCall[] = [];
  // Delays still running, kept so that `close` can cancel them.
  const timers = new Set<NodeJS.Timeout>();

  // Called before the fault and the operation lookup, so dropped, failed and unknown calls are
  // listed too. A body that cannot be read or parsed throws earlier and leaves no entry.
  const record = (
    request: IncomingMessage,
    url: URL,
    op: string,
    params: Record<string, unknown>,
    text?: string,
  ) => {
    calls.push({
      receivedAt: new Date().toISOString(),
      method: request.method ?? '',
      path: url.pathname,
      op,
      query: Object.fromEntries(url.searchParams),
      params,
      contentType: request.headers['content-type'] ?? '',
      ...(text === undefined ? {} : { text }),
    });
    // Drops the oldest entries: with 5001 calls the first one goes. The list is shortened in place
    // because the returned `calls` is this same array.
    if (calls.length > MAX_CALLS) calls.splice(0, calls.length - MAX_CALLS);
  };

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      // The timer takes itself out of the set when it fires, so the set holds pending delays only.
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  /** Plays the scripted fault for `op`; true when it answered (or dropped) the call itself. */
  const playFault = async (op: string, response: ServerResponse): Promise<boolean> => {
    // Taking the fault uses up one of its `times`, even if the client goes away during the delay.
    const fault: Fault | undefined = faults.take(op);
    if (!fault) return false;
    // A fault with only a delay falls through to the final `return false`, and the call then gets
    // its real answer, late.
    if (fault.delayMs) await sleep(fault.delayMs);
    // The client may have hung up during the delay. Returning true stops the handler from doing
    // the operation for nobody.
    if (response.destroyed) return true;
    if (fault.drop) {
      // Closes the socket without sending even a status line, so the client sees a broken
      // connection and not an HTTP error.
      response.socket?.destroy();
      return true;
    }
    if (fault.status !== undefined) {
      sendJson(response, fault.status, fault.msg === undefined ? { code: -1 } : { code: -1, msg: fault.msg });
      return true;
    }
    if (fault.malformed) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end('<html>502 Bad Gateway');
      return true;
    }
    if (fault.body !== undefined) {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.end(fault.body);
      return true;
    }
    if (fault.cut !== undefined) {
      // Announces 100 bytes more than it sends: a text of 20 bytes goes out with a
      // `Content-Length` of 120. The socket is closed in the callback of `write`, because closing
      // it at once could lose the text itself.
      const sent = Buffer.from(fault.cut);
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': sent.length + 100 });
      response.write(sent, () => response.socket?.destroy());
      return true;
    }
    if (fault.code !== undefined) {
      sendJson(response, 200, { code: fault.code, msg: fault.msg ?? '' });
      return true;
    }
    return false;
  };

  const handleApi = async (request: IncomingMessage, response: ServerResponse, url: URL) => {
    const contentType = request.headers['content-type'] ?? '';
    // A GET carries its parameters in the query; for other methods they come from the body.
    const params =
      request.method === 'GET'
        ? Object.fromEntries(url.searchParams)
        : parseFields(await readBody(request, MAX_API_BODY), contentType);
    const fields = asFields(params);
    if (url.pathname === CRM_PATH) {
      // The CRM path also accepts `interfaceid` in the query of a POST. The `apiKey` of the other
      // two paths has no such fallback.
      const op = fields.interfaceid ?? url.searchParams.get('interfaceid') ?? '';
      record(request, url, op, params);
      if (await playFault(op, response)) return;
      const operation = crmOperations[op];
      if (!operation) throw new BadRequest(`unknown interfaceid "${op}"`);
      sendJson(response, 200, operation(state, fields));
      return;
    }
    const op = fields.apiKey ?? '';
    record(request, url, op, params);
    if (await playFault(op, response)) return;
    // An operation asked for on the wrong path is treated as unknown, so a client that mixes up
    // the two services gets an error here too.
    const served =
      url.pathname === CONFIG_CENTER_PATH ? CONFIG_CENTER_OPS.has(op) : !CONFIG_CENTER_OPS.has(op);
    const operation = served ? apiOperations[op] : undefined;
    if (!operation) throw new BadRequest(`unknown apiKey "${op}"`);
    sendJson(response, 200, operation(state, fields));
  };

  const handleEvent = async (request: IncomingMessage, response: ServerResponse, url: URL) => {
    const raw = await readBody(request, MAX_API_BODY);
    // Events are parsed as JSON whatever content type was sent.
    const body = parseFields(raw, 'application/json');
    // Keeps the raw text beside the parsed body, since parsing loses details such as spacing and
    // repeated names.
    record(request, url, 'md', body, raw.toString('utf8'));
    if (await playFault('md', response)) return;
    state.addEvent({ receivedAt: new Date().toISOString(), body });
    sendJson(response, 200, { code: 0, msg: 'success' });
  };

  const handleUpload = async (request: IncomingMessage, response: ServerResponse, url: URL) => {
    const day = String(request.headers['x-logan-day'] ?? '');
    const product = String(request.headers['x-logan-product'] ?? '');
    const user = String(request.headers['x-logan-user'] ?? '');
    const bytes = await readBody(request, MAX_UPLOAD);
    // Only the size is recorded, so the call list does not hold uploads of many megabytes.
    record(request, url, 'logan', { day, product, user, size: bytes.length });
    if (await playFault('logan', response)) return;
    // Checked after recording and faults, so a refused upload still shows up among the calls and
    // can use up a fault.
    if (!DAY.test(day)) throw new BadRequest('X-Logan-Day must be a day "YYYY-MM-DD"');
    const upload = state.update((s) => {
      const id = s.nextUploadId++;
      const file = `${id}-${day}.log`;
      // The file is written before the entry is added: if writing throws, the list gets no entry
      // that points to a missing file. Mode 0o600 lets only the owner read and write it. Upload 1
      // for 2026-12-23 becomes "1-2026-12-23.log".
      writeFileAtomic(path.join(state.uploadsDir, file), bytes, 0o600);
      const entry = {
        id,
        receivedAt: new Date().toISOString(),
        day,
        product,
        user,
        size: bytes.length,
        file,
      };
      s.uploads.push(entry);
      return entry;
    });
    sendJson(response, 200, { code: 0, msg: 'success', data: { id: upload.id } });
  };

  const handleAdmin = async (request: IncomingMessage, response: ServerResponse, url: URL) => {
    // The state holds the brokers' passwords, and seeding rewrites it: only the data folder's owner may.
    if (!bearerAuthorised(request, inspectToken))
      throw new BadRequest('missing or wrong inspection token', 401);
    const route = `${request.method} ${url.pathname}`;
    // Matched apart from the `switch`, which compares whole routes and cannot take an id out of
    // the path.
    const uploadFile = /^\/_standin\/uploads\/(\d+)$/.exec(url.pathname);
    if (request.method === 'GET' && uploadFile) {
      const upload = state.read((s) => s.uploads.find((u) => u.id === Number(uploadFile[1])));
      if (!upload) throw new BadRequest('no such upload', 404);
      response.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      // The path is built from the stored file name, never from the request; the request supplies
      // only the id to look up.
      response.end(readFileSync(path.join(state.uploadsDir, upload.file)));
      return;
    }
    switch (route) {
      case 'GET /_standin/state':
        return sendJson(response, 200, state.snapshot());
      case 'GET /_standin/calls': {
        // Without `op`, or with an empty one, all the recorded calls are sent.
        const op = url.searchParams.get('op');
        return sendJson(response, 200, op ? calls.filter((c) => c.op === op) : calls);
      }
      case 'GET /_standin/events':
        return sendJson(
          response,
          200,
          state.read((s) => s.events),
        );
      case 'GET /_standin/uploads':
        return sendJson(
          response,
          200,
          state.read((s) => s.uploads),
        );
      case 'GET /_standin/faults':
        return sendJson(response, 200, faults.list());
      case 'POST /_standin/faults': {
        // An empty body becomes "null", which the check below refuses with a reason. Broken JSON
        // throws a `SyntaxError`, which the common catch answers with 400.
        const body = JSON.parse(
          (await readBody(request, MAX_API_BODY)).toString('utf8') || 'null',
        ) as unknown;
        const list = Array.isArray(body) ? body : [body];
        // The whole list is checked before anything is added, so one bad fault leaves the book
        // unchanged instead of half extended.
        const problem = list.map(faultProblem).find((p) => p !== undefined);
        if (problem) throw new BadRequest(problem);
        faults.add(...(list as Fault[]));
        return sendJson(response, 200, faults.list());
      }
      case 'DELETE /_standin/faults':
        faults.clear();
        return sendJson(response, 200, []);
      case 'POST /_standin/seed': {
        const body = parseFields(await readBody(request, MAX_API_BODY), 'application/json');
        // What `seed` throws is treated as the caller's mistake; without this conversion it would
        // be answered with 500.
        try {
          state.seed(body as Partial<BackendState>);
        } catch (error) {
          throw new BadRequest((error as Error).message);
        }
        return sendJson(response, 200, state.snapshot());
      }
      default:
        throw new BadRequest(`no admin route ${route}`, 404);
    }
  };

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const route = async () => {
      // Comes first, so the inspection routes get their token check before any rule about methods
      // applies.
      if (url.pathname.startsWith('/_standin/')) return handleAdmin(request, response, url);
      if (request.method === 'GET' && url.pathname === '/') {
        return sendJson(response, 200, { service: 'tessaly stand-in backend' });
      }
      if (url.pathname === PRINT_PATH || url.pathname === CONFIG_CENTER_PATH || url.pathname === CRM_PATH) {
        if (request.method !== 'POST' && request.method !== 'GET') {
          throw new BadRequest(`${request.method} is not served here`, 405);
        }
        return handleApi(request, response, url);
      }
      // From here on only POST is served, so a GET to an unknown path gets 405 and not 404.
      if (request.method !== 'POST') throw new BadRequest(`${request.method} is not served here`, 405);
      if (url.pathname === MD_PATH) return handleEvent(request, response, url);
      if (url.pathname === LOG_UPLOAD_PATH) return handleUpload(request, response, url);
      throw new BadRequest(`no endpoint ${url.pathname}`, 404);
    };
    route().catch((error: unknown) => {
      // Once headers are out or the connection is gone, no second answer can be sent; trying would
      // throw inside this catch.
      if (response.headersSent || response.destroyed) return;
      // A `BadRequest` brings its own status, a JSON syntax error is the client's mistake, and
      // anything else counts as a failure of the server.
      const status = error instanceof BadRequest ? error.status : error instanceof SyntaxError ? 400 : 500;
      sendJson(response, status, { code: -1, msg: (error as Error).message });
    });
  });

  // A port that is already taken is reported through the "error" event; without this handler the
  // start would not reject.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read only after listening has begun, because port 0 is replaced by a real number at that
  // point.
  const port = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${port}`;
  return {
    url: `${base}/`,
    port,
    urls: {
      entrance: `${base}/`,
      md: `${base}${MD_PATH}`,
      crm: `${base}${CRM_PATH}`,
      configCenter: `${base}${CONFIG_CENTER_PATH}`,
      logUpload: `${base}${LOG_UPLOAD_PATH}`,
    },
    state,
    faults,
    calls,
    inspectToken,
    close: () =>
      new Promise<void>((resolve) => {
        // Cancels pending delays, so their handlers do not go on after the shutdown. Those calls
        // stay unanswered and end when their connections are closed.
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close(() => resolve());
        // `close` alone waits for open connections, and a call left in a cancelled delay would
        // hold it up. Ending them lets the callback above run.
        server.closeAllConnections();
      }),
  };
}
