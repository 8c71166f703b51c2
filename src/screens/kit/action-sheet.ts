import type { DialogLog } from '../../platform/dialog-log.ts';
import { t } from './i18n.ts';
import type { Overlay } from './overlay-state.ts';

/** Shows the title, a row per option and a "取消" row; yields the position chosen, undefined for "取消". */
export function showActionSheet(
  overlay: Overlay,
  log: DialogLog,
  title: string,
  options: string[],
): Promise<number | undefined> {
  return new Promise((resolve) => {
    const id = overlay.newId();
    const choose = (index: number | undefined): void => {
      overlay.update((state) => ({ ...state, sheets: state.sheets.filter((sheet) => sheet.id !== id) }));
      log.record({ kind: 'pressed', id, button: options[index ?? -1] ?? t('cancel') });
      resolve(index);
    };
    overlay.update((state) => ({ ...state, sheets: [...state.sheets, { id, title, options, choose }] }));
    log.record({ kind: 'actionSheet', id, title, options: [...options] });
  });
}
