// Every job the proxy answered, one JSON line each in the data folder, so `tessaly jobs` outlives a restart.
import { appendFileSync, existsSync, readFileSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import type { RootStore } from '../app/root-store.ts';
import { loggable } from '../intake/loggable.ts';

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
}

export const journalFileOf = (dataDir: string) => path.join(dataDir, 'jobs.jsonl');
const previousFileOf = (dataDir: string) => path.join(dataDir, 'jobs.1.jsonl');

// Past this the file becomes the previous one (replacing an older previous one): two files at most.
const DEFAULT_MAX_BYTES = 16 << 20;
// Sender text kept per field: enough to find the job, never its content.
const FIELD_LIMIT = 200;

const field = (value: unknown) =>
  value === undefined || value === '' ? undefined : loggable(value, FIELD_LIMIT);

/** Appends an entry for every reply; returns the unsubscribe function. */
export function keepJobJournal(
  root: RootStore,
  dataDir: string,
  options: { now?: () => number; maxBytes?: number } = {},
): () => void {
  const file = journalFileOf(dataDir);
  const now = options.now ?? Date.now;
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  return root.jobHandler.onReply((job, reply, { reason, channel }) => {
    const use = job.sceneType === undefined ? undefined : String(job.sceneType);
    const entry: JournalEntry = {
      time: now(),
      channel: channel ?? '',
      ...(field(job.tcpType) ? { tcpType: field(job.tcpType) } : {}),
      ...(field(job.globalId) ? { globalId: field(job.globalId) } : {}),
      ...(use === undefined ? {} : { use: loggable(use, FIELD_LIMIT) }),
      ...(use === undefined ? {} : { printer: root.printStore.getDeviceIdBySceneType(use) || undefined }),
      state: reply.state,
      ...(reason === undefined ? {} : { reason: loggable(reason, 500) }),
    };
    try {
      if (existsSync(file) && statSync(file).size >= maxBytes) renameSync(file, previousFileOf(dataDir));
      appendFileSync(file, `${JSON.stringify(entry)}\n`, { mode: 0o600 });
    } catch {
      // The journal is for people; a full disk must not fail the job.
    }
  });
}

/** The journal's entries, oldest first; a line cut by a crash is passed over. */
export function readJobJournal(dataDir: string): JournalEntry[] {
  const entries: JournalEntry[] = [];
  for (const file of [previousFileOf(dataDir), journalFileOf(dataDir)]) {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n')) {
      if (!line) continue;
      try {
        entries.push(JSON.parse(line) as JournalEntry);
      } catch {
        // cut short
      }
    }
  }
  return entries;
}
