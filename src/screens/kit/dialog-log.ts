// What the page's alerts, action sheets and toasts showed and what was pressed on them, kept for the command
// line's `tessaly alerts` on the folder of `npm run app`.
import type { DialogEvent, DialogRecord } from '../../platform/dialogs.ts';

// Enough for `alerts`, which lists the last 20; a page open for days must not grow without end.
const KEPT = 200;
const kept: DialogRecord[] = [];

export function recordDialog(event: DialogEvent): void {
  kept.push({ ...event, at: Date.now() });
  if (kept.length > KEPT) kept.shift();
}

/** Every event kept, oldest first. */
export function dialogRecords(): readonly DialogRecord[] {
  return kept;
}
