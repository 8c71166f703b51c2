// A LAN sender as the shop's apps are: one JSON job per connection, ended by " \n", and its reply.
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { PrinterSceneType, TcpType } from '../core/constants.ts';
import type { SampleContent } from './samples.ts';

/** What ends every job and every reply on the wire. */
export const TERMINATOR = ' \n';

export interface JobFields {
  tcpType?: TcpType;
  sceneType?: string;
  clientId?: string;
  globalId?: string;
  batchId?: string;
  batchTaskCount?: number;
  batchTaskIndex?: number;
}

/** The job record a sibling app sends; a print job carries the content and a fresh `globalId`. */
export function buildJob(fields: JobFields, content?: SampleContent): Record<string, unknown> {
  const tcpType = fields.tcpType ?? TcpType.doPrint;
  const job: Record<string, unknown> = { tcpType, sceneType: fields.sceneType ?? PrinterSceneType.common };
  if (fields.clientId !== undefined) job.clientId = fields.clientId;
  if (tcpType === TcpType.doPrint) {
    if (!content) throw new Error('a print job needs a content');
    job.contentType = content.contentType;
    job.content = content.content;
    job.globalId = fields.globalId ?? randomUUID();
  } else if (fields.globalId !== undefined) job.globalId = fields.globalId;
  if (fields.batchId !== undefined) job.batchId = fields.batchId;
  if (fields.batchTaskCount !== undefined) job.batchTaskCount = fields.batchTaskCount;
  if (fields.batchTaskIndex !== undefined) job.batchTaskIndex = fields.batchTaskIndex;
  return job;
}

/** The proxy's answer to one job. */
export interface JobReply {
  state: string;
  [field: string]: unknown;
}

export interface SendTarget {
  host: string;
  port: number;
  /** How long to wait for the reply once connected; printing may take a while. */
  timeoutMs: number;
}

/** A failure to deliver a job or to read its reply, with a message that names the target. */
export class SendError extends Error {
  override name = 'SendError';
}

// A reply longer than this is no reply of the proxy.
const MAX_REPLY_BYTES = 1 << 20;

function parseReply(text: string): JobReply {
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    throw new SendError(`reply is not JSON: ${JSON.stringify(text.slice(0, 200))}`);
  }
  const state = (reply as { state?: unknown } | null)?.state;
  if (typeof reply !== 'object' || reply === null || typeof state !== 'string') {
    throw new SendError(`reply has no state: ${text.slice(0, 200)}`);
  }
  return reply as JobReply;
}

/** Sends one job text on its own connection and gives the first reply that comes back. */
export function sendJob(target: SendTarget, jobText: string): Promise<JobReply> {
  const where = `${target.host}:${target.port}`;
  return new Promise((resolve, reject) => {
    const socket = connect({ host: target.host, port: target.port });
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    const finish = (error: Error | undefined, reply?: JobReply) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(reply as JobReply);
    };
    const timer = setTimeout(
      () => finish(new SendError(`no reply from ${where} within ${target.timeoutMs} ms`)),
      target.timeoutMs,
    );
    socket.on('connect', () => socket.write(`${jobText}${TERMINATOR}`));
    socket.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      received += chunk.length;
      const all = Buffer.concat(chunks);
      const end = all.indexOf(TERMINATOR);
      if (end >= 0) {
        try {
          finish(undefined, parseReply(all.subarray(0, end).toString('utf8')));
        } catch (error) {
          finish(error as Error);
        }
      } else if (received > MAX_REPLY_BYTES) {
        finish(new SendError(`reply from ${where} longer than ${MAX_REPLY_BYTES} bytes`));
      }
    });
    socket.on('end', () => finish(new SendError(`${where} closed the connection without a reply`)));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      finish(new SendError(`cannot send to ${where}: ${error.code ?? error.message}`)),
    );
  });
}

/** The outcome of a run of jobs. */
export interface LoadResult {
  sent: number;
  /** Replies by their `state`. */
  states: Record<string, number>;
  /** Failures by their message. */
  errors: Record<string, number>;
  /** Time from connecting to the reply, per answered job, in ms, ascending. */
  latenciesMs: number[];
  elapsedMs: number;
  /** Most connections open at once. */
  peakConcurrency: number;
}

export interface SendManyOptions {
  /** Sees each reply as it comes. */
  onReply?: (index: number, reply: JobReply) => void;
  /** The clock of the latencies, in ms. */
  now?: () => number;
}

/** Sends `count` jobs, at most `concurrency` at a time; `makeJob(i)` gives the text of job i. */
export async function sendMany(
  target: SendTarget,
  count: number,
  concurrency: number,
  makeJob: (index: number) => string,
  options: SendManyOptions = {},
): Promise<LoadResult> {
  const now = options.now ?? (() => performance.now());
  const result: LoadResult = {
    sent: 0,
    states: {},
    errors: {},
    latenciesMs: [],
    elapsedMs: 0,
    peakConcurrency: 0,
  };
  const started = now();
  let next = 0;
  let open = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      open += 1;
      result.peakConcurrency = Math.max(result.peakConcurrency, open);
      const begun = now();
      try {
        const reply = await sendJob(target, makeJob(index));
        result.latenciesMs.push(now() - begun);
        result.states[reply.state] = (result.states[reply.state] ?? 0) + 1;
        options.onReply?.(index, reply);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        result.errors[message] = (result.errors[message] ?? 0) + 1;
      } finally {
        open -= 1;
        result.sent += 1;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
  result.elapsedMs = now() - started;
  result.latenciesMs.sort((a, b) => a - b);
  return result;
}

/** The value below which `share` (0..1) of the sorted values lie, by nearest rank. */
export function percentile(sorted: readonly number[], share: number): number | undefined {
  if (sorted.length === 0) return undefined;
  const rank = Math.max(1, Math.ceil(share * sorted.length));
  return sorted[rank - 1];
}
