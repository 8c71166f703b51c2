// The page's dialogs until the kit's overlay host draws them: alerts (and the action sheet as an alert whose
// buttons are its rows) wait in a list the root component shows; one toast line at a time.
import type { AlertButton, Dialogs } from '../../platform/dialogs.ts';

interface ShownAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
}

interface PageOverlay {
  alerts: readonly ShownAlert[];
  toast: string | undefined;
}

let overlay: PageOverlay = { alerts: [], toast: undefined };
let nextId = 1;
const listeners = new Set<() => void>();

function change(next: Partial<PageOverlay>): void {
  overlay = { ...overlay, ...next };
  for (const listener of listeners) listener();
}

/** What the overlay shows now; calls made before anything draws it wait here. */
export const pageOverlay = {
  current: (): PageOverlay => overlay,
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** A tap on an alert's button: the alert closes, then the button's action runs. */
  press(id: number, button: AlertButton): void {
    change({ alerts: overlay.alerts.filter((alert) => alert.id !== id) });
    button.onPress?.();
  },
};

export const pageDialogs: Dialogs = {
  alert(title, message, buttons) {
    const shown = buttons.length > 0 ? buttons : [{ text: '确定' }];
    change({ alerts: [...overlay.alerts, { id: nextId++, title, message, buttons: shown }] });
  },
  actionSheet(title, options) {
    return new Promise((resolve) => {
      pageDialogs.alert(title, '', [
        ...options.map((text, index) => ({ text, onPress: () => resolve(index) })),
        { text: '取消', onPress: () => resolve(undefined) },
      ]);
    });
  },
  toast: {
    show: (text) => change({ toast: text }),
    success: (text) => change({ toast: text }),
    loading: (text) => change({ toast: text ?? '加载中' }),
    dismiss: () => change({ toast: undefined }),
  },
};
