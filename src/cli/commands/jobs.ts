/*
 * Lists jobs by reading the journal in the data folder directly, so no proxy has to answer. The
 * options narrow the entries, and each one left becomes a line of text.
 */
import type { Command } from 'commander';
import { type JournalEntry, readJobJournal } from '../../headless/job-journal.ts';
import { stateShown } from '../../headless/reply-state-names.ts';
import { defaultDataDir } from '../control-client.ts';
import { withMeaning } from '../messages.ts';
import { UsageError } from '../usage-error.ts';
import type { RegisterCommand } from './register-command.ts';

/**
 * Date.parse reads a time without a zone as local time but a bare date as UTC, so '2026-12-24' and
 * '2026-12-24T00:00' can differ by the zone's offset.
 */
function sinceOf(value: string): number {
  const time = Date.parse(value);
  if (Number.isNaN(time))
    throw new UsageError(`--since must be a time such as 2026-12-24T09:00, not "${value}"`);
  return time;
}

/**
 * Missing fields print '-' so the columns keep their order; only the printouts at the end are left
 * out when there are none.
 */
const line = (entry: JournalEntry) =>
  [
    new Date(entry.time).toISOString(),
    entry.channel || '-',
    entry.tcpType ?? '-',
    entry.globalId ?? '-',
    `use ${entry.use ?? '-'}`,
    `printer ${entry.printer ?? '-'}`,
    stateShown(entry.state) + (entry.reason ? `: ${withMeaning(entry.reason)}` : ''),
    ...(entry.printouts?.length ? [`printouts ${entry.printouts.join(' ')}`] : []),
  ].join('  ');

export const registerJobs: RegisterCommand = (program: Command) => {
  program
    .command('jobs')
    .description(
      'list every job the proxy answered, from its journal in the data folder (kept across restarts)',
    )
    .option('--since <time>', 'only jobs from this time on')
    .option('--failed', 'only jobs that were not done')
    .option('--data <dir>', 'data folder (env TESSALY_DATA)', defaultDataDir())
    .action((options: { since?: string; failed?: boolean; data: string }) => {
      const since = options.since === undefined ? undefined : sinceOf(options.since);
      // State '1' stands for a job that was done. Both filters must hold, and an entry exactly at
      // the --since time is kept.
      const entries = readJobJournal(options.data).filter(
        (entry) => (since === undefined || entry.time >= since) && (!options.failed || entry.state !== '1'),
      );
      process.stdout.write(entries.length ? `${entries.map(line).join('\n')}\n` : 'no jobs\n');
    });
};
