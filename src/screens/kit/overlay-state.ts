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

const EMPTY: OverlayState = { alerts: [], sheets: [], toast: null };

/**
 * What one page's overlay host draws. It lives outside React so that stores can raise dialogs before the
 * page has mounted; they show once the host is there.
 */
export class Overlay {
  #state = EMPTY;
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  newId(): number {
    return this.#nextId++;
  }

  /** The overlays showing now; a new object after each change. */
  readonly state = (): OverlayState => this.#state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  update(change: (current: OverlayState) => OverlayState): void {
    this.#state = change(this.#state);
    for (const listener of this.#listeners) listener();
  }
}
