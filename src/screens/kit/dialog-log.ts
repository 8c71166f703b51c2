// What the page's alerts, action sheets and toasts showed and what was pressed on them, kept for the command
// line's `tessaly alerts` on the folder of `npm run app`.
import type { DialogEvent, DialogRecord } from '../../platform/dialogs.ts';

// Enough for `alerts`, which lists the last 20; a page open for days must not grow without end.
const KEPT = 200;

export class DialogLog {
  readonly #kept: DialogRecord[] = [];

  record(event: DialogEvent): void {
    this.#kept.push({ ...event, at: Date.now() });
    if (this.#kept.length > KEPT) this.#kept.shift();
  }

  /** Every event kept, oldest first. */
  get records(): readonly DialogRecord[] {
    return this.#kept;
  }
}
