import { recordDialog } from './dialog-log.ts';
import { t } from './i18n.ts';
import { newOverlayId, updateOverlay } from './overlay-state.ts';

/** Shows the title, a row per option and a "取消" row; yields the position chosen, undefined for "取消". */
export function showActionSheet(title: string, options: string[]): Promise<number | undefined> {
  return new Promise((resolve) => {
    const id = newOverlayId();
    const choose = (index: number | undefined): void => {
      updateOverlay((state) => ({ ...state, sheets: state.sheets.filter((sheet) => sheet.id !== id) }));
      recordDialog({ kind: 'pressed', id, button: options[index ?? -1] ?? t('cancel') });
      resolve(index);
    };
    updateOverlay((state) => ({ ...state, sheets: [...state.sheets, { id, title, options, choose }] }));
    recordDialog({ kind: 'actionSheet', id, title, options: [...options] });
  });
}
