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

/** One thing a person saw or did on the dialogs, as the command line's `alerts` lists it. */
export type DialogEvent =
  | { kind: 'alert'; id: number; title: string; message: string; buttons: string[]; cancelable: boolean }
  | { kind: 'actionSheet'; id: number; title: string; options: string[] }
  | { kind: 'pressed'; id: number; button: string }
  | { kind: 'toast'; text: string; seconds?: number }
  | { kind: 'success'; text: string; seconds?: number }
  | { kind: 'busyShown'; text?: string }
  | { kind: 'dismissed'; busyHidden: boolean };

/** A recorded event with the time (ms since the epoch) it happened. */
export type DialogRecord = DialogEvent & { at: number };

/** An alert or action sheet still waiting for a press. */
export interface OpenDialog {
  /** The number the dialog was recorded under. */
  id: number;
  /** Whether it is an alert or an action sheet. */
  kind: 'alert' | 'actionSheet';
  /** Its title. */
  title: string;
  /** The texts that can be pressed, in order. */
  buttons: string[];
}

/** What the dialogs showed, what still waits, and a press by a button's text, for the command line. */
export interface DialogRecords {
  /** Every event kept, oldest first. */
  readonly records: readonly DialogRecord[];
  /** The alerts and action sheets still waiting for a press, oldest first. */
  openDialogs(): OpenDialog[];
  /**
   * Presses the button with this text on the newest open dialog that has one (or on dialog `id`); fails
   * when no open dialog has the button.
   */
  press(buttonText: string, id?: number): void;
}
