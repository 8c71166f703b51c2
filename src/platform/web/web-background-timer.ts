import type { BackgroundTimer } from '../background-timer.ts';

/** The page's own timers: a browser tab has no background mode of its own to survive. */
export const webBackgroundTimer: BackgroundTimer = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as number,
  clearTimeout: (id) => globalThis.clearTimeout(id),
};
