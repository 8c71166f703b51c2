import { messageOf } from '../core/errors.ts';
import type { Dialogs } from '../platform/dialogs.ts';

export const NOTICE_TITLE = '提示信息';

// A cancelled request is the user's own doing, and an empty message tells nothing.
const NOT_SHOWN = new Set(['', 'cancel request']);

/** The alert titled "提示信息" with the failure's message and one button. */
export function alertFailure(dialogs: Pick<Dialogs, 'alert'>, error: unknown, button = '确认'): void {
  const message = messageOf(error);
  if (NOT_SHOWN.has(message)) return;
  dialogs.alert(NOTICE_TITLE, message, [{ text: button }]);
}
