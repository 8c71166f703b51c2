// The end-to-end benchmark's other machines: the shop's LAN sender and the remote usage-event backend, in
// a process of their own, so that the app's process pays only for what the app does. Started by
// e2e.bench.ts with fork(); it answers one message per batch and exits when its parent goes away.
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { buildJob, type JobFields, type LoadResult, sendMany } from '../src/cli/lan-sender.ts';
import type { SampleContent } from '../src/cli/samples.ts';

/** Asks for `count` jobs, `concurrency` at a time, to 127.0.0.1:`port`; each job a fresh `globalId`. */
export interface PeerBatchRequest {
  type: 'batch';
  id: number;
  port: number;
  count: number;
  concurrency: number;
  timeoutMs: number;
  fields: JobFields;
  content: SampleContent;
}

export type PeerMessage =
  | { type: 'ready'; sinkUrl: string }
  | { type: 'done'; id: number; result: LoadResult; events: number }
  | { type: 'failed'; id: number; message: string };

/**
 * Takes the usage events in place of the stand-in backend, which stores each one by rewriting its whole
 * state file: a cost of the stand-in's storage, not of the proxy, that grows with every event.
 */
async function startEventSink(): Promise<{ url: string; events: () => number }> {
  let events = 0;
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      events += 1;
      response.setHeader('Content-Type', 'application/json');
      response.end('{"code":0,"msg":"success"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/md/`, events: () => events };
}

async function runPeer(): Promise<void> {
  const send = (message: PeerMessage) => process.send?.(message);
  // Left alone, the peer would keep the sink open after a parent that died or forgot it.
  process.on('disconnect', () => process.exit(0));
  const sink = await startEventSink();
  process.on('message', (request: PeerBatchRequest) => {
    const { id, port, count, concurrency, timeoutMs, fields, content } = request;
    const makeJob = () => JSON.stringify(buildJob(fields, content));
    sendMany({ host: '127.0.0.1', port, timeoutMs }, count, concurrency, makeJob).then(
      (result) => send({ type: 'done', id, result, events: sink.events() }),
      (error: unknown) => send({ type: 'failed', id, message: String((error as Error)?.stack ?? error) }),
    );
  });
  send({ type: 'ready', sinkUrl: sink.url });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.send) {
    process.stderr.write('the benchmark peer runs only as a forked child of e2e.bench.ts\n');
    process.exit(1);
  }
  await runPeer();
}
