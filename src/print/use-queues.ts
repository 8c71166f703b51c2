import Denque from 'denque';

/** What the use queues read of a queued job. */
export interface UseEntry {
  /** The use whose printer prints it, as text. */
  readonly use: string;
  /** Arrival order over every use. */
  readonly seq: number;
  /** The printer whose lane is working on it now. */
  heldBy?: string;
  readonly job: { readonly task: { readonly batchId?: unknown } };
}

/**
 * The queued jobs by use, each use in arrival order. Which printer a job prints on is decided when its turn
 * comes: a printer takes the earliest job of the uses it serves at that moment.
 */
export class UseQueues<Entry extends UseEntry> {
  readonly #byUse = new Map<string, Denque<Entry>>();

  /** Queues a job; true when its use had no queued job before. */
  push(entry: Entry): boolean {
    let jobs = this.#byUse.get(entry.use);
    const fresh = !jobs;
    if (!jobs) {
      jobs = new Denque<Entry>();
      this.#byUse.set(entry.use, jobs);
    }
    jobs.push(entry);
    return fresh;
  }

  /** Takes a job out: the head of its use in constant time, any other by its position; true when its use has none left. */
  remove(entry: Entry): boolean {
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

  jobsOf(use: string): readonly Entry[] {
    return this.#byUse.get(use)?.toArray() ?? [];
  }

  /**
   * The earliest job `printerId` may take of the uses it serves. A use whose head another printer's lane
   * holds gives nothing: its jobs keep their order, and that lane hands the head on when it lets it go.
   */
  next(printerId: string, serves: (use: string) => boolean): Entry | undefined {
    let best: Entry | undefined;
    for (const [use, jobs] of this.#byUse) {
      if (!serves(use)) continue;
      const head = jobs.peekFront();
      if (!head || (head.heldBy !== undefined && head.heldBy !== printerId)) continue;
      if (!best || head.seq < best.seq) best = head;
    }
    return best;
  }

  /** The earliest queued job of `batchId` among the uses `printerId` serves. */
  findBatchJob(printerId: string, serves: (use: string) => boolean, batchId: unknown): Entry | undefined {
    let best: Entry | undefined;
    for (const [use, jobs] of this.#byUse) {
      if (!serves(use)) continue;
      const head = jobs.peekFront();
      if (head?.heldBy !== undefined && head.heldBy !== printerId) continue;
      for (let at = 0; at < jobs.length; at++) {
        const entry = jobs.peekAt(at) as Entry;
        if (entry.job.task.batchId !== batchId) continue;
        if (!best || entry.seq < best.seq) best = entry;
        break;
      }
    }
    return best;
  }
}
