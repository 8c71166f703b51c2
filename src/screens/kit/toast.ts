import type { DialogLog } from '../../platform/dialog-log.ts';
import type { Toasts } from '../../platform/dialogs.ts';
import type { Overlay, ShownToast } from './overlay-state.ts';

const DEFAULT_SECONDS = 2;

/** The page's one toast or busy indicator; a new one replaces whatever shows. */
export class PageToasts implements Toasts {
  #hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly overlay: Overlay,
    private readonly log: DialogLog,
  ) {}

  /** A short notice for `seconds` (2 when omitted). */
  readonly show = (text: string, seconds = DEFAULT_SECONDS): void => {
    this.#put('info', text, seconds);
    this.log.record({ kind: 'toast', text, seconds });
  };

  /** A success notice for `seconds` (2 when omitted). */
  readonly success = (text: string, seconds = DEFAULT_SECONDS): void => {
    this.#put('success', text, seconds);
    this.log.record({ kind: 'success', text, seconds });
  };

  /** The busy indicator with an optional text; it stays until dismissed. */
  readonly loading = (text = ''): void => {
    this.#put('loading', text);
    this.log.record(text ? { kind: 'busyShown', text } : { kind: 'busyShown' });
  };

  /** Removes the toast or busy indicator showing. */
  readonly dismiss = (): void => {
    clearTimeout(this.#hideTimer);
    this.#hideTimer = undefined;
    const busyHidden = this.overlay.state().toast?.kind === 'loading';
    this.overlay.update((state) => ({ ...state, toast: null }));
    this.log.record({ kind: 'dismissed', busyHidden });
  };

  #put(kind: ShownToast['kind'], text: string, seconds?: number): void {
    clearTimeout(this.#hideTimer);
    this.#hideTimer = undefined;
    const toast = { id: this.overlay.newId(), kind, text };
    this.overlay.update((state) => ({ ...state, toast }));
    if (seconds !== undefined) this.#hideTimer = setTimeout(this.dismiss, seconds * 1000);
  }
}
