/*
 * Checks the packet stream against a real WebSocket server on the loopback address. The server
 * collects each incoming message in the shared frames array, which is emptied before every test,
 * so its length tells how many frames the client sent.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { webSocketPacketStream } from './websocket-packet-stream.ts';

let server: WebSocketServer;
let frames: Buffer[];

beforeEach(async () => {
  frames = [];
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  server.on('connection', (socket) => socket.on('message', (data) => frames.push(data as Buffer)));
  await new Promise((resolve) => server.once('listening', resolve));
});
afterEach(async () => {
  // Open connections would keep the server's close callback from firing, so the clients are cut
  // off first.
  for (const client of server.clients) client.terminate();
  await new Promise((resolve) => server.close(resolve));
});

it('sends the pieces written under one cork as one frame, in order, and later writes as frames of their own', async () => {
  const { port } = server.address() as AddressInfo;
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  const stream = webSocketPacketStream(socket);
  // Written before the socket opens, as a client's first packet is.
  const written = (chunk: Buffer | string) =>
    new Promise<void>((resolve, reject) =>
      stream.write(chunk, (error) => (error ? reject(error) : resolve())),
    );
  stream.cork();
  const corked = [written(Buffer.from([0x30, 0x05])), written('topic'), written(Buffer.from('!'))];
  stream.uncork();
  await Promise.all(corked);
  await written(Buffer.from('next'));
  // A write callback reports only the sending side, so the test polls until the server has
  // received both frames.
  await expect.poll(() => frames.length).toBe(2);
  expect(frames.map((frame) => frame.toString('latin1'))).toEqual(['\x30\x05topic!', 'next']);
  socket.close();
});
