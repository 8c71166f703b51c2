import Denque from 'denque';
import type { PrintJob } from '../convert/print-content.ts';

/** A queued job with what its sender waits on. */
export interface QueuedJob {
  readonly job: PrintJob;
  /** Arrival order over every lane. */
  readonly seq: number;
  /** Past this time (ms) a job whose printer is still not ready fails. */
  readonly deadline: number;
  /** Whether its start was recorded: a job moved to another lane starts once. */
  started?: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

/** Work that needs the printer to itself between two jobs: a test print, test data. */
export type ExclusiveWork = () => Promise<void>;

/** The batch fields of the task a lane took last. */
interface BatchState {
  batchId: unknown;
  batchTaskCount: unknown;
  batchTaskIndex: unknown;
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

/**
 * The jobs of one printer, in arrival order, with the work that must run between two of them. One lane
 * writes to its printer at a time; lanes of different printers do not wait for each other.
 */
export class PrinterLane {
  readonly #jobs = new Denque<QueuedJob>();
  readonly #exclusive: ExclusiveWork[] = [];
  batch: BatchState = { batchId: undefined, batchTaskCount: undefined, batchTaskIndex: undefined };
  /** The drain under way, when the lane is working. */
  draining: Promise<void> | undefined;
  /** The printer check failed last time: jobs past their deadline fail without another try. */
  notReady = false;
  #wake: (() => void) | undefined;
  #writeController = new AbortController();

  constructor(readonly printerId: string) {}

  get idle(): boolean {
    return this.#jobs.length === 0 && this.#exclusive.length === 0;
  }

  push(entry: QueuedJob): void {
    this.#jobs.push(entry);
  }

  /** Exclusive work goes before the next job, never into the middle of one. */
  pushExclusive(work: ExclusiveWork): void {
    this.#exclusive.push(work);
    this.wake();
  }

  takeExclusive(): ExclusiveWork | undefined {
    return this.#exclusive.shift();
  }

  /** Whether the batch of the task taken last has tasks still to come. */
  get batchOpen(): boolean {
    return isSet(this.batch.batchId) && this.batch.batchTaskCount !== this.batch.batchTaskIndex;
  }

  /** The first queued job of the open batch, with its position. */
  findBatchJob(): { entry: QueuedJob; at: number } | undefined {
    const { batchId } = this.batch;
    for (let at = 0; at < this.#jobs.length; at++) {
      const entry = this.#jobs.peekAt(at) as QueuedJob;
      if (entry.job.task.batchId === batchId) return { entry, at };
    }
    return undefined;
  }

  peek(): QueuedJob | undefined {
    return this.#jobs.peekFront();
  }

  /** Takes a queued job out: the head in constant time, any other by its position. */
  take(entry: QueuedJob): void {
    if (this.#jobs.peekFront() === entry) {
      this.#jobs.shift();
      return;
    }
    for (let at = 1; at < this.#jobs.length; at++) {
      if (this.#jobs.peekAt(at) === entry) {
        this.#jobs.removeOne(at);
        return;
      }
    }
  }

  /** Removes and returns every job past its deadline. */
  takeExpired(now: number): QueuedJob[] {
    const expired: QueuedJob[] = [];
    const kept: QueuedJob[] = [];
    for (let entry = this.#jobs.shift(); entry; entry = this.#jobs.shift()) {
      (entry.deadline <= now ? expired : kept).push(entry);
    }
    for (const entry of kept) this.#jobs.push(entry);
    return expired;
  }

  /**
   * The controller that ends the lane's current write. The lane writes one thing at a time, so one that
   * was never aborted serves the next write too: making one per job costs more than the job's own logic.
   */
  writeController(): AbortController {
    if (this.#writeController.signal.aborted) this.#writeController = new AbortController();
    return this.#writeController;
  }

  /** Waits `ms`, or less when the lane is woken (a new job's run, "继续打印", exclusive work). */
  pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      const lane = this;
      function done() {
        clearTimeout(timer);
        if (lane.#wake === done) lane.#wake = undefined;
        resolve();
      }
      this.#wake = done;
    });
  }

  wake(): void {
    this.#wake?.();
  }
}
