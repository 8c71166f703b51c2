import type { DialogLog } from '../../platform/dialog-log.ts';
import type { AlertButton, AlertOptions } from '../../platform/dialogs.ts';
import { t } from './i18n.ts';
import type { Overlay } from './overlay-state.ts';

/** A button as callers give it: a missing text gets a default by its position. */
export interface AlertUtilButton {
  text?: string;
  onPress?: () => void;
}

/** The look of the alert; the kit draws one kind. */
export type AlertType = 'default';

const DEFAULT_TITLE = '提示';
const REPEAT_WINDOW_MS = 500;
// A cancelled request is the user's own doing, and an empty message tells nothing.
const NOT_SHOWN = new Set(['', 'cancel request']);

function withDefaultTexts(buttons: AlertUtilButton[] | undefined): { text: string; onPress?: () => void }[] {
  if (!buttons || buttons.length === 0) return [{ text: t('confirm') }];
  const defaults = [t('confirm'), t('cancel')];
  return buttons.map((button, index) => ({ ...button, text: button.text || defaults[index] || '' }));
}

/** The page's alerts: one shows at a time, the others wait behind it in the order they came. */
export class PageAlerts {
  #lastShown: { message: string; at: number } | undefined;

  constructor(
    private readonly overlay: Overlay,
    private readonly log: DialogLog,
  ) {}

  /**
   * Shows an alert above the pages. With no message the title is shown as the message under "提示"; an
   * empty message, "cancel request", and the message shown last repeated within 500 ms are not shown.
   */
  alert(
    title: string,
    message?: string,
    buttons?: AlertUtilButton[],
    options?: AlertOptions,
    _type: AlertType = 'default',
  ): void {
    const [shownTitle, shownMessage] = message === undefined ? [DEFAULT_TITLE, title] : [title, message];
    if (NOT_SHOWN.has(shownMessage)) return;
    const now = Date.now();
    const last = this.#lastShown;
    if (last && last.message === shownMessage && now - last.at < REPEAT_WINDOW_MS) return;
    this.#lastShown = { message: shownMessage, at: now };
    const shown = {
      id: this.overlay.newId(),
      title: shownTitle,
      message: shownMessage,
      buttons: withDefaultTexts(buttons),
      cancelable: options?.cancelable ?? false,
    };
    this.overlay.update((state) => ({ ...state, alerts: [...state.alerts, shown] }));
    this.log.record({
      kind: 'alert',
      id: shown.id,
      title: shown.title,
      message: shown.message,
      buttons: shown.buttons.map((button) => button.text),
      cancelable: shown.cancelable,
    });
  }

  /** Closes the alert `id`, then runs the action of the button pressed, if any (none for a tap beside it). */
  close(id: number, pressed?: AlertButton): void {
    this.overlay.update((state) => ({ ...state, alerts: state.alerts.filter((shown) => shown.id !== id) }));
    if (pressed) this.log.record({ kind: 'pressed', id, button: pressed.text });
    pressed?.onPress?.();
  }
}
