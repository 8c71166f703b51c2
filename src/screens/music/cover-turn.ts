/** One stretch of turning at constant speed: from `from` to a full turn (1) in `durationMs`. */
export interface TurnSegment {
  from: number;
  durationMs: number;
}

/** The timers and clock the turn runs on; the browser's by default. */
export interface TurnClock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserClock: TurnClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export const TURN_MS = 6000;

/**
 * The turning of the cover, as a fraction of a full turn. Stopping keeps the angle; starting again first
 * completes the interrupted turn at the same speed, then goes on with full turns from 0.
 */
export class CoverTurn {
  #value = 0;
  #segment: (TurnSegment & { startedAt: number; timer: unknown }) | undefined;

  constructor(
    private readonly clock: TurnClock = browserClock,
    private readonly onSegment?: (segment: TurnSegment) => void,
  ) {}

  get turning(): boolean {
    return this.#segment !== undefined;
  }

  /** Where the cover stands now, 0 to 1. */
  get spinValue(): number {
    const segment = this.#segment;
    if (!segment) return this.#value;
    const elapsed = (this.clock.now() - segment.startedAt) / segment.durationMs;
    return Math.min(1, segment.from + (1 - segment.from) * elapsed);
  }

  start(): void {
    if (this.#segment) return;
    this.#run(this.#value);
  }

  stop(): void {
    const segment = this.#segment;
    if (!segment) return;
    this.#value = this.spinValue;
    this.clock.clearTimeout(segment.timer);
    this.#segment = undefined;
  }

  #run(from: number): void {
    const durationMs = TURN_MS * (1 - from);
    const timer = this.clock.setTimeout(() => {
      this.#segment = undefined;
      this.#value = 0;
      this.#run(0);
    }, durationMs);
    this.#segment = { from, durationMs, startedAt: this.clock.now(), timer };
    this.onSegment?.({ from, durationMs });
  }
}
