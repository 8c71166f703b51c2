// A proxy killed outright while jobs are in flight, restarted on the same folder, and sent every job again,
// as senders do when they got no answer: what it said it printed is on paper, and only the job in flight at
// the kill may be lost or printed twice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_PRINTER } from '../src/headless/headless.ts';
import { type AppProcess, startAppProcess, whenServing } from './support/app-process.ts';
import { LanSender, lanJob } from './support/intake.ts';
import { markerReceipt, markersPrinted } from './support/printouts.ts';

const JOBS = 300;
const CONNECTIONS = 6;
// The kill lands once this many replies have come back, while the rest are still queued or printing.
const KILL_AFTER_REPLIES = 100;
const MARKER = /KILL-\d{4}#/g;

let dataDir: string;
let app: AppProcess | undefined;

afterEach(() => {
  app?.proc.kill('SIGKILL');
  app = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const markerOf = (job: number) => `KILL-${String(job).padStart(4, '0')}#`;

function jobText(job: number, clientId: string): string {
  return lanJob({
    tcpType: 'doPrint',
    clientId,
    sceneType: '-1',
    contentType: 'base64Cmd',
    content: Buffer.from(markerReceipt(markerOf(job))).toString('base64'),
    globalId: `crash-${job}`,
  });
}

// Job numbers by connection: connection c sends jobs c, c + CONNECTIONS, ... in that order.
const jobsOf = (connection: number) =>
  Array.from({ length: JOBS / CONNECTIONS }, (_, i) => connection + i * CONNECTIONS);

/** Sends every job, each connection's jobs in one stream; gives the senders (replies come in job order). */
async function sendAll(port: number, clientId: string): Promise<LanSender[]> {
  const senders = await Promise.all(Array.from({ length: CONNECTIONS }, () => LanSender.connect(port)));
  for (const [c, sender] of senders.entries()) {
    sender.socket.on('error', () => {});
    sender.socket.write(
      jobsOf(c)
        .map((job) => jobText(job, clientId))
        .join(''),
    );
  }
  return senders;
}

/** The reply state each job got, by job number. */
function statesByJob(senders: LanSender[]): Map<number, unknown> {
  const states = new Map<number, unknown>();
  for (const [c, sender] of senders.entries()) {
    jobsOf(c).forEach((job, i) => {
      const reply = sender.replies[i];
      if (reply) states.set(job, reply.state);
    });
  }
  return states;
}

describe('a proxy killed with jobs in flight', () => {
  it('has printed every job it answered "1", in either run, and at most the job in flight at the kill lost or printed twice', async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-crash-'));
    app = startAppProcess(dataDir);
    const first = await whenServing(app, DEMO_PRINTER);

    const killed = app;
    const firstSenders = await sendAll(first.port, first.clientId);
    await new Promise<void>((resolve) => {
      const check = () => {
        if (firstSenders.reduce((n, s) => n + s.replies.length, 0) < KILL_AFTER_REPLIES) return;
        killed.proc.kill('SIGKILL');
        resolve();
      };
      for (const sender of firstSenders) sender.socket.on('data', check);
    });
    expect(await killed.exited).toBe('SIGKILL');
    const firstStates = statesByJob(firstSenders);
    for (const sender of firstSenders) sender.end();
    // What the killed run put on paper is all there is of it: every "1" it sent must be among it.
    const printedBeforeKill = markersPrinted(dataDir, MARKER);
    const jobs = Array.from({ length: JOBS }, (_, job) => job);
    expect
      .soft(
        jobs.filter((job) => firstStates.get(job) === '1' && !printedBeforeKill.has(markerOf(job))),
        'answered "1" before the kill but not printed',
      )
      .toEqual([]);

    app = startAppProcess(dataDir);
    const second = await whenServing(app, DEMO_PRINTER);
    expect(second.clientId).toBe(first.clientId);
    const secondSenders = await sendAll(second.port, second.clientId);
    await Promise.all(secondSenders.map((sender) => sender.waitForReplies(JOBS / CONNECTIONS)));
    const secondStates = statesByJob(secondSenders);
    for (const sender of secondSenders) sender.end();

    const printed = markersPrinted(dataDir, MARKER);
    const saidPrinted = jobs.filter((job) => firstStates.get(job) === '1' || secondStates.get(job) === '1');
    expect
      .soft(
        saidPrinted.filter((job) => !printed.has(markerOf(job))),
        'answered "1" but not printed',
      )
      .toEqual([]);
    // A job answered "1" was recorded before its answer, so its resend is refused.
    const twice = jobs.filter((job) => (printed.get(markerOf(job)) ?? 0) > 1);
    expect
      .soft(
        twice.filter((job) => firstStates.get(job) === '1'),
        'answered "1", then printed again after the resend',
      )
      .toEqual([]);
    // The job on its way to the printer at the kill is the only one left in doubt: killed before its last
    // byte it is lost, killed between its last byte and its record it prints again. Every other job prints
    // exactly once.
    const missing = jobs.filter((job) => !printed.has(markerOf(job)));
    expect(
      missing.length + twice.length,
      `jobs lost ${JSON.stringify(missing.map(markerOf))}, printed twice ${JSON.stringify(twice.map(markerOf))}`,
    ).toBeLessThanOrEqual(1);
  }, 60_000);
});
