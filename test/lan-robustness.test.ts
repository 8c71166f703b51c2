/*
 * Floods one LAN intake server with broken traffic and heavy load, and checks that good jobs are
 * still answered and received exactly once. The first test lets fast-check generate groups of
 * senders, plays them at the same time, then sends one valid job over a new connection as proof of
 * life. The second opens 300 connections and sends jobs in small pieces. Both share the server
 * started before them, along with its list of received tasks, so job ids must not repeat and the
 * second test empties that list first.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HttpClient } from '../src/backend/http-client.ts';
import { CLIENT_ID, type Intake, LanSender, lanJob, startIntake } from './support/intake.ts';

/**
 * The server gets this as its largest job size, and the endless job below is 1024 bytes longer
 * without a terminator, so it is sure to cross the limit.
 */
const LIMIT = 64 * 1024;
let intake: Intake;
/**
 * Numbers the probe jobs. A repeated id would match tasks received in earlier runs, and the check
 * for exactly one would fail.
 */
let serial = 0;

beforeAll(async () => {
  intake = await startIntake({ maxJobBytes: LIMIT });
  // Usage events are covered elsewhere; here each would rewrite the stand-in's growing state file.
  intake.usageEvents.connect({ client: { postFullUrl: async () => ({}) } as unknown as HttpClient });
});
afterAll(() => intake.close());

const b64 = (text: string) => Buffer.from(text).toString('base64');
const goodJob = (globalId: string) =>
  lanJob({
    tcpType: 'doPrint',
    clientId: CLIENT_ID,
    sceneType: '-1',
    contentType: 'base64Cmd',
    content: b64(`job ${globalId}`),
    globalId,
  });

/** One sender's misbehaviour: what it writes, and whether it then drops the connection mid-stream. */
const hostileInput = fc.record({
  parts: fc.array(
    fc.oneof(
      fc.uint8Array({ maxLength: 600 }),
      fc.string({ maxLength: 200 }).map((s) => Buffer.from(s)),
      // Jobs cut anywhere, with or without the terminator.
      fc
        .tuple(
          fc.record({
            tcpType: fc.constantFrom('doPrint', 'printTest', 'queryBleConnectState', 'x', 7),
            clientId: fc.constantFrom(CLIENT_ID, '1', undefined, null),
            contentType: fc.constantFrom('base64Cmd', 'bill', 'barcode'),
            content: fc.oneof(fc.string({ maxLength: 40 }), fc.constant('')),
            printerType: fc.constantFrom(undefined, 0, '', 460, '999', 'abc'),
            sceneType: fc.constantFrom(undefined, '-1', '2', 5, null),
          }),
          fc.nat(),
        )
        .map(([job, cut]) => {
          // The remainder runs from 0 to the full length, both included. For a 50-byte text, a cut
          // of 51 gives nothing, 20 gives the first 20 bytes and 101 gives all 50, terminator
          // included. The cut counts bytes, so it can also fall inside a multi-byte character.
          const text = Buffer.from(`${JSON.stringify(job)} \n`);
          return text.subarray(0, cut % (text.length + 1));
        }),
      fc.constant(Buffer.from(' \n \n\n')),
      // An endless job.
      fc.constant(Buffer.alloc(LIMIT + 1024, 0x61)),
    ),
    { maxLength: 6 },
  ),
  abrupt: fc.boolean(),
});

async function play(input: { parts: Uint8Array[]; abrupt: boolean }): Promise<void> {
  const sender = await LanSender.connect(intake.port);
  try {
    for (const part of input.parts) {
      // The server may close the connection partway through, for instance on an oversized job. The
      // remaining parts then have nowhere to go.
      if (sender.socket.destroyed) break;
      // A failed write is an expected outcome here. What counts is whether the server still works
      // afterwards, which the probe job decides.
      await sender.write(part).catch(() => {});
    }
  } finally {
    // A reset breaks the connection at once and can discard data on its way, while `end` closes in
    // order after the pending writes. The server has to cope with both.
    if (input.abrupt) sender.socket.resetAndDestroy();
    else sender.socket.end();
  }
}

/**
 * Uses a connection of its own, so the result does not depend on what happened to the misbehaving
 * ones. It needs both the exact reply and one received task with its id: a reply alone would not
 * show that the job reached the print store.
 */
async function checkStillServing(): Promise<void> {
  const id = `check-${++serial}`;
  const sender = await LanSender.connect(intake.port);
  try {
    await sender.write(goodJob(id));
    const [reply] = await sender.waitForReplies(1);
    expect(reply).toEqual({ state: '1', clientId: CLIENT_ID, productVersion: '1.0.0' });
    expect(intake.printStore.received.filter((r) => r.task.globalId === id)).toHaveLength(1);
  } finally {
    sender.end();
  }
}

describe('LAN server under hostile input', () => {
  it('keeps serving well-formed jobs after thousands of random, cut, oversized and dropped inputs', async () => {
    let inputs = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(hostileInput, { minLength: 1, maxLength: 8 }), async (senders) => {
        // Counts generated parts, including those skipped after a connection was closed. It backs
        // the check at the end that the runs were not mostly empty: 250 runs must average more
        // than 8 parts.
        inputs += senders.reduce((n, s) => n + s.parts.length, 0);
        await Promise.all(senders.map(play));
        await checkStillServing();
      }),
      { numRuns: 250 },
    );
    expect(inputs).toBeGreaterThan(2000);
    // No task may be left in the queue, so neither the broken inputs nor the probes leave work
    // behind.
    expect(intake.printStore.printTasks).toHaveLength(0);
  });

  it('answers every job of hundreds of concurrent connections, printing each accepted job once', async () => {
    // Empties the array in place, removing what the first test left. Otherwise the exact totals
    // below would be too high.
    intake.printStore.received.length = 0;
    const connections = 300;
    const perConnection = 5;
    const senders = await Promise.all(
      Array.from({ length: connections }, () => LanSender.connect(intake.port)),
    );
    try {
      await Promise.all(
        senders.map(async (sender, c) => {
          const jobs = Array.from({ length: perConnection }, (_, j) => goodJob(`c${c}-j${j}`)).join('');
          // Each connection sends its jobs in pieces cut at its own places.
          const bytes = Buffer.from(jobs);
          // Piece sizes go from 7 bytes at connection 0 up to 644 at connection 49, then start
          // again at 7 for connection 50. The cuts therefore fall at many different places within
          // the jobs.
          const step = 7 + (c % 50) * 13;
          for (let at = 0; at < bytes.length; at += step) await sender.write(bytes.subarray(at, at + step));
          const replies = await sender.waitForReplies(perConnection);
          expect(replies.every((r) => r.state === '1')).toBe(true);
        }),
      );
    } finally {
      for (const sender of senders) sender.end();
    }
    const printed = intake.printStore.received.map((r) => String(r.task.globalId));
    expect(printed).toHaveLength(connections * perConnection);
    // Together with the length check this rules out both losses and repeats: 1500 tasks with 1500
    // different ids.
    expect(new Set(printed).size).toBe(connections * perConnection);
    // Samples every 37th connection, from 0 to 296, and checks that its jobs kept their order. The
    // dash in the prefix matters: without it `c3` would also match `c37-j0`.
    for (let c = 0; c < connections; c += 37) {
      const own = printed.filter((id) => id.startsWith(`c${c}-`));
      expect(own).toEqual(Array.from({ length: perConnection }, (_, j) => `c${c}-j${j}`));
    }
  });
});
