/** The TCP server socket library the LAN print server listens with; it carries bytes, never text. */

/** Where a server listens. */
export interface TcpListenOptions {
  /** The local address to bind, for example "0.0.0.0" for every interface. */
  host: string;
  /** The port to bind; 0 picks a free one. */
  port: number;
}

/** The far end of an accepted connection. */
export interface TcpPeerAddress {
  /** The peer's IP address. */
  address: string;
  /** The peer's port. */
  port: number;
  /** The address family, "IPv4" or "IPv6". */
  family: string;
}

/** One accepted connection; its sender opens and closes it. */
export interface TcpConnection {
  /** The peer's address, as it stood when the connection was accepted. */
  readonly remote: TcpPeerAddress;
  /** Adds a listener for each chunk of bytes received, in arrival order. */
  onData(listener: (chunk: Uint8Array) => void): void;
  /** Adds a listener for a failure of the connection; a close follows it. */
  onError(listener: (error: Error) => void): void;
  /** Adds a listener called once when the connection has closed, by either side. */
  onClose(listener: () => void): void;
  /** Queues bytes for sending, in call order; a failure shows up as an error of the connection. */
  write(data: Uint8Array): void;
  /** Ends the connection from this side at once, dropping what is not yet sent; a close follows. */
  destroy(): void;
  /** Ends the connection from this side once what is queued has been sent, reading no more; a close follows. */
  end(): void;
}

/** What a listening server reports. */
export interface TcpServerEvents {
  /** Called with each newly accepted connection. */
  onConnection(connection: TcpConnection): void;
  /** Called when the server fails after it started listening. */
  onError(error: Error): void;
  /** Called once when the server has stopped listening. */
  onClose(): void;
}

/** A server that is listening. */
export interface TcpServer {
  /** The port actually bound. */
  readonly port: number;
  /** Stops listening and drops the open connections; used when the process shuts down. */
  close(): Promise<void>;
}

/** Creates listening TCP servers. */
export interface TcpServerSocket {
  /** Binds and listens; completes once listening, fails when the address cannot be bound. */
  listen(options: TcpListenOptions, events: TcpServerEvents): Promise<TcpServer>;
}
