// A LAN peer that frames jobs at " \n", records them and answers like the proxy: the sender's test double.
import { createServer, type Server, type Socket } from 'node:net';

export interface FakeLanProxy {
  port: number;
  /** Every raw chunk received, per connection, in order. */
  received: Buffer[][];
  /** Every job text, without its terminator. */
  jobs: string[];
  close(): Promise<void>;
}

export interface FakeLanProxyOptions {
  /** The reply to a job; none sends nothing. By default state "1" with the proxy's fields. */
  reply?: (jobText: string) => string | undefined;
  /** Holds each reply this long (ms). */
  delayMs?: number;
}

export const defaultReply = (state = '1') =>
  `${JSON.stringify({ state, clientId: 'C1', productVersion: '0.1.0' })} \n`;

export async function startFakeLanProxy(options: FakeLanProxyOptions = {}): Promise<FakeLanProxy> {
  const reply = options.reply ?? (() => defaultReply());
  const sockets = new Set<Socket>();
  const proxy: FakeLanProxy = {
    port: 0,
    received: [],
    jobs: [],
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    const chunks: Buffer[] = [];
    proxy.received.push(chunks);
    let pending = '';
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      pending += chunk.toString('utf8');
      let end = pending.indexOf(' \n');
      while (end >= 0) {
        const job = pending.slice(0, end);
        pending = pending.slice(end + 2);
        proxy.jobs.push(job);
        const answer = reply(job);
        if (answer !== undefined) {
          if (options.delayMs) setTimeout(() => socket.write(answer), options.delayMs);
          else socket.write(answer);
        }
        end = pending.indexOf(' \n');
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.port = (server.address() as { port: number }).port;
  return proxy;
}

/** A port nobody listens on: bound once, then released. */
export async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
