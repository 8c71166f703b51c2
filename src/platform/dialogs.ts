/** Dialogs: alerts, the action sheet, toasts and the busy indicator, drawn by the overlay host. */

/** One button of an alert. */
export interface AlertButton {
  /** The button's text. */
  text: string;
  /** Runs when the button is tapped, after the alert has closed. */
  onPress?: () => void;
}

/** How an alert may be closed. */
export interface AlertOptions {
  /** Whether a tap beside the alert closes it without running any button. */
  cancelable?: boolean;
}

/** Short notices and the busy indicator; one shows at a time. */
export interface Toasts {
  /** Shows a short notice for `seconds` (the host's default when omitted). */
  show(text: string, seconds?: number): void;
  /** Shows a success notice for `seconds` (the host's default when omitted). */
  success(text: string, seconds?: number): void;
  /** Shows the busy indicator, with an optional text, until dismissed. */
  loading(text?: string): void;
  /** Removes whatever notice or busy indicator is showing. */
  dismiss(): void;
}

/** The dialogs of the app. */
export interface Dialogs {
  /** Shows an alert with the buttons in order; a tap closes it, then runs that button's action. */
  alert(title: string, message: string, buttons: AlertButton[], options?: AlertOptions): void;
  /** Shows the title, a row per option and a "取消" row; yields the position chosen, undefined for "取消". */
  actionSheet(title: string, options: string[]): Promise<number | undefined>;
  /** The toasts and the busy indicator. */
  toast: Toasts;
}
