import { Constants } from '../core/constants.ts';
import type { BackgroundTimer } from '../platform/background-timer.ts';
import { platform } from '../platform/current.ts';

const ordinaryTimers: BackgroundTimer = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => globalThis.clearTimeout(id),
};

// On Android the pauses and limits must keep running while the app is in the background.
function timers(): BackgroundTimer {
  const current = platform();
  return current.os === 'android' ? current.backgroundTimer : ordinaryTimers;
}

function after(ms: number, fire: () => void): void {
  const service = timers();
  const id = service.setTimeout(() => {
    service.clearTimeout(id);
    fire();
  }, ms);
}

/** Completes after `ms` milliseconds. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => after(ms, resolve));
}

/** Never completes; fails after `seconds` with the connection time-out text. */
export function timeoutAfter(seconds = 1): Promise<never> {
  return new Promise((_resolve, reject) =>
    after(seconds * 1000, () => reject(new Error(Constants.BLE_CONN_TIME_OUT))),
  );
}
