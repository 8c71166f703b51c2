// The end-to-end benchmark's other machines: the shop's LAN sender, the remote backend with its IoT broker
// and media host (the stand-ins the embedded default would run), and a usage-event sink, in a process of
// their own, so that the app's process pays only for what the app does. Started by e2e.bench.ts with
// fork(); it starts on the first message, answers one message per batch and exits when its parent goes away.
import { createServer } from 'node:http';
import { createServer as createTcpServer } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseRadioConfig, type RadioConfigInput } from '../sim/radio/index.ts';
import { admitConfiguredPrinters, embeddedFixture } from '../src/headless/embedded-fixture.ts';
import { buildJob, type JobFields, type LoadResult, sendMany } from '../src/sender/lan-sender.ts';
import type { SampleContent } from '../src/sender/samples.ts';
import { startStandinBackend } from '../standins/backend/server.ts';
import { startBrokerFor } from '../standins/broker/for-backend.ts';
import { startMediaHost } from '../standins/media/server.ts';

/**
 * Starts the peer: the stand-ins keep their files under `dataDir` and admit the printers of `radio` and the
 * network printers named by MAC in `networkPrinters`.
 */
export interface PeerStartRequest {
  type: 'start';
  dataDir: string;
  radio: RadioConfigInput;
  networkPrinters: Array<{ mac: string; language: string }>;
}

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
  /** Text of the content that each job replaces with a number of its own. */
  jobNumberMark: string;
}

export type PeerMessage =
  /**
   * `backendPort` is the stand-in backend's; `brokerCa` the PEM certificate of its broker; `printerPort` a
   * TCP port that takes and drops whatever the app's network printer or a baseline prints.
   */
  | { type: 'ready'; sinkUrl: string; backendPort: number; brokerCa: string; printerPort: number }
  /**
   * `events` and `reports` are the sink's usage events and the broker's property reports so far;
   * `eventBodyBytes` the sizes of the last print log, print start and print success bodies it took;
   * `printedBytes` what the printer port took so far.
   */
  | {
      type: 'done';
      id: number;
      result: LoadResult;
      events: number;
      reports: number;
      eventBodyBytes: number[];
      printedBytes: number;
    }
  | { type: 'failed'; id: number; message: string };

/**
 * Takes the usage events in place of the stand-in backend, which stores each one by rewriting its whole
 * state file: a cost of the stand-in's storage, not of the proxy, that grows with every event.
 */
async function startEventSink(): Promise<{ url: string; events: () => number; bodyBytes: () => number[] }> {
  let events = 0;
  const last = new Map<string, number>();
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      events += 1;
      const body = Buffer.concat(chunks);
      try {
        const { event, eventType } = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
        last.set(String(eventType ?? event), body.length);
      } catch {}
      response.setHeader('Content-Type', 'application/json');
      response.end('{"code":0,"msg":"success"}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const kinds = ['proxy_print_log', 'printStart', 'printSuccess'];
  return {
    url: `http://127.0.0.1:${port}/md/`,
    events: () => events,
    bodyBytes: () => kinds.flatMap((kind) => last.get(kind) ?? []),
  };
}

/** A network printer that takes whatever comes, counts it and keeps nothing; it never answers. */
async function startDiscardPrinter(): Promise<{ port: number; bytes: () => number }> {
  let bytes = 0;
  const server = createTcpServer((socket) => {
    socket.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as { port: number }).port, bytes: () => bytes };
}

/** The stand-ins as the embedded default starts them, on free ports. */
async function startStandins({ dataDir, radio, networkPrinters }: PeerStartRequest) {
  const backend = await startStandinBackend({
    dataDir,
    port: 0,
    fixture: embeddedFixture(parseRadioConfig(radio)),
  });
  admitConfiguredPrinters(backend.state, networkPrinters);
  const broker = await startBrokerFor(backend, path.join(dataDir, 'broker'), 0);
  const media = await startMediaHost({ port: 0 });
  return { backend, broker, media };
}

async function runPeer(start: PeerStartRequest): Promise<void> {
  const send = (message: PeerMessage) => process.send?.(message);
  const sink = await startEventSink();
  const { backend, broker } = await startStandins(start);
  const printer = await startDiscardPrinter();
  process.on('message', (request: PeerBatchRequest) => {
    const { id, port, count, concurrency, timeoutMs, fields, content, jobNumberMark } = request;
    const makeJob = (index: number) =>
      JSON.stringify(
        buildJob(fields, {
          ...content,
          content: content.content.replaceAll(jobNumberMark, `${id}-${index}`),
        }),
      );
    sendMany({ host: '127.0.0.1', port, timeoutMs }, count, concurrency, makeJob).then(
      (result) =>
        send({
          type: 'done',
          id,
          result,
          events: sink.events(),
          reports: broker.reportCount(),
          eventBodyBytes: sink.bodyBytes(),
          printedBytes: printer.bytes(),
        }),
      (error: unknown) => send({ type: 'failed', id, message: String((error as Error)?.stack ?? error) }),
    );
  });
  send({
    type: 'ready',
    sinkUrl: sink.url,
    backendPort: backend.port,
    brokerCa: broker.certificate.cert,
    printerPort: printer.port,
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.send) {
    process.stderr.write('the benchmark peer runs only as a forked child of e2e.bench.ts\n');
    process.exit(1);
  }
  // Left alone, the peer would keep its servers open after a parent that died or forgot it.
  process.on('disconnect', () => process.exit(0));
  process.once('message', (start: PeerStartRequest) => {
    runPeer(start).catch((error: unknown) => {
      process.stderr.write(`the benchmark peer failed to start: ${(error as Error)?.stack ?? error}\n`);
      process.exit(1);
    });
  });
}
