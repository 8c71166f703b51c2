// The end-to-end benchmark's baselines, each a plain Node program in a process of its own, driven by the
// same sender as the app: "echo" answers each " \n"-ended line with a short line; "floor" does only what
// every print job must do (read the job to " \n", parse it, post its three usage events on a kept-alive
// agent, write its content to a socket standing in for the printer, reply with the result record).
// Started by e2e.bench.ts with fork(); it exits when its parent goes away.
import http from 'node:http';
import { connect, createServer, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

export interface BaselineStart {
  type: 'start';
  mode: 'echo' | 'floor';
  /** Floor only: where the usage events go, the printer's address and the sizes of a job's event bodies. */
  sinkUrl?: string;
  printerPort?: number;
  eventBodyBytes?: number[];
}

export type BaselineMessage = { type: 'ready'; port: number } | { type: 'failed'; message: string };

const TERMINATOR = ' \n';

/** Calls `onJob` with each " \n"-ended text of every connection and writes what it answers. */
function lineServer(onJob: (text: string, answer: (reply: string) => void) => void) {
  return createServer((socket) => {
    let pending = '';
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      pending += text;
      let end = pending.indexOf(TERMINATOR);
      while (end >= 0) {
        const job = pending.slice(0, end);
        pending = pending.slice(end + TERMINATOR.length);
        onJob(job, (reply) => socket.write(reply));
        end = pending.indexOf(TERMINATOR);
      }
    });
    socket.on('error', () => {});
  });
}

function echo() {
  const reply = `${JSON.stringify({ state: '1' })}${TERMINATOR}`;
  return lineServer((_job, answer) => answer(reply));
}

async function floor(start: BaselineStart) {
  const { sinkUrl, printerPort, eventBodyBytes } = start;
  if (!sinkUrl || !printerPort || !eventBodyBytes)
    throw new Error('the floor needs a sink, a printer and sizes');
  const agent = new http.Agent({ keepAlive: true });
  const printer: Socket = await new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: printerPort }, () => resolve(socket));
    socket.once('error', reject);
  });
  const post = (body: string) => {
    const request = http.request(sinkUrl, {
      method: 'POST',
      agent,
      headers: { 'Content-Type': 'application/json' },
    });
    request.on('response', (response) => response.resume());
    request.on('error', () => {});
    request.end(body);
  };
  return lineServer((text, answer) => {
    const job = JSON.parse(text) as Record<string, unknown>;
    // Each body carries the job's id, as the real ones do, padded to the size of the app's.
    const globalId = String(job.globalId);
    for (const bytes of eventBodyBytes) {
      const head = JSON.stringify({ type: 'md', globalId, padding: '' });
      post(`${head.slice(0, -2)}${'x'.repeat(Math.max(0, bytes - head.length))}"}`);
    }
    printer.write(String(job.content), () => {
      answer(
        `${JSON.stringify({ state: '1', clientId: job.clientId, productVersion: '1.0.0' })}${TERMINATOR}`,
      );
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (!process.send) {
    process.stderr.write('the benchmark baseline runs only as a forked child of e2e.bench.ts\n');
    process.exit(1);
  }
  const send = (message: BaselineMessage) => process.send?.(message);
  process.on('disconnect', () => process.exit(0));
  process.once('message', (start: BaselineStart) => {
    (start.mode === 'echo' ? Promise.resolve(echo()) : floor(start)).then(
      (server) =>
        server.listen(0, '127.0.0.1', () =>
          send({ type: 'ready', port: (server.address() as { port: number }).port }),
        ),
      (error: unknown) => send({ type: 'failed', message: String((error as Error)?.stack ?? error) }),
    );
  });
}
