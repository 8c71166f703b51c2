import type { DialogRecords, Dialogs, OpenDialog } from '../../platform/dialogs.ts';
import { showActionSheet } from './action-sheet.ts';
import { alert, closeAlert } from './alert.ts';
import { dialogRecords } from './dialog-log.ts';
import { t } from './i18n.ts';
import { overlayState } from './overlay-state.ts';
import { toast } from './toast.ts';

/**
 * The app's dialogs drawn on the page by the overlay host. What is raised before the page mounts waits in
 * the overlay state and shows once the host is there.
 */
export const pageDialogs: Dialogs = {
  alert: (title, message, buttons, options) => alert(title, message, buttons, options),
  actionSheet: showActionSheet,
  toast,
};

/** What the page's overlays showed, and a press on them as a tap makes it, for the command line. */
export const pageDialogRecords: DialogRecords = {
  get records() {
    return dialogRecords();
  },
  openDialogs: () => {
    const { alerts, sheets } = overlayState();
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
  },
  press(buttonText, id) {
    const dialog = pageDialogRecords
      .openDialogs()
      .findLast((open) => (id === undefined || open.id === id) && open.buttons.includes(buttonText));
    if (!dialog) {
      const which = id === undefined ? 'no open dialog' : `no open dialog #${id}`;
      throw new Error(`${which} has the button ${JSON.stringify(buttonText)}`);
    }
    const index = dialog.buttons.indexOf(buttonText);
    const { alerts, sheets } = overlayState();
    if (dialog.kind === 'alert') {
      closeAlert(dialog.id, alerts.find((shown) => shown.id === dialog.id)?.buttons[index]);
      return;
    }
    const sheet = sheets.find((shown) => shown.id === dialog.id);
    sheet?.choose(index < sheet.options.length ? index : undefined);
  },
};
