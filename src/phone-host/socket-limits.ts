// What a socket of the page or the workbench may send, and what happens to one that breaks the rules: ws closes
// it (1009 for a frame over the cap, 1007 for text that is not UTF-8) and the host goes on.
import type { WebSocket, WebSocketServer } from 'ws';

/** Largest bridge frame: printer bytes cross in transport-sized chunks, a few MiB covers any honest call. */
export const BRIDGE_MAX_FRAME = 4 << 20;
/** Largest workbench request: a button's request is a few hundred bytes. */
export const WORKBENCH_MAX_FRAME = 1 << 20;
/** Workbench pages watched at once; each costs a watcher and a log tail. */
export const MAX_WORKBENCH_SOCKETS = 8;

const log = (line: string) => console.error(`tessaly host: ${line}`);

/** An error of the server or of one socket is that socket's end, never the host's. */
export function guardServer(server: WebSocketServer, what: string): void {
  server.on('error', (error) => log(`${what} server error: ${error.message}`));
  server.on('wsClientError', (error, socket) => {
    log(`${what} handshake refused: ${error.message}`);
    socket.destroy();
  });
}

export function guardSocket(socket: WebSocket, what: string): void {
  socket.on('error', (error: Error & { code?: string }) =>
    log(`${what} socket closed: ${error.code ?? 'error'} ${error.message}`),
  );
}
