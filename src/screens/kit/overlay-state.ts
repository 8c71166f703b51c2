import type { AlertButton } from '../../platform/dialogs.ts';

/** An alert waiting to be answered. */
export interface ShownAlert {
  id: number;
  title: string;
  message: string;
  buttons: AlertButton[];
  cancelable: boolean;
}

/** An action sheet waiting for a choice; `choose` settles its promise. */
export interface ShownSheet {
  id: number;
  title: string;
  options: string[];
  choose(index: number | undefined): void;
}

/** The one toast or busy indicator showing. */
export interface ShownToast {
  id: number;
  kind: 'info' | 'success' | 'loading';
  text: string;
}

export interface OverlayState {
  /** Alerts in the order they came; the first one shows, the others wait behind it. */
  alerts: readonly ShownAlert[];
  /** Action sheets in the order they came; the first one shows. */
  sheets: readonly ShownSheet[];
  toast: ShownToast | null;
}

// The overlays live outside React so that stores can raise them before the page has mounted.
let state: OverlayState = { alerts: [], sheets: [], toast: null };
let nextId = 1;
const listeners = new Set<() => void>();

export function newOverlayId(): number {
  return nextId++;
}

export function overlayState(): OverlayState {
  return state;
}

export function subscribeOverlay(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function updateOverlay(change: (current: OverlayState) => OverlayState): void {
  state = change(state);
  for (const listener of listeners) listener();
}
