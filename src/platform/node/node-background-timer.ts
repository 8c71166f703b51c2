import type { BackgroundTimer, BackgroundTimerId } from '../background-timer.ts';

/** Background timers on Node's timers; a process has no background to be suspended in. */
export class NodeBackgroundTimer implements BackgroundTimer {
  readonly #pending = new Map<BackgroundTimerId, NodeJS.Timeout>();
  #nextId = 1;

  setTimeout(callback: () => void, ms: number): BackgroundTimerId {
    const id = this.#nextId++;
    this.#pending.set(
      id,
      setTimeout(() => {
        this.#pending.delete(id);
        callback();
      }, ms),
    );
    return id;
  }

  clearTimeout(id: BackgroundTimerId): void {
    clearTimeout(this.#pending.get(id));
    this.#pending.delete(id);
  }
}
