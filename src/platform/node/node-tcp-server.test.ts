/*
 * Tests the TCP server socket over real loopback connections. `recorder` supplies the event
 * handlers and turns what happens on each connection into log lines numbered by order of arrival,
 * such as `1:a1`. Servers are put on the `open` list and closed after each test. Data and closes
 * arrive asynchronously, so tests poll with `until` before they assert or take the next step.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TcpConnection, TcpServer } from '../tcp-server.ts';
import { NodeTcpServerSocket } from './node-tcp-server.ts';

const open: { close(): Promise<void> }[] = [];
afterEach(async () => {
  // Some tests have already closed their server by now, so this relies on a second `close()`
  // resolving too.
  await Promise.all(open.splice(0).map((server) => server.close()));
});

function recorder() {
  const connections: TcpConnection[] = [];
  const log: string[] = [];
  let closed = 0;
  let onConnection = () => {};
  return {
    connections,
    log,
    // A getter, so that `rec.closed` reads the current count; a plain property would stay at the 0
    // copied when the object was built.
    get closed() {
      return closed;
    },
    nextConnection: () => new Promise<void>((resolve) => (onConnection = resolve)),
    events: {
      onConnection(connection: TcpConnection) {
        // `push` returns the new length, so the connection at index 0 is logged as 1.
        const n = connections.push(connection);
        // Latin-1 maps each byte to one character, so 0xff 0x00 stays distinguishable; as UTF-8,
        // 0xff would become a replacement character.
        connection.onData((chunk) => log.push(`${n}:${Buffer.from(chunk).toString('latin1')}`));
        connection.onClose(() => log.push(`${n}:closed`));
        onConnection();
      },
      onError: (error: Error) => log.push(`server error ${error.message}`),
      onClose: () => closed++,
    },
  };
}

async function listen(
  socket: NodeTcpServerSocket,
  rec: ReturnType<typeof recorder>,
  port = 0,
): Promise<TcpServer> {
  const server = await socket.listen({ host: '127.0.0.1', port }, rec.events);
  open.push(server);
  return server;
}

function connect(port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const client = net.connect({ host: '127.0.0.1', port }, () => resolve(client));
    // The listener stays after the connection is made. A later socket error then only calls
    // `reject` on a settled promise, which does nothing, instead of being thrown as unhandled.
    client.on('error', reject);
  });
}

const until = async (check: () => boolean) => {
  // `setImmediate` lets the event loop handle socket traffic between checks; awaiting resolved
  // promises alone would starve it.
  while (!check()) await new Promise((resolve) => setImmediate(resolve));
};

describe('NodeTcpServerSocket', () => {
  it('serves two connections with their chunks in order, as bytes, and replies on each', async () => {
    const rec = recorder();
    const server = await listen(new NodeTcpServerSocket(), rec);
    expect(server.port).toBeGreaterThan(0);

    const first = await connect(server.port);
    // The client can be connected before the server reports the connection. Waiting here fixes the
    // numbering: `first` is 1 and `second` is 2.
    await until(() => rec.connections.length === 1);
    const second = await connect(server.port);
    await until(() => rec.connections.length === 2);
    expect(rec.connections[0]?.remote).toMatchObject({
      address: '127.0.0.1',
      port: first.localPort,
      family: 'IPv4',
    });

    const received: Buffer[] = [];
    second.on('data', (data) => received.push(data));
    first.write('a1');
    // Nothing orders data across two sockets, so each write waits until the previous one is
    // logged. It also keeps 'a1' and 'a2' from arriving as the single chunk 'a1a2'.
    await until(() => rec.log.includes('1:a1'));
    second.write(Buffer.from([0xff, 0x00]));
    await until(() => rec.log.length === 2);
    first.write('a2');
    await until(() => rec.log.length === 3);
    expect(rec.log).toEqual(['1:a1', '2:\xff\x00', '1:a2']);

    rec.connections[1]?.write(new Uint8Array([1, 2, 3]));
    rec.connections[1]?.write(new TextEncoder().encode('ok'));
    // TCP does not keep write boundaries, so the two replies are awaited by their total size, 3 +
    // 2 = 5 bytes, and compared joined.
    await until(() => Buffer.concat(received).length === 5);
    expect([...Buffer.concat(received)]).toEqual([1, 2, 3, 0x6f, 0x6b]);

    first.end();
    await until(() => rec.log.includes('1:closed'));
    expect(rec.log).not.toContain('2:closed');
    second.destroy();
  });

  it('hands every chunk to a data listener added later, since the socket waits for a reader', async () => {
    const socket = new NodeTcpServerSocket();
    const chunks: string[] = [];
    let connection: TcpConnection | undefined;
    const server = await socket.listen(
      { host: '127.0.0.1', port: 0 },
      { onConnection: (c) => (connection = c), onError: () => {}, onClose: () => {} },
    );
    open.push(server);
    const client = await connect(server.port);
    client.write('early');
    // Gives the bytes time to reach the server's side while no data listener exists yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    connection?.onData((chunk) => chunks.push(Buffer.from(chunk).toString()));
    await until(() => chunks.length > 0);
    expect(chunks.join('')).toBe('early');
    client.destroy();
  });

  it('end() sends what is queued, then closes, though the peer goes on sending', async () => {
    const rec = recorder();
    const server = await listen(new NodeTcpServerSocket(), rec);
    // A peer that keeps its side open after ours has ended.
    const client = await new Promise<net.Socket>((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: server.port, allowHalfOpen: true }, () =>
        resolve(socket),
      );
    });
    let received = '';
    client.on('data', (chunk: Buffer) => {
      received += chunk.toString();
    });
    // Writing to a connection the server has closed can raise an error, which would be thrown if
    // nobody listened for it.
    client.on('error', () => {});
    const peerClosed = new Promise((resolve) => client.on('close', resolve));
    await until(() => rec.connections.length === 1);
    // Sends 64 KiB about every millisecond and never ends the client's side. An `end()` that
    // waited for the peer to finish would therefore never close, and `peerClosed` would not
    // resolve.
    const flood = setInterval(() => client.writable && client.write('x'.repeat(64 * 1024)), 1);
    try {
      rec.connections[0]?.write(new TextEncoder().encode('last words'));
      rec.connections[0]?.end();
      await peerClosed;
    } finally {
      clearInterval(flood);
    }
    expect(received).toBe('last words');
    await until(() => rec.log.includes('1:closed'));
  });

  it('close() stops listening, drops open connections and reports its close once', async () => {
    const rec = recorder();
    const server = await listen(new NodeTcpServerSocket(), rec);
    const client = await connect(server.port);
    const peerClosed = new Promise((resolve) => client.on('close', resolve));
    await until(() => rec.connections.length === 1);

    await server.close();
    await peerClosed;
    // Asserted without polling: once `close()` resolves, the dropped connection must already have
    // reported its own close.
    expect(rec.log).toContain('1:closed');
    expect(rec.closed).toBe(1);
    await expect(connect(server.port)).rejects.toThrow(/ECONNREFUSED/);
    // A repeated close must resolve as well, without a second close report.
    await server.close();
    expect(rec.closed).toBe(1);
  });

  it('fails to listen with a clear error when the port is taken', async () => {
    const socket = new NodeTcpServerSocket();
    const taken = await listen(socket, recorder());
    // A string given to `toThrow` matches as a substring, so the system's own wording may follow
    // the error code.
    await expect(socket.listen({ host: '127.0.0.1', port: taken.port }, recorder().events)).rejects.toThrow(
      `cannot listen on 127.0.0.1:${taken.port}: listen EADDRINUSE`,
    );
  });

  it('binds the mapped port in place of the requested one, so two instances can ask for the same port', async () => {
    const a = new NodeTcpServerSocket({ portMap: { 35555: 0 } });
    const b = new NodeTcpServerSocket({ portMap: { 35555: 0 } });
    const recA = recorder();
    const serverA = await listen(a, recA, 35555);
    const serverB = await listen(b, recorder(), 35555);
    // The map turns the requested 35555 into 0, so the system picks a free port for each instance.
    // `boundPort` is asked by the requested number and answers with the real one for as long as
    // that server is open.
    expect(serverA.port).not.toBe(35555);
    expect(serverB.port).not.toBe(serverA.port);
    expect(a.boundPort(35555)).toBe(serverA.port);

    const client = await connect(serverA.port);
    client.write('x');
    await until(() => recA.log.includes('1:x'));
    client.destroy();
    await serverA.close();
    expect(a.boundPort(35555)).toBeUndefined();
  });
});
