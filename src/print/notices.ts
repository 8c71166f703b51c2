// What a person sees while a printer action runs: the busy indicator, then "连接成功" or an alert titled
// "提示信息". The controller that starts an action shows these; the print store shows one only for what no
// person started (a Bixolon printer the native module reports and the backend refuses).
import { messageOf } from '../core/errors.ts';
import type { Dialogs } from '../platform/dialogs.ts';
import type { ScanConnectStep, SelectPrinterOutcome } from './types.ts';

export const NOTICE_TITLE = '提示信息';
const CONNECTED = '连接成功';

// A cancelled request is the user's own doing, and an empty message tells nothing.
const NOT_SHOWN = new Set(['', 'cancel request']);

/** The alert titled "提示信息" with the failure's message and one button. */
export function alertFailure(dialogs: Pick<Dialogs, 'alert'>, error: unknown, button = '确认'): void {
  const message = messageOf(error);
  if (NOT_SHOWN.has(message)) return;
  dialogs.alert(NOTICE_TITLE, message, [{ text: button }]);
}

/**
 * Connecting a printer for a use as a person sees it: the busy indicator while it runs, then "连接成功"
 * when it connected, or the alert with the failure (button "确定"); the outcome or failure is passed on.
 */
export async function showSelectPrinter(
  dialogs: Pick<Dialogs, 'alert' | 'toast'>,
  select: () => Promise<SelectPrinterOutcome>,
): Promise<SelectPrinterOutcome> {
  dialogs.toast.loading();
  let outcome: SelectPrinterOutcome;
  try {
    outcome = await select();
  } catch (error) {
    dialogs.alert(NOTICE_TITLE, messageOf(error), [{ text: '确定' }]);
    dialogs.toast.dismiss();
    throw error;
  }
  // The busy indicator and the toast share one place: dismissing after the toast would take it away.
  dialogs.toast.dismiss();
  if (outcome.kind === 'connected') dialogs.toast.success(CONNECTED);
  return outcome;
}

/** The steps of connecting the printer of a scanned code as a person sees them. */
export function scanConnectShown(dialogs: Pick<Dialogs, 'alert' | 'toast'>): (step: ScanConnectStep) => void {
  return (step) => {
    if (step.step === 'connecting') {
      dialogs.toast.loading();
      return;
    }
    dialogs.toast.dismiss();
    if (step.step === 'connected') dialogs.toast.success(CONNECTED);
    else alertFailure(dialogs, step.error);
  };
}
