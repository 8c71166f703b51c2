/*
 * Prints the stored log lines of one day, decrypted with the key from the data folder's
 * configuration. The days are taken from the file names, one is chosen, and its file is read
 * window by window: good lines go to stdout, damaged blocks are named on stderr. Damage does not
 * stop the output, but it makes the exit status 1.
 */
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import type { Command } from 'commander';
import { loadBuildConfig } from '../../platform/node/config-source.ts';
import {
  dayKeyOfFileName,
  isDayKey,
  logFileName,
  logFileWindows,
} from '../../platform/node/log-file-format.ts';
import { logDirOf } from '../../platform/node/log-services.ts';
import { UsageError } from '../usage-error.ts';
import type { RegisterCommand } from './register-command.ts';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * Uses local time, with the month raised by one because getMonth counts from 0.
 */
function formatLineTime(time: number): string {
  const d = new Date(time);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function storedDays(logDir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(logDir);
  } catch {
    // A folder that cannot be read counts as holding no days, which covers a data folder where
    // nothing was logged yet.
    return [];
  }
  // Names that are not log files yield no key and drop out. Day keys are YYYY-MM-DD, so sorting
  // them as text is sorting by date, and runLogs can take the last as the newest.
  return names.flatMap((name) => dayKeyOfFileName(name) ?? []).sort();
}

interface LogsOptions {
  list?: boolean;
  data: string;
}

async function runLogs(day: string | undefined, options: LogsOptions): Promise<void> {
  const dataDir = options.data;
  const logDir = logDirOf(dataDir);
  const days = storedDays(logDir);
  if (options.list) {
    for (const stored of days) process.stdout.write(`${stored}\n`);
    return;
  }
  // The check comes before the day is used in a file name, so '../secrets' is refused without
  // touching the disk under that name.
  if (day !== undefined && !isDayKey(day)) throw new UsageError(`not a day: "${day}" (expected YYYY-MM-DD)`);
  const chosen = day ?? days.at(-1);
  // Reached only when no day was asked for and none is stored; the exit status stays 0.
  if (chosen === undefined) {
    process.stderr.write(`no log files in ${logDir}\n`);
    return;
  }
  if (!days.includes(chosen)) throw new Error(`no log file for day ${chosen} in ${logDir}`);
  const { aesKey, aesIV } = loadBuildConfig({ dataDir }).loganConfig;
  // A window of lines at a time: a day's file may be far larger than memory should hold.
  let damaged = 0;
  for (const window of logFileWindows(
    path.join(logDir, logFileName(chosen)),
    aesKey.reveal(),
    aesIV.reveal(),
  )) {
    const text = window.lines
      .map((line) => `${formatLineTime(line.time)} [${line.kind}] ${line.text}\n`)
      .join('');
    // A false result means the stream's buffer is full. Waiting for it to drain stops a slow
    // reader from piling up the whole day in memory.
    if (!process.stdout.write(text)) await once(process.stdout, 'drain');
    for (const block of window.damaged) {
      process.stderr.write(`${block.file}: block ${block.index} at byte ${block.offset}: ${block.reason}\n`);
    }
    damaged += window.damaged.length;
  }
  // Sets the status without ending the process, so output still buffered gets written.
  if (damaged > 0) process.exitCode = 1;
}

export const registerLogs: RegisterCommand = (program: Command) => {
  program
    .command('logs')
    .description("print a day's log lines in order (the newest day unless one is given)")
    .argument('[day]', 'the day to print, YYYY-MM-DD')
    .option('--list', 'list the stored days instead')
    .option('--data <dir>', 'data folder (env TESSALY_DATA)', process.env.TESSALY_DATA ?? './data')
    .action((day: string | undefined, options: LogsOptions) => runLogs(day, options));
};
