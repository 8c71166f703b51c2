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
 * One printer's turn-taking: it writes one thing at a time, a job or the work that runs between two jobs.
 * Which jobs it prints is decided at each turn by the uses it serves then; lanes of different printers do
 * not wait for each other.
 */
export class PrinterLane {
  readonly #exclusive: ExclusiveWork[] = [];
  batch: BatchState = { batchId: undefined, batchTaskCount: undefined, batchTaskIndex: undefined };
  /** The drain under way, when the lane is working. */
  draining: Promise<void> | undefined;
  #wake: (() => void) | undefined;
  #writeController = new AbortController();

  constructor(readonly printerId: string) {}

  get hasExclusive(): boolean {
    return this.#exclusive.length > 0;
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

  /**
   * The controller that ends the lane's current write. The lane writes one thing at a time, so one that
   * was never aborted serves the next write too: making one per job costs more than the job's own logic.
   */
  writeController(): AbortController {
    if (this.#writeController.signal.aborted) this.#writeController = new AbortController();
    return this.#writeController;
  }

  /** Waits `ms`, or less when the lane is woken (a new job's run, "继续打印", exclusive work, a use moved). */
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
