// What the dialogs showed and what was pressed on them, kept for the command line's `tessaly alerts`, and
// which open dialog a press by a button's text lands on: the same for the headless app and the page.
import type { DialogEvent, DialogRecord, OpenDialog } from './dialogs.ts';

// Enough for `alerts`, which lists the last 20, and for what one command raised; a proxy or a page that runs
// for months must not grow without end.
const KEPT = 200;

export class DialogLog {
  readonly #kept: DialogRecord[] = [];
  #count = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Keeps the event stamped with the time; answers the record kept. */
  record(event: DialogEvent): DialogRecord {
    const entry: DialogRecord = { ...event, at: this.now() };
    this.#kept.push(entry);
    this.#count += 1;
    if (this.#kept.length > KEPT) this.#kept.shift();
    return entry;
  }

  /** The newest events, oldest first. */
  get records(): readonly DialogRecord[] {
    return this.#kept;
  }

  /** How many events were recorded so far, kept or not: a mark for `recordsSince`. */
  get recordedSoFar(): number {
    return this.#count;
  }

  /** The events recorded since `mark` was taken (those still kept). */
  recordsSince(mark: number): readonly DialogRecord[] {
    const newer = this.#count - mark;
    return newer > 0 ? this.#kept.slice(-newer) : [];
  }
}

/** The newest open dialog that has the button (dialog `id` only, when given); fails when none has it. */
export function dialogToPress<T extends OpenDialog>(open: readonly T[], buttonText: string, id?: number): T {
  const dialog = open.findLast(
    (candidate) => (id === undefined || candidate.id === id) && candidate.buttons.includes(buttonText),
  );
  if (dialog) return dialog;
  const which = id === undefined ? 'no open dialog' : `no open dialog #${id}`;
  throw new Error(`${which} has the button ${JSON.stringify(buttonText)}`);
}
