import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RootStore } from '../app/root-store.ts';
import type { ReplyListener } from '../intake/job-handler.ts';
import { keepJobJournal, readJobJournal } from './job-journal.ts';

let dir: string;
let listener: ReplyListener;
const root = {
  jobHandler: {
    onReply: (l: ReplyListener) => {
      listener = l;
      return () => {};
    },
  },
  printStore: { getDeviceIdBySceneType: () => 'DC:0D:30:00:58:01' },
} as unknown as RootStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-journal-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('job journal', () => {
  it('keeps at most two files of the bound, the newest entries in order', () => {
    let clock = 0;
    keepJobJournal(root, dir, { now: () => ++clock, maxBytes: 2000 });
    for (let i = 1; i <= 500; i++)
      listener({ globalId: `G${i}`, sceneType: '-1' }, { state: '1', clientId: 'C' }, { channel: 'tcp' });
    expect(readdirSync(dir).sort()).toEqual(['jobs.1.jsonl', 'jobs.jsonl']);
    for (const name of readdirSync(dir)) expect(statSync(path.join(dir, name)).size).toBeLessThan(2200);
    const entries = readJobJournal(dir);
    expect(entries.at(-1)).toEqual({
      time: 500,
      channel: 'tcp',
      globalId: 'G500',
      use: '-1',
      printer: 'DC:0D:30:00:58:01',
      state: '1',
    });
    expect(entries.map((e) => e.time)).toEqual([...entries.map((e) => e.time)].sort((a, b) => a - b));
  });

  it('keeps a few hundred characters of a sender field, escaped', () => {
    keepJobJournal(root, dir);
    listener(
      { globalId: `\n${'x'.repeat(100_000)}` },
      { state: '0', clientId: 'C' },
      { reason: 'boom', channel: 'mqtt' },
    );
    const [entry] = readJobJournal(dir);
    expect(entry?.globalId?.startsWith('\\nxxx')).toBe(true);
    expect(entry?.globalId?.length).toBeLessThan(300);
    expect(entry).toMatchObject({ channel: 'mqtt', state: '0', reason: 'boom' });
  });
});
