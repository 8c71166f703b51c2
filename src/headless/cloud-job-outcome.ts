// What became of a job sent as a cloud PRINT command: the command's own reply says only that it arrived, the
// proxy's reply to the job says how it ended. The command line, a process of its own, reads it from the
// journal; the phone host's workbench, in the process that hears the replies, waits for it.
import type { ReplyListener } from '../intake/job-handler.ts';
import { type JournalEntry, readJobJournal } from './job-journal.ts';

const OUTCOME_POLL_MS = 100;

/** How a job ended: its reply's state and reason. */
type CloudJobOutcome = Pick<JournalEntry, 'state' | 'reason'>;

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

/** Where the replies to jobs are heard. */
export interface JobReplies {
  onReply(listener: ReplyListener): () => void;
}

/**
 * Listens from now for the reply to the cloud job `globalId`: `outcome` settles with it, or with none by
 * `waitMs`; `stop` ends the wait early.
 */
export function awaitCloudJobOutcome(
  replies: JobReplies,
  globalId: string,
  waitMs: number,
): { outcome: Promise<CloudJobOutcome | undefined>; stop(): void } {
  let stop = () => {};
  const outcome = new Promise<CloudJobOutcome | undefined>((resolve) => {
    const timer = setTimeout(() => stop(), waitMs);
    const stopReplies = replies.onReply((job, reply, { reason, channel }) => {
      if (job.globalId !== globalId || channel !== 'mqtt') return;
      resolve({ state: reply.state, ...(reason === undefined ? {} : { reason }) });
      stop();
    });
    stop = () => {
      clearTimeout(timer);
      stopReplies();
      resolve(undefined);
    };
  });
  return { outcome, stop: () => stop() };
}
