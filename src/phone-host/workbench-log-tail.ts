// The app's log lines as they reach the daily log files, decrypted: a reader following the newest file.
import { closeSync, openSync, readdirSync, readSync, statSync } from 'node:fs';
import path from 'node:path';
import { decodeWholeBlocks, deriveLogKey, LOG_FILE_EXTENSION } from '../platform/node/log-file-format.ts';
import type { LogLineView } from '../workbench/protocol.ts';
import { listenedPoll } from './listened-poll.ts';

const LOOK_EVERY_MS = 300;
/** Lines a workbench opening late is shown. */
const RECENT_LINES = 500;

export interface LogTail {
  recent(): LogLineView[];
  listen(listener: (lines: LogLineView[]) => void): () => void;
  stop(): void;
}

export function tailLogs(logDir: string, aesKey: string, aesIV: string): LogTail {
  const key = deriveLogKey(aesKey, aesIV);
  const recent: LogLineView[] = [];
  // Where reading stopped in each file: a log file only grows.
  const readUpTo = new Map<string, number>();

  const readNew = (file: string): LogLineView[] => {
    const from = readUpTo.get(file) ?? 0;
    const size = statSync(file).size;
    if (size <= from) return [];
    const bytes = Buffer.allocUnsafe(size - from);
    const fd = openSync(file, 'r');
    try {
      readSync(fd, bytes, 0, bytes.length, from);
    } finally {
      closeSync(fd);
    }
    const { lines, consumed } = decodeWholeBlocks(bytes, key, path.basename(file));
    readUpTo.set(file, from + consumed);
    return lines.map((line) => ({ time: line.time, text: line.text }));
  };

  const look = () => {
    let names: string[];
    try {
      names = readdirSync(logDir).filter((name) => name.endsWith(LOG_FILE_EXTENSION));
    } catch {
      return;
    }
    // Day keys sort as text; the last two cover a run across midnight.
    const lines = names
      .sort()
      .slice(-2)
      .flatMap((name) => {
        try {
          return readNew(path.join(logDir, name));
        } catch {
          return [];
        }
      });
    if (lines.length === 0) return;
    recent.push(...lines);
    recent.splice(0, Math.max(0, recent.length - RECENT_LINES));
    poll.emit(lines);
  };
  // The files are read (and decrypted) only while a workbench watches, from where the last watch stopped.
  const poll = listenedPoll<LogLineView[]>(look, LOOK_EVERY_MS);

  return {
    recent: () => [...recent],
    listen: (listener) => poll.listen(listener),
    stop: () => poll.stop(),
  };
}
