import type { Dialogs } from '../../platform/dialogs.ts';
import { showActionSheet } from './action-sheet.ts';
import { alert } from './alert.ts';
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
