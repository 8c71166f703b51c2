import { DialogLog, dialogToPress } from '../../platform/dialog-log.ts';
import type { DialogRecords, Dialogs, OpenDialog } from '../../platform/dialogs.ts';
import { showActionSheet } from './action-sheet.ts';
import { PageAlerts } from './alert.ts';
import { t } from './i18n.ts';
import { Overlay } from './overlay-state.ts';
import { PageToasts } from './toast.ts';

/**
 * One page's dialogs: the platform's `Dialogs` service there, drawn by the overlay host the page's root
 * holds. What is raised before the page mounts waits in the overlay and shows once the host is there.
 */
export class PageDialogs implements Dialogs {
  readonly overlay = new Overlay();
  readonly log = new DialogLog();
  readonly alerts = new PageAlerts(this.overlay, this.log);
  readonly toast = new PageToasts(this.overlay, this.log);

  readonly alert: Dialogs['alert'] = (title, message, buttons, options) =>
    this.alerts.alert(title, message, buttons, options);

  readonly actionSheet: Dialogs['actionSheet'] = (title, options) =>
    showActionSheet(this.overlay, this.log, title, options);

  /** What the overlays showed, and a press on them as a tap makes it, for the command line. */
  readonly records: DialogRecords = this.#recordsOf(this.log);

  #recordsOf(log: DialogLog): DialogRecords {
    return {
      get records() {
        return log.records;
      },
      openDialogs: () => this.#openDialogs(),
      press: (buttonText, id) => this.#press(buttonText, id),
    };
  }

  #openDialogs(): OpenDialog[] {
    const { alerts, sheets } = this.overlay.state();
    const open: OpenDialog[] = [
      ...alerts.map(({ id, title, buttons }) => ({
        id,
        kind: 'alert' as const,
        title,
        buttons: buttons.map((button) => button.text),
      })),
      ...sheets.map(({ id, title, options }) => ({
        id,
        kind: 'actionSheet' as const,
        title,
        buttons: [...options, t('cancel')],
      })),
    ];
    return open.sort((a, b) => a.id - b.id);
  }

  #press(buttonText: string, id?: number): void {
    const dialog = dialogToPress(this.#openDialogs(), buttonText, id);
    const index = dialog.buttons.indexOf(buttonText);
    const { alerts, sheets } = this.overlay.state();
    if (dialog.kind === 'alert') {
      this.alerts.close(dialog.id, alerts.find((shown) => shown.id === dialog.id)?.buttons[index]);
      return;
    }
    const sheet = sheets.find((shown) => shown.id === dialog.id);
    sheet?.choose(index < sheet.options.length ? index : undefined);
  }
}
