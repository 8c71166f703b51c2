import type { Duplex } from 'node:stream';
import { createWebSocketStream, type WebSocket } from 'ws';

/**
 * A byte stream over a WebSocket that sends what is written at once as one frame. MQTT libraries write a
 * packet in several small pieces under cork; each piece would otherwise travel as a frame, and over TLS
 * as a record and a socket write, of its own.
 */
export function webSocketPacketStream(socket: WebSocket): Duplex {
  const stream = createWebSocketStream(socket);
  stream._writev = (chunks, callback) =>
    stream._write(
      Buffer.concat(chunks.map(({ chunk }) => chunk as Buffer)),
      'buffer' as BufferEncoding,
      callback,
    );
  return stream;
}
