import { Constants } from '../core/constants.ts';
import type { BackgroundTimer } from '../platform/background-timer.ts';
import type { Platform } from '../platform/platform.ts';

const ordinaryTimers: BackgroundTimer = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => globalThis.clearTimeout(id),
};

/** Pauses and limits of the Bluetooth side. */
export interface Timers {
  /** Completes after `ms` milliseconds. */
  sleep(ms: number): Promise<void>;
  /** Never completes; fails after `seconds` with the connection time-out text. */
  timeoutAfter(seconds?: number): Promise<never>;
}

/** The pauses on `platform`: on Android they must keep running while the app is in the background. */
export function timersOn(platform: Pick<Platform, 'os' | 'backgroundTimer'>): Timers {
  const service: BackgroundTimer = platform.os === 'android' ? platform.backgroundTimer : ordinaryTimers;
  const after = (ms: number, fire: () => void): void => {
    const id = service.setTimeout(() => {
      service.clearTimeout(id);
      fire();
    }, ms);
  };
  return {
    sleep: (ms) => new Promise((resolve) => after(ms, resolve)),
    timeoutAfter: (seconds = 1) =>
      new Promise((_resolve, reject) =>
        after(seconds * 1000, () => reject(new Error(Constants.BLE_CONN_TIME_OUT))),
      ),
  };
}
