import { DialogLog, dialogToPress } from '../dialog-log.ts';
import type {
  AlertButton,
  AlertOptions,
  DialogEvent,
  DialogRecord,
  DialogRecords,
  Dialogs,
  OpenDialog,
  Toasts,
} from '../dialogs.ts';

// The action sheet's own last row; pressing it closes the sheet without a choice.
const ACTION_SHEET_CANCEL = '取消';

export type { DialogEvent, DialogRecord, OpenDialog } from '../dialogs.ts';

/** Where the readable lines go and which clock stamps them. */
export interface HeadlessDialogsOptions {
  /** Receives one readable line per recorded event. */
  sink: (line: string) => void;
  /** The clock, in ms since the epoch; the system clock by default. */
  now?: () => number;
}

interface PendingDialog extends OpenDialog {
  press(index: number): void;
}

/** Dialogs without a screen: everything is recorded and logged, and buttons are pressed by their text. */
export class HeadlessDialogs implements Dialogs, DialogRecords {
  readonly toast: Toasts;
  private readonly sink: (line: string) => void;
  // Every event is also a line of the sink.
  private readonly log: DialogLog;
  private readonly pending: PendingDialog[] = [];
  private nextId = 1;
  private busyShown = false;

  constructor(options: HeadlessDialogsOptions) {
    this.sink = options.sink;
    this.log = new DialogLog(options.now);
    this.toast = {
      show: (text, seconds) => this.record(withSeconds({ kind: 'toast', text }, seconds)),
      success: (text, seconds) => this.record(withSeconds({ kind: 'success', text }, seconds)),
      loading: (text) => {
        this.busyShown = true;
        this.record(text === undefined ? { kind: 'busyShown' } : { kind: 'busyShown', text });
      },
      dismiss: () => {
        const busyHidden = this.busyShown;
        this.busyShown = false;
        this.record({ kind: 'dismissed', busyHidden });
      },
    };
  }

  /** The newest events, oldest first. */
  get records(): readonly DialogRecord[] {
    return this.log.records;
  }

  /** How many events were recorded so far, kept or not: a mark for `recordsSince`. */
  get recordedSoFar(): number {
    return this.log.recordedSoFar;
  }

  /** The events recorded since `mark` was taken (those still kept). */
  recordsSince(mark: number): readonly DialogRecord[] {
    return this.log.recordsSince(mark);
  }

  /** Whether the busy indicator is showing. */
  get isBusy(): boolean {
    return this.busyShown;
  }

  /** The alerts and action sheets still waiting for a press, oldest first. */
  openDialogs(): OpenDialog[] {
    return this.pending.map(({ id, kind, title, buttons }) => ({ id, kind, title, buttons: [...buttons] }));
  }

  alert(title: string, message: string, buttons: AlertButton[], options?: AlertOptions): void {
    const id = this.nextId++;
    const actions = buttons.map((button) => button.onPress);
    this.pending.push({
      id,
      kind: 'alert',
      title,
      buttons: buttons.map((button) => button.text),
      press: (index) => actions[index]?.(),
    });
    this.record({
      kind: 'alert',
      id,
      title,
      message,
      buttons: buttons.map((button) => button.text),
      cancelable: options?.cancelable ?? false,
    });
  }

  actionSheet(title: string, options: string[]): Promise<number | undefined> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.pending.push({
        id,
        kind: 'actionSheet',
        title,
        buttons: [...options, ACTION_SHEET_CANCEL],
        press: (index) => resolve(index < options.length ? index : undefined),
      });
      this.record({ kind: 'actionSheet', id, title, options: [...options] });
    });
  }

  /**
   * Presses the button with this text on the newest open dialog that has one (or on dialog `id`):
   * the dialog closes first, then the button's action runs. Fails when no open dialog has the button.
   */
  press(buttonText: string, id?: number): void {
    const dialog = dialogToPress(this.pending, buttonText, id);
    this.pending.splice(this.pending.indexOf(dialog), 1);
    this.record({ kind: 'pressed', id: dialog.id, button: buttonText });
    dialog.press(dialog.buttons.indexOf(buttonText));
  }

  private record(event: DialogEvent): void {
    const entry = this.log.record(event);
    this.sink(`${new Date(entry.at).toISOString()} ${describeDialogEvent(event)}`);
  }
}

function withSeconds<T extends { kind: 'toast' | 'success'; text: string }>(
  event: T,
  seconds: number | undefined,
): T | (T & { seconds: number }) {
  return seconds === undefined ? event : { ...event, seconds };
}

// Texts are JSON-quoted so that a message with line breaks still makes one line.
export function describeDialogEvent(event: DialogEvent): string {
  const q = (text: string) => JSON.stringify(text);
  const buttons = (texts: string[]) => texts.map((text) => `[${text}]`).join(' ');
  const duration = (seconds?: number) => (seconds === undefined ? '' : ` (${seconds} s)`);
  switch (event.kind) {
    case 'alert':
      return `alert #${event.id} ${q(event.title)}: ${q(event.message)} ${buttons(event.buttons)}`.trimEnd();
    case 'actionSheet':
      return `action sheet #${event.id} ${q(event.title)}: ${buttons([...event.options, ACTION_SHEET_CANCEL])}`;
    case 'pressed':
      return `pressed #${event.id} [${event.button}]`;
    case 'toast':
      return `toast ${q(event.text)}${duration(event.seconds)}`;
    case 'success':
      return `success toast ${q(event.text)}${duration(event.seconds)}`;
    case 'busyShown':
      return event.text === undefined ? 'busy shown' : `busy shown ${q(event.text)}`;
    case 'dismissed':
      return event.busyHidden ? 'busy hidden' : 'toast dismissed';
  }
}
