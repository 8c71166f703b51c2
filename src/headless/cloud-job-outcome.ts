// What became of a job sent as a cloud PRINT command: the command's own reply says only that it arrived, the
// proxy's journal says how the job ended.
import { type JournalEntry, readJobJournal } from './job-journal.ts';

const OUTCOME_POLL_MS = 100;

/** The journal entry of the cloud job `globalId` answered since `since`, once there is one, or none by `waitMs`. */
export async function cloudJobOutcome(
  dataDir: string,
  globalId: string,
  since: number,
  waitMs: number,
): Promise<JournalEntry | undefined> {
  const until = Date.now() + waitMs;
  for (;;) {
    const entry = readJobJournal(dataDir).find(
      (e) => e.globalId === globalId && e.channel === 'mqtt' && e.time >= since,
    );
    if (entry || Date.now() >= until) return entry;
    await new Promise((resolve) => setTimeout(resolve, OUTCOME_POLL_MS));
  }
}
