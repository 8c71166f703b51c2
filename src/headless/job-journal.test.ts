/*
 * Drives the journal through a hand-made root instead of the app: the root captures the listeners
 * the journal registers, and the tests call them as the job handler and print queue would. A
 * journal must therefore be started before any reply is sent. Entries land in a fresh folder for
 * each test and are read back with `readJobJournal`. The printout tests add a real emulator, whose
 * files have to be matched to the jobs that produced them.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterEmulator, printerModels } from '../../sim/printer/index.ts';
import type { RootStore } from '../app/root-store.ts';
import type { ReplyListener } from '../intake/job-handler.ts';
import type { JobWrite } from '../print/queue.ts';
import { journalFileOf, keepJobJournal, readJobJournal } from './job-journal.ts';

const PRINTER = 'DC:0D:30:00:58:01';
let dir: string;
let listener: ReplyListener;
/**
 * May be unset, because the journal hands the queue to the printout matcher only when it is given
 * emulators.
 */
let writeListener: ((write: JobWrite) => void) | undefined;
const root = {
  jobHandler: {
    onReply: (l: ReplyListener) => {
      listener = l;
      return () => {};
    },
  },
  printStore: {
    // Every use resolves to this one printer; a reply without a `sceneType` never asks, so its
    // entry names none.
    getDeviceIdBySceneType: () => PRINTER,
    queue: {
      onJobWrite: (l: (write: JobWrite) => void) => {
        writeListener = l;
        return () => {
          writeListener = undefined;
        };
      },
    },
  },
} as unknown as RootStore;

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-journal-'));
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('job journal', () => {
  it('keeps at most two files of the bound, the newest entries in order', () => {
    let clock = 0;
    // The clock counts calls, so an entry's time equals its reply number: G500 is stamped 500.
    keepJobJournal(root, dir, { now: () => ++clock, maxBytes: 2000 });
    for (let i = 1; i <= 500; i++)
      listener({ globalId: `G${i}`, sceneType: '-1' }, { state: '1', clientId: 'C' }, { channel: 'tcp' });
    expect(readdirSync(dir).sort()).toEqual(['jobs.1.jsonl', 'jobs.jsonl']);
    // The size is checked before a write, not after, so a file at 1999 bytes still takes one more
    // line of about 100; the bound leaves room for that.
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

  it('starts the file again within a second when it is deleted while the journal runs', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const stop = keepJobJournal(root, dir);
    const reply = (globalId: string) =>
      listener({ globalId }, { state: '1', clientId: 'C' }, { channel: 'tcp' });
    reply('before');
    rmSync(journalFileOf(dir));
    // The first write recorded the time of its deletion check. Exactly 1000 ms later the next
    // check is due, finds the open file has no links left and starts a new one; sooner, 'after'
    // would go into the deleted file.
    vi.advanceTimersByTime(1000);
    reply('after');
    stop();
    expect(readJobJournal(dir).map((entry) => entry.globalId)).toEqual(['after']);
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

  describe('printouts', () => {
    const CUT = [0x1d, 0x56, 0x00];
    const receipt = (text: string, cut: boolean) =>
      new Uint8Array([...new TextEncoder().encode(`${text}\n`), ...(cut ? CUT : [])]);
    let emulator: PrinterEmulator;
    const write = (globalId: string, bytes: Uint8Array) => {
      const task = { globalId };
      writeListener?.({ phase: 'start', printerId: PRINTER, task });
      emulator.feed(bytes);
      writeListener?.({ phase: 'end', printerId: PRINTER, task });
    };
    // The `sceneType` is needed here: without it the journal finds no printer and claims no
    // printouts.
    const answer = (globalId: string) =>
      listener({ globalId, sceneType: '-1' }, { state: '1', clientId: 'C' }, { channel: 'tcp' });
    const file = (n: number) => `printouts/QM-58R/${String(n).padStart(4, '0')}.svg`;

    beforeEach(() => {
      emulator = new PrinterEmulator(printerModels['escpos-58'] as never, {
        outDir: path.join(dir, 'printouts', 'QM-58R'),
      });
      // The key must equal both the `printerId` of the writes and the id the root returns for a
      // use.
      keepJobJournal(root, dir, { emulators: new Map([[PRINTER, emulator]]) });
    });

    it.each([
      {
        case: 'a receipt cut within its write',
        run: () => {
          write('A', receipt('A', true));
          answer('A');
        },
        printouts: { A: [file(1)] },
      },
      {
        case: 'a receipt the printer ends after an idle time, after the answer',
        // Nothing is finished when the answer comes, so the entry is written with an empty list
        // and an id. `pause` then ends the printout, a second line carries its name under that id,
        // and reading joins the two.
        run: () => {
          write('A', receipt('A', false));
          answer('A');
          emulator.pause();
        },
        printouts: { A: [file(1)] },
      },
      {
        case: 'a test print between two jobs, which is no job',
        // The test print takes 0002 outside any write, so B gets 0003.
        run: () => {
          write('A', receipt('A', true));
          answer('A');
          emulator.feed(receipt('TEST', true));
          write('B', receipt('B', true));
          answer('B');
        },
        printouts: { A: [file(1)], B: [file(3)] },
      },
      {
        case: 'one printout holding two jobs, the first left uncut',
        // Without a cut, B's bytes continue A's printout, and the single file 0001 belongs to
        // both.
        run: () => {
          write('A', receipt('A', false));
          answer('A');
          write('B', receipt('B', true));
          answer('B');
        },
        printouts: { A: [file(1)], B: [file(1)] },
      },
      {
        case: 'a job answered without a write',
        // With no write to claim, the entry has no `printouts` at all, rather than an empty list.
        run: () => {
          answer('REFUSED');
          write('A', receipt('A', true));
          answer('A');
        },
        printouts: { REFUSED: undefined, A: [file(1)] },
      },
    ])('names the printouts of $case', ({ run, printouts }) => {
      run();
      const entries = readJobJournal(dir);
      expect(Object.fromEntries(entries.map((e) => [e.globalId, e.printouts]))).toEqual(printouts);
    });
  });
});
