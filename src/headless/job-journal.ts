// Every job the proxy answered, one JSON line each in the data folder, so `tessaly jobs` outlives a restart.
import { closeSync, fstatSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { PrinterEmulator } from '../../sim/printer/index.ts';
import type { RootStore } from '../app/root-store.ts';
import { loggable } from '../intake/loggable.ts';
import type { StorageAlarm } from '../platform/node/storage-alarm.ts';
import { type JobWrites, matchPrintouts } from './printout-matcher.ts';

/** One answered job. */
export interface JournalEntry {
  time: number;
  channel: string;
  tcpType?: string;
  globalId?: string;
  use?: string;
  printer?: string;
  state: string;
  reason?: string;
  /** Names the entry for the printouts its printer finishes after the answer. */
  id?: string;
  /** The printout files the job became on a virtual printer, relative to the data folder. */
  printouts?: string[];
}

/** A printout a job's printer finished after the job's entry was written. */
interface LatePrintout {
  id: string;
  printout: string;
}

export const journalFileOf = (dataDir: string) => path.join(dataDir, 'jobs.jsonl');
const previousFileOf = (dataDir: string) => path.join(dataDir, 'jobs.1.jsonl');

// Past this the file becomes the previous one (replacing an older previous one): two files at most.
const DEFAULT_MAX_BYTES = 16 << 20;
const DELETION_CHECK_MS = 1000;
// Sender text kept per field: enough to find the job, never its content.
const FIELD_LIMIT = 200;

const field = (value: unknown) =>
  value === undefined || value === '' ? undefined : loggable(value, FIELD_LIMIT);

/** What the journal follows: the replies and, to name printouts, the printers and their writes. */
export interface JournalRoot {
  jobHandler: Pick<RootStore['jobHandler'], 'onReply'>;
  printStore: Pick<RootStore['printStore'], 'getDeviceIdBySceneType'> & { queue?: JobWrites };
}

/**
 * Appends an entry for every reply, naming the printouts the job became on the virtual printers given;
 * returns the unsubscribe function.
 */
export function keepJobJournal(
  root: JournalRoot,
  dataDir: string,
  options: {
    now?: () => number;
    maxBytes?: number;
    emulators?: ReadonlyMap<string, PrinterEmulator>;
    /** Raises a write the disk refuses, frees space and tries again. */
    storageAlarm?: StorageAlarm;
  } = {},
): () => void {
  const file = journalFileOf(dataDir);
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const { queue } = root.printStore;
  const printouts =
    options.emulators && queue ? matchPrintouts(queue, options.emulators, dataDir) : undefined;
  // Unique across restarts: the start time and a count.
  const run = Date.now().toString(36);
  let count = 0;
  // The file stays open between entries and its size is counted here, so an entry costs one write. A file
  // deleted meanwhile is noticed within a second and started again.
  let fd: number | undefined;
  let size = 0;
  let checkedAt = Number.NEGATIVE_INFINITY;
  const close = () => {
    if (fd === undefined) return;
    try {
      closeSync(fd);
    } catch {
      // Nothing left to write through it.
    }
    fd = undefined;
  };
  const openFile = () => {
    const opened = openSync(file, 'a', 0o600);
    fd = opened;
    size = fstatSync(opened).size;
    return opened;
  };
  const write = (record: JournalEntry | LatePrintout) => {
    try {
      let out = fd ?? openFile();
      const time = Date.now();
      if (time - checkedAt >= DELETION_CHECK_MS) {
        checkedAt = time;
        if (fstatSync(out).nlink === 0) {
          close();
          out = openFile();
        }
      }
      if (size >= maxBytes) {
        close();
        renameSync(file, previousFileOf(dataDir));
        out = openFile();
      }
      size += writeSync(out, `${JSON.stringify(record)}\n`);
    } catch (error) {
      close();
      throw error;
    }
  };
  // The journal is for people: a full disk raises the alarm but never fails the job.
  const append = (record: JournalEntry | LatePrintout) => {
    const alarm = options.storageAlarm;
    if (alarm) void alarm.write('job-journal', () => write(record)).catch(() => {});
    else
      try {
        write(record);
      } catch {}
  };
  const stopReplies = root.jobHandler.onReply((job, reply, { reason, channel }) => {
    const use = job.sceneType === undefined ? undefined : String(job.sceneType);
    const printer = use === undefined ? undefined : root.printStore.getDeviceIdBySceneType(use) || undefined;
    const made = printer === undefined ? undefined : printouts?.claim(printer, job.globalId);
    const id = made ? `${run}-${++count}` : undefined;
    // Fields are set in the order the lines have always had, without a copy per field.
    const entry = { time: now(), channel: channel ?? '' } as JournalEntry;
    const tcpType = field(job.tcpType);
    if (tcpType) entry.tcpType = tcpType;
    const globalId = field(job.globalId);
    if (globalId) entry.globalId = globalId;
    if (use !== undefined) entry.use = loggable(use, FIELD_LIMIT);
    if (printer !== undefined) entry.printer = printer;
    entry.state = reply.state;
    if (reason !== undefined) entry.reason = loggable(reason, 500);
    if (id !== undefined) {
      entry.id = id;
      entry.printouts = made?.files ?? [];
    }
    append(entry);
    if (id !== undefined) made?.later((printout) => append({ id, printout }));
  });
  return () => {
    stopReplies();
    printouts?.stop();
    close();
  };
}

/** The journal's entries, oldest first, with their later printouts; a line cut by a crash is passed over. */
export function readJobJournal(dataDir: string): JournalEntry[] {
  const entries: JournalEntry[] = [];
  const byId = new Map<string, JournalEntry>();
  for (const file of [previousFileOf(dataDir), journalFileOf(dataDir)]) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      if (!line) continue;
      let record: JournalEntry | LatePrintout;
      try {
        record = JSON.parse(line) as JournalEntry | LatePrintout;
      } catch {
        continue; // cut short
      }
      if ('printout' in record) {
        byId.get(record.id)?.printouts?.push(record.printout);
        continue;
      }
      entries.push(record);
      if (record.id !== undefined) byId.set(record.id, record);
    }
  }
  return entries;
}
