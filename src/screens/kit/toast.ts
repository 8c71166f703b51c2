import type { Toasts } from '../../platform/dialogs.ts';
import { recordDialog } from './dialog-log.ts';
import { newOverlayId, overlayState, type ShownToast, updateOverlay } from './overlay-state.ts';

const DEFAULT_SECONDS = 2;

let hideTimer: ReturnType<typeof setTimeout> | undefined;

function put(kind: ShownToast['kind'], text: string, seconds?: number): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
  const toast = { id: newOverlayId(), kind, text };
  updateOverlay((state) => ({ ...state, toast }));
  if (seconds !== undefined) hideTimer = setTimeout(dismiss, seconds * 1000);
}

/** A short notice for `seconds` (2 when omitted); it replaces whatever toast shows. */
export function show(text: string, seconds = DEFAULT_SECONDS): void {
  put('info', text, seconds);
  recordDialog({ kind: 'toast', text, seconds });
}

/** A success notice for `seconds` (2 when omitted). */
export function success(text: string, seconds = DEFAULT_SECONDS): void {
  put('success', text, seconds);
  recordDialog({ kind: 'success', text, seconds });
}

/** The busy indicator with an optional text; it stays until dismissed. */
export function loading(text = ''): void {
  put('loading', text);
  recordDialog(text ? { kind: 'busyShown', text } : { kind: 'busyShown' });
}

/** Removes the toast or busy indicator showing. */
export function dismiss(): void {
  clearTimeout(hideTimer);
  hideTimer = undefined;
  const busyHidden = overlayState().toast?.kind === 'loading';
  updateOverlay((state) => ({ ...state, toast: null }));
  recordDialog({ kind: 'dismissed', busyHidden });
}

export const toast: Toasts = { show, success, loading, dismiss };
