/*
 * Runs a loopback HTTP server that turns token-bearing JSON requests into calls on a broker, and
 * holds the client that posts a command to it. The two halves meet in the data folder: the server
 * writes its URL there once it listens and removes it on close, while the token has a file of its
 * own. A command is parsed, validated and published, then its HTTP response stays open until the
 * device replies or the wait runs out. Failures with a chosen HTTP status travel as thrown errors
 * to one catch block, which answers in JSON.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { writeFileAtomic } from '../../node-shared/atomic-file.ts';
import { bearerAuthorised, loadOrCreateToken } from '../../node-shared/owner-token.ts';
import type { StandinBroker } from './broker.ts';

/** Where a running broker's admin interface is, as written into its data folder. */
export interface AdminAddress {
  url: string;
}

export interface AdminServer {
  url: string;
  token: string;
  close(): Promise<void>;
}

const MAX_BODY = 32 << 20;
const DEFAULT_WAIT_MS = 10_000;
const MAX_WAIT_MS = 120_000;

export const adminFiles = (dataDir: string) => ({
  token: path.join(dataDir, 'admin-token'),
  address: path.join(dataDir, 'admin.json'),
});

class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(JSON.stringify(body));
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  // Bytes are counted as they arrive, so the limit holds even when the request declares no length.
  // An empty body passes here and fails in JSON.parse, giving 400.
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY) throw new HttpProblem(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpProblem(400, 'body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpProblem(400, 'body must be a JSON record');
  }
  return value as Record<string, unknown>;
}

/** The broker's admin interface on loopback: send commands as the IoT platform, read what devices sent. */
export async function startAdminServer(options: {
  dataDir: string;
  port: number;
  broker: Omit<StandinBroker, 'admin' | 'exactTopicsOnly' | 'refuseSubscriptions'>;
}): Promise<AdminServer> {
  const files = adminFiles(options.dataDir);
  const token = loadOrCreateToken(files.token);
  const { broker } = options;

  const command = async (body: Record<string, unknown>) => {
    const { command_name, paras } = body;
    if (typeof command_name !== 'string' || command_name === '')
      throw new HttpProblem(400, 'command_name is missing');
    if (typeof paras !== 'object' || paras === null) throw new HttpProblem(400, 'paras must be a record');
    let deviceId = body.deviceId;
    if (deviceId === undefined) {
      // A device with two open connections is listed twice; the Set makes it count once. So [a, a]
      // picks a, while [a, b] or an empty list gives 409.
      const connected = [...new Set(broker.connectedDevices())];
      if (connected.length !== 1) {
        throw new HttpProblem(
          409,
          `name the device: ${connected.length} devices are connected (${connected.join(', ')})`,
        );
      }
      deviceId = connected[0];
    }
    // The id becomes one level of an MQTT topic, so separators and wildcards are refused.
    // sendCommand tests the same pattern, but its plain Error would come out as 500 instead of
    // 400.
    if (typeof deviceId !== 'string' || !/^[^/#+]+$/.test(deviceId))
      throw new HttpProblem(400, 'invalid deviceId');
    // A command to a device that is not there would only wait out its time.
    const connected = broker.connectedDevices();
    if (!connected.includes(deviceId)) {
      throw new HttpProblem(
        404,
        `device ${deviceId} is not connected (connected: ${[...new Set(connected)].join(', ') || 'none'})`,
      );
    }
    const requestId = body.requestId === undefined ? undefined : String(body.requestId);
    if (requestId !== undefined && !/^[^#+]+$/.test(requestId))
      throw new HttpProblem(400, 'invalid requestId');
    // A wait of 500 stays 500, 600000 is cut to 120000, and 0 or text that is no number falls back
    // to 10000.
    const waitMs = Math.min(Number(body.waitMs ?? DEFAULT_WAIT_MS) || DEFAULT_WAIT_MS, MAX_WAIT_MS);
    const sent = await broker.sendCommand(
      deviceId,
      { command_name, paras: paras as Record<string, unknown> },
      requestId,
    );
    try {
      // A reply that arrives before this call is still found, because waitForReply searches the
      // kept replies before it starts its timer. It rejects only on time-out, hence the 504 below.
      const reply = await broker.waitForReply(sent, waitMs);
      return { requestId: sent, deviceId, topic: reply.topic, reply: reply.payload };
    } catch (error) {
      throw new HttpProblem(504, (error as Error).message);
    }
  };

  const server = createServer((request, response) => {
    // The HTTP server ignores a promise returned by its handler, so errors have to be caught
    // inside this function.
    void (async () => {
      try {
        if (!bearerAuthorised(request, token)) throw new HttpProblem(401, 'missing or wrong token');
        // Only the path counts for routing: "/replies?x=1" still matches "GET /replies".
        const route = `${request.method} ${new URL(request.url ?? '/', 'http://admin').pathname}`;
        if (route === 'POST /commands') return send(response, 200, await command(await readJson(request)));
        if (route === 'GET /replies') return send(response, 200, broker.replies);
        if (route === 'GET /reports') return send(response, 200, broker.reports);
        if (route === 'GET /devices') return send(response, 200, broker.connectedDevices());
        throw new HttpProblem(404, `no route ${route}`);
      } catch (error) {
        const status = error instanceof HttpProblem ? error.status : 500;
        if (!response.headersSent) send(response, status, { error: (error as Error).message });
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  // With port 0 the system picks the port, so it can be read only after listening has begun. The
  // address file follows for the same reason.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const address: AdminAddress = { url };
  writeFileAtomic(files.address, JSON.stringify(address), 0o600);
  return {
    url,
    token,
    close: async () => {
      rmSync(files.address, { force: true });
      // The close callback waits for open connections, and a pending command could hold one for up
      // to two minutes, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Sends one command through a running broker's admin interface, found through its data folder. */
export async function sendCommandThroughAdmin(
  dataDir: string,
  body: {
    deviceId?: string;
    command_name: string;
    paras: Record<string, unknown>;
    requestId?: string;
    waitMs?: number;
  },
): Promise<Record<string, unknown>> {
  const files = adminFiles(dataDir);
  // A broker that ended without close() leaves this file behind; the failed fetch below then
  // reports it.
  if (!existsSync(files.address)) {
    throw new Error(`no running broker stand-in found in ${dataDir} (start it with "tessaly standins")`);
  }
  const { url } = JSON.parse(readFileSync(files.address, 'utf8')) as AdminAddress;
  const token = readFileSync(files.token, 'utf8').trim();
  let response: Response;
  try {
    response = await fetch(`${url}/commands`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new Error(`broker stand-in at ${url} does not answer: ${(error as Error).message}`);
  }
  // An answer that is not JSON becomes an empty record, so a failure still yields a message such
  // as "HTTP 500".
  const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  if (!response.ok) throw new Error(`broker stand-in: ${String(answer.error ?? `HTTP ${response.status}`)}`);
  return answer;
}
