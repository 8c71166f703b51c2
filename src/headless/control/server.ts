// The running app's local control interface: loopback HTTP, one token per start, kept in the data folder.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { writeFileAtomic } from '../../../node-shared/atomic-file.ts';

/** A step a command reports while it runs, sent at once to a caller that asked for progress. */
export type ControlProgress = (event: Record<string, unknown>) => void;

/** One operation a person would start from a screen; its result is sent back as JSON. */
export type ControlCommand = (
  args: Record<string, unknown>,
  progress?: ControlProgress,
) => Promise<unknown> | unknown;

/** The media type of a streamed answer: one JSON record a line, `{progress}` records, then `{result}` or `{error}`. */
export const PROGRESS_STREAM = 'application/x-ndjson';

/** A failure a command reports to the person, as the screen would show it. */
export class ControlError extends Error {
  override name = 'ControlError';
}

/** Where a running app's control interface is, for the command line. */
export interface ControlEndpoint {
  url: string;
  token: string;
  pid: number;
}

export const controlFileOf = (dataDir: string) => path.join(dataDir, 'control.json');

const MAX_BODY = 1 << 20;

function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new ControlError('request too large'));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      try {
        const body = text ? JSON.parse(text) : {};
        if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('not a record');
        resolve(body as Record<string, unknown>);
      } catch {
        reject(new ControlError('request body is not a JSON record'));
      }
    });
    request.on('error', reject);
  });
}

function send(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(body));
}

// The answer as progress lines: the status is sent with the first line, so the outcome is the last line's.
async function stream(response: ServerResponse, run: (progress: ControlProgress) => Promise<unknown>) {
  response.writeHead(200, {
    'Content-Type': `${PROGRESS_STREAM}; charset=utf-8`,
    'Cache-Control': 'no-store',
  });
  response.flushHeaders();
  const line = (record: unknown) => {
    if (!response.writableEnded && !response.destroyed) response.write(`${JSON.stringify(record)}\n`);
  };
  try {
    line({ result: (await run((event) => line({ progress: event }))) ?? null });
  } catch (error) {
    line({ error: (error as Error).message, status: error instanceof ControlError ? 400 : 500 });
  }
  response.end();
}

function authorised(request: IncomingMessage, token: string): boolean {
  const given = Buffer.from(String(request.headers.authorization ?? '').replace(/^Bearer /, ''));
  const expected = Buffer.from(token);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/** Serves `POST /<command>` on 127.0.0.1 and writes the endpoint and token to the data folder. */
export async function startControlServer(
  dataDir: string,
  commands: Readonly<Record<string, ControlCommand>>,
): Promise<{ endpoint: ControlEndpoint; close(): Promise<void> }> {
  const token = randomBytes(24).toString('base64url');
  const server = createServer(async (request, response) => {
    if (!authorised(request, token)) return send(response, 401, { error: 'not authorised' });
    const name = (request.url ?? '').replace(/^\//, '');
    const command = request.method === 'POST' && Object.hasOwn(commands, name) ? commands[name] : undefined;
    if (!command) return send(response, 404, { error: `unknown command "${name}"` });
    const wantsProgress = String(request.headers.accept ?? '').includes(PROGRESS_STREAM);
    try {
      const args = await readJson(request);
      if (wantsProgress) return await stream(response, async (progress) => command(args, progress));
      send(response, 200, { result: (await command(args)) ?? null });
    } catch (error) {
      send(response, error instanceof ControlError ? 400 : 500, { error: (error as Error).message });
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  const endpoint: ControlEndpoint = { url: `http://127.0.0.1:${port}`, token, pid: process.pid };
  try {
    writeFileAtomic(controlFileOf(dataDir), JSON.stringify(endpoint), 0o600);
  } catch (error) {
    server.close();
    throw error;
  }
  return {
    endpoint,
    close: () =>
      new Promise<void>((resolve) => {
        rmSync(controlFileOf(dataDir), { force: true });
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
