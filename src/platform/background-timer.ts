/** Timers that keep running while the app is in the background (used on Android). */

/** Names one pending timer. */
export type BackgroundTimerId = number;

/** The background timer. */
export interface BackgroundTimer {
  /** Runs `callback` once after `ms` milliseconds. */
  setTimeout(callback: () => void, ms: number): BackgroundTimerId;
  /** Cancels a pending timer; nothing happens when it has fired or was cancelled. */
  clearTimeout(id: BackgroundTimerId): void;
}
