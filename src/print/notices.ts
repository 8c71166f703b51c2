import { messageOf } from '../core/errors.ts';
import { platform } from '../platform/current.ts';

export const NOTICE_TITLE = '提示信息';

// A cancelled request is the user's own doing, and an empty message tells nothing.
const NOT_SHOWN = new Set(['', 'cancel request']);

/** The alert titled "提示信息" with the failure's message and one button. */
export function alertFailure(error: unknown, button = '确认'): void {
  const message = messageOf(error);
  if (NOT_SHOWN.has(message)) return;
  platform().dialogs.alert(NOTICE_TITLE, message, [{ text: button }]);
}

export function showToast(text: string): void {
  platform().dialogs.toast.show(text);
}

export function showSuccess(text: string): void {
  platform().dialogs.toast.success(text);
}

export function showBusy(): void {
  platform().dialogs.toast.loading();
}

export function hideBusy(): void {
  platform().dialogs.toast.dismiss();
}
