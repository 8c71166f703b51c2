import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import {
  closedPort,
  defaultReply,
  type FakeLanProxy,
  startFakeLanProxy,
} from '../../test/support/fake-lan-proxy.ts';
import { buildJob, percentile, SendError, sendJob, sendMany } from './lan-sender.ts';
import { rawSample } from './samples.ts';

let proxy: FakeLanProxy | undefined;
let raw: Server | undefined;
afterEach(async () => {
  await proxy?.close();
  proxy = undefined;
  await new Promise<void>((resolve) => (raw ? raw.close(() => resolve()) : resolve()));
  raw = undefined;
});

const target = (port: number, timeoutMs = 2000) => ({ host: '127.0.0.1', port, timeoutMs });

/** A peer that answers each connection with the given chunks, one write each. */
async function answering(chunks: Buffer[], endAfter = false): Promise<number> {
  raw = createServer((socket) => {
    socket.once('data', () => {
      for (const chunk of chunks) socket.write(chunk);
      if (endAfter) socket.end();
    });
  });
  await new Promise<void>((resolve) => raw?.listen(0, '127.0.0.1', resolve));
  return (raw.address() as { port: number }).port;
}

describe('buildJob', () => {
  it('a print job: defaults, content and a fresh globalId each time', () => {
    const content = rawSample();
    const first = buildJob({ clientId: 'C1' }, content);
    expect(first).toEqual({
      tcpType: 'doPrint',
      sceneType: '-1',
      clientId: 'C1',
      contentType: 'base64Cmd',
      content: content.content,
      globalId: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(buildJob({ clientId: 'C1' }, content).globalId).not.toBe(first.globalId);
  });

  it('a query carries no content', () => {
    expect(buildJob({ tcpType: 'queryBleConnectState', sceneType: '2' })).toEqual({
      tcpType: 'queryBleConnectState',
      sceneType: '2',
    });
  });
});

describe('sendJob', () => {
  it('ends the job with " \\n" and reads a reply split mid-character across writes', async () => {
    const reply = Buffer.from(`${JSON.stringify({ state: '-10', clientId: '编号' })} \n`);
    const cut = reply.indexOf(Buffer.from('编')) + 1;
    const port = await answering([reply.subarray(0, cut), reply.subarray(cut)]);
    expect(await sendJob(target(port), '{"tcpType":"doPrint"}')).toEqual({ state: '-10', clientId: '编号' });
  });

  it('the proxy receives exactly the job text and the terminator', async () => {
    proxy = await startFakeLanProxy();
    await sendJob(target(proxy.port), '{"a":1}');
    expect(Buffer.concat(proxy.received[0] ?? []).toString()).toBe('{"a":1} \n');
  });

  it.each([
    ['a reply that is not JSON', [Buffer.from('oops \n')], false, /reply is not JSON: "oops"/],
    ['a reply without a state', [Buffer.from('{"code":1} \n')], false, /reply has no state/],
    ['a close without a reply', [Buffer.from('{"state":"1"')], true, /closed the connection without a reply/],
  ])('%s is an error', async (_, chunks, endAfter, message) => {
    const port = await answering(chunks, endAfter);
    await expect(sendJob(target(port), '{}')).rejects.toThrow(message);
  });

  it('no reply within the time limit is an error', async () => {
    proxy = await startFakeLanProxy({ reply: () => undefined });
    await expect(sendJob(target(proxy.port, 50), '{}')).rejects.toThrow(
      /no reply from 127\.0\.0\.1:\d+ within 50 ms/,
    );
  });

  it('a refused connection names the target', async () => {
    const port = await closedPort();
    const error = await sendJob(target(port), '{}').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SendError);
    expect((error as Error).message).toBe(`cannot send to 127.0.0.1:${port}: ECONNREFUSED`);
  });
});

describe('sendMany', () => {
  it('sends every job once, keeps to the concurrency, and counts states', async () => {
    proxy = await startFakeLanProxy({
      delayMs: 10,
      reply: (job) => defaultReply((JSON.parse(job) as { n: number }).n % 3 === 0 ? '0' : '1'),
    });
    const result = await sendMany(target(proxy.port), 10, 4, (n) => JSON.stringify({ n }));
    expect(proxy.jobs.map((job) => JSON.parse(job).n).sort((a, b) => a - b)).toEqual([...Array(10).keys()]);
    expect(result).toMatchObject({ sent: 10, states: { '0': 4, '1': 6 }, errors: {}, peakConcurrency: 4 });
    expect(result.latenciesMs).toHaveLength(10);
  });

  it('failures are counted by message beside the replies', async () => {
    const port = await closedPort();
    const result = await sendMany(target(port), 3, 2, () => '{}');
    expect(result).toMatchObject({ sent: 3, states: {}, latenciesMs: [] });
    expect(result.errors).toEqual({ [`cannot send to 127.0.0.1:${port}: ECONNREFUSED`]: 3 });
  });

  it.each([
    [[], 0.5, undefined],
    [[7], 0.99, 7],
    [[1, 2, 3, 4], 0.5, 2],
    [[...Array(100).keys()].map((n) => n + 1), 0.99, 99],
  ])('percentile(%j, %d) = %s', (values, share, expected) => {
    expect(percentile(values, share)).toBe(expected);
  });
});
