import Denque from 'denque';
import type { PrintJob } from '../core/domain.ts';

/** A queued job with what its sender waits on. */
export interface QueuedJob {
  readonly job: PrintJob;
  /** The use whose printer prints it, as text. */
  readonly use: string;
  /** Arrival order over every use. */
  readonly seq: number;
  /** When its wait runs out (ms): set when its turn first comes, or when it finds no printer for its use. */
  deadline?: number;
  /** The printer whose lane is working on it now. */
  heldBy?: string;
  /** Ends its wait while no printer serves its use. */
  parkTimer?: ReturnType<typeof setTimeout>;
  /** Whether its start was recorded: a job that moves between printers starts once. */
  started?: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * The queued jobs by use, each use in arrival order. Which printer a job prints on is decided when its turn
 * comes: a printer takes the earliest job of the uses it serves at that moment.
 */
export class UseQueues {
  readonly #byUse = new Map<string, Denque<QueuedJob>>();

  /** Queues a job; true when its use had no queued job before. */
  push(entry: QueuedJob): boolean {
    let jobs = this.#byUse.get(entry.use);
    const fresh = !jobs;
    if (!jobs) {
      jobs = new Denque<QueuedJob>();
      this.#byUse.set(entry.use, jobs);
    }
    jobs.push(entry);
    return fresh;
  }

  /** Takes a job out: the head of its use in constant time, any other by its position; true when its use has none left. */
  remove(entry: QueuedJob): boolean {
    const jobs = this.#byUse.get(entry.use);
    if (!jobs) return false;
    if (jobs.peekFront() === entry) jobs.shift();
    else {
      for (let at = 1; at < jobs.length; at++) {
        if (jobs.peekAt(at) === entry) {
          jobs.removeOne(at);
          break;
        }
      }
    }
    if (jobs.length > 0) return false;
    this.#byUse.delete(entry.use);
    return true;
  }

  /** The uses that have queued jobs. */
  uses(): string[] {
    return [...this.#byUse.keys()];
  }

  jobsOf(use: string): readonly QueuedJob[] {
    return this.#byUse.get(use)?.toArray() ?? [];
  }

  /**
   * The earliest job `printerId` may take of the uses it serves. A use whose head another printer's lane
   * holds gives nothing: its jobs keep their order, and that lane hands the head on when it lets it go.
   */
  next(printerId: string, serves: (use: string) => boolean): QueuedJob | undefined {
    let best: QueuedJob | undefined;
    for (const [use, jobs] of this.#byUse) {
      if (!serves(use)) continue;
      const head = jobs.peekFront();
      if (!head || (head.heldBy !== undefined && head.heldBy !== printerId)) continue;
      if (!best || head.seq < best.seq) best = head;
    }
    return best;
  }

  /** The earliest queued job of `batchId` among the uses `printerId` serves. */
  findBatchJob(printerId: string, serves: (use: string) => boolean, batchId: unknown): QueuedJob | undefined {
    let best: QueuedJob | undefined;
    for (const [use, jobs] of this.#byUse) {
      if (!serves(use)) continue;
      const head = jobs.peekFront();
      if (head?.heldBy !== undefined && head.heldBy !== printerId) continue;
      for (let at = 0; at < jobs.length; at++) {
        const entry = jobs.peekAt(at) as QueuedJob;
        if (entry.job.task.batchId !== batchId) continue;
        if (!best || entry.seq < best.seq) best = entry;
        break;
      }
    }
    return best;
  }
}
