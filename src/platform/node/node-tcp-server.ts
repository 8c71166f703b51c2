import net from 'node:net';
import type {
  TcpConnection,
  TcpListenOptions,
  TcpPeerAddress,
  TcpServer,
  TcpServerEvents,
  TcpServerSocket,
} from '../tcp-server.ts';

export interface NodeTcpServerSocketOptions {
  /**
   * Ports bound in place of the requested ones (0 picks a free one), so several instances of the app
   * can run on one machine while each still asks for its usual port.
   */
  portMap?: Readonly<Record<number, number>>;
  /** Address bound in place of the requested one, for a run that must stay on one interface. */
  host?: string;
}

function wrapConnection(socket: net.Socket): TcpConnection {
  const remote: TcpPeerAddress = {
    address: socket.remoteAddress ?? '',
    port: socket.remotePort ?? 0,
    family: socket.remoteFamily ?? '',
  };
  const errorListeners: ((error: Error) => void)[] = [];
  // A socket without an error listener would bring the process down.
  socket.on('error', (error) => {
    for (const listener of errorListeners) listener(error);
  });
  return {
    remote,
    // The socket stays paused until someone reads it, so no bytes go missing before a listener exists.
    onData(listener) {
      socket.on('data', (chunk: Buffer) =>
        listener(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)),
      );
    },
    onError(listener) {
      errorListeners.push(listener);
    },
    onClose(listener) {
      if (socket.closed) queueMicrotask(listener);
      else socket.once('close', () => listener());
    },
    write(data) {
      if (!socket.destroyed) socket.write(data);
    },
    destroy() {
      socket.destroy();
    },
    end() {
      // A peer that goes on sending must not hold the connection open.
      socket.end(() => socket.destroy());
    },
  };
}

/** TCP servers on node:net. */
export class NodeTcpServerSocket implements TcpServerSocket {
  readonly #portMap: Readonly<Record<number, number>>;
  readonly #host: string | undefined;
  readonly #bound = new Map<number, number>();
  readonly #open = new Set<TcpServer>();

  constructor(options: NodeTcpServerSocketOptions = {}) {
    this.#portMap = options.portMap ?? {};
    this.#host = options.host;
  }

  /** The port actually bound for a requested one, while a server listens on it. */
  boundPort(requestedPort: number): number | undefined {
    return this.#bound.get(requestedPort);
  }

  /** Closes every server still listening, when the process shuts down. */
  async closeAll(): Promise<void> {
    await Promise.all([...this.#open].map((server) => server.close()));
  }

  listen(options: TcpListenOptions, events: TcpServerEvents): Promise<TcpServer> {
    const port = this.#portMap[options.port] ?? options.port;
    const host = this.#host ?? options.host;
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
      events.onConnection(wrapConnection(socket));
    });
    return new Promise((resolve, reject) => {
      const failToBind = (error: Error) =>
        reject(new Error(`cannot listen on ${host}:${port}: ${error.message}`, { cause: error }));
      server.once('error', failToBind);
      server.listen({ host, port }, () => {
        server.off('error', failToBind);
        server.on('error', (error) => events.onError(error));
        server.once('close', () => {
          this.#bound.delete(options.port);
          events.onClose();
        });
        const boundPort = (server.address() as net.AddressInfo).port;
        this.#bound.set(options.port, boundPort);
        const listening: TcpServer = {
          port: boundPort,
          close: () =>
            new Promise<void>((done) => {
              this.#open.delete(listening);
              if (!server.listening) return done();
              server.close(() => done());
              for (const socket of sockets) socket.destroy();
            }),
        };
        this.#open.add(listening);
        resolve(listening);
      });
    });
  }
}
