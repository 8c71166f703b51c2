// The whole headless app in this process on a fresh data folder and free ports, for malformed LAN input:
// the fuzz test and its benchmark both drive it from outside, by sockets and the printouts it writes.

import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import fc from 'fast-check';
import { SERVER_PORT } from '../../src/core/constants.ts';
import type { HeadlessApp } from '../../src/headless/headless.ts';
import { startEmbedded } from './fast-radio.ts';
import { LanSender, lanJob } from './intake.ts';
import {
  type FuzzConnection,
  finish,
  fuzzConnection,
  type PlayedConnection,
  play,
  REPLY_GUARD_MS,
  repliesWithin,
} from './lan-fuzz.ts';
import { markerReceipt, markersPrinted } from './printouts.ts';

const VALID_MARKER = /VALID-\d{4}#/g;

export interface FuzzApp {
  app: HeadlessApp;
  port: number;
  clientId: string;
  dataDir: string;
  stop(): Promise<void>;
}

async function until(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Starts the embedded default on a temporary folder once its demo printer is connected. */
export async function startFuzzApp(): Promise<FuzzApp> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-fuzz-'));
  const lines: string[] = [];
  const app = await startEmbedded(dataDir, { console: (line) => lines.push(line) });
  const stop = async () => {
    await app.stop('fuzz');
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await until(() => lines.some((l) => l.startsWith('demo printer ')), 'the demo printer');
    const port = () => app.handles.tcpServer.boundPort(SERVER_PORT);
    await until(() => port() !== undefined, 'the LAN server');
    return { app, port: port() as number, clientId: app.rootStore.commonStore.clientId, dataDir, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The garbage collector, made reachable at run time; undefined where the engine refuses. */
export function collector(): (() => void) | undefined {
  try {
    setFlagsFromString('--expose-gc');
    return runInNewContext('gc') as () => void;
  } catch {
    return undefined;
  }
}

/** Bytes of every file under `dir`. */
export function folderBytes(dir: string): number {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).reduce((sum, name) => {
    const stat = statSync(path.join(dir, name), { throwIfNoEntry: false });
    return sum + (stat?.isFile() ? stat.size : 0);
  }, 0);
}

/** What one fuzz round found: rule breaks, and what it sent. */
export interface FuzzRound {
  wrong: string[];
  connections: number;
  bytesSent: number;
}

let validSerial = 0;
let fuzzSerial = 0;

/** A well-formed job whose receipt carries a marker of its own. */
export function validJob(clientId: string): { text: string; marker: string } {
  const marker = `VALID-${String(++validSerial).padStart(4, '0')}#`;
  const text = lanJob({
    tcpType: 'doPrint',
    clientId,
    sceneType: '-1',
    contentType: 'base64Cmd',
    content: Buffer.from(markerReceipt(marker)).toString('base64'),
    globalId: `valid-${validSerial}-${Date.now()}`,
  });
  return { text, marker };
}

/**
 * Plays `runs` rounds of up to 8 malformed senders at once, then a crowd of `crowd` senders at once, all
 * seeded by `seed`; the connections stay open (some with half a job) until the end. Every reply owed
 * is awaited, and every fuzzed job answered "1" must be on paper.
 */
export async function fuzzRounds(
  target: FuzzApp,
  seed: number,
  runs: number,
  crowd: number,
): Promise<FuzzRound> {
  const played: PlayedConnection[] = [];
  const serial = () => ++fuzzSerial;
  const connections = fuzzConnection(target.clientId);
  // The first round that breaks a rule ends the rounds: its connections tell what broke.
  const replay = await fc
    .assert(
      fc.asyncProperty(fc.array(connections, { minLength: 1, maxLength: 8 }), async (senders) => {
        const round = await Promise.all(senders.map((c) => play(target.port, c, serial)));
        played.push(...round);
        if (round.some((p) => p.wrong.length > 0)) throw new Error('a rule was broken');
      }),
      { seed, numRuns: runs, endOnFailure: true },
    )
    .then(
      () => undefined,
      (error: Error) => error.message.split('\n')[0],
    );
  const many: FuzzConnection[] = fc.sample(connections, { seed: seed + 1, numRuns: crowd });
  played.push(...(await Promise.all(many.map((c) => play(target.port, c, serial)))));
  const bytesSent = played.reduce((sum, p) => sum + p.bytesSent, 0);
  const printed = markersPrinted(target.dataDir, /FUZZ-\d{6}#/g);
  const wrong = [...(replay ? [replay] : []), ...finish(played)];
  for (const marker of played.flatMap((p) => p.saidPrinted)) {
    if (!printed.has(marker)) wrong.push(`${marker} answered "1" but not printed`);
  }
  return { wrong, connections: played.length, bytesSent };
}

/**
 * Sends one valid job on `sender`; gives its reply state (or why none came) and whether its receipt was
 * printed.
 */
export async function printValid(
  target: FuzzApp,
  sender: LanSender,
): Promise<{ state: unknown; printed: boolean }> {
  const { text, marker } = validJob(target.clientId);
  const before = sender.replies.length;
  await sender.write(text).catch(() => {});
  const problem = await repliesWithin(sender, before + 1, REPLY_GUARD_MS);
  return {
    state: problem ?? sender.replies[before]?.state,
    printed: markersPrinted(target.dataDir, VALID_MARKER).has(marker),
  };
}

/**
 * Sends a job longer than any job may be, without its end; gives whether the proxy dropped the connection
 * (within the guard's time).
 */
export async function sendOversized(port: number, bytes: number): Promise<boolean> {
  const sender = await LanSender.connect(port);
  sender.socket.on('error', () => {});
  const head = '{"tcpType":"doPrint","contentType":"base64Cmd","content":"';
  sender.socket.write(Buffer.concat([Buffer.from(head), Buffer.alloc(bytes - head.length, 0x41)]));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const dropped = await Promise.race([
    sender.closed().then(() => true),
    new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), REPLY_GUARD_MS);
    }),
  ]);
  clearTimeout(timer);
  sender.end();
  return dropped;
}
