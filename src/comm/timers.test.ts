/*
 * Checks the time-based helpers, namely sleep, timeout and throttling, together with the level
 * logger. The clock is faked and starts at zero, so each test moves time itself and can test the
 * millisecond before and the millisecond of an expected event. A recording background timer shows
 * which platform's waits go through it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimRadio } from '../../sim/radio/index.ts';
import { installSimPlatform } from '../../test/support/sim-platform.ts';
import { Constants } from '../core/constants.ts';
import type { PlatformOS } from '../platform/os.ts';
import { SdkLogger } from './sdk-log.ts';
import { throttleCall } from './throttle.ts';
import { type Timers, timersOn } from './timers.ts';

beforeEach(() => {
  // Starting at 0 makes `Date.now()` the time elapsed in the test, which the throttle rows compare
  // directly.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

function withTimers(os: PlatformOS): { used: number[]; timers: Timers } {
  const background: number[] = [];
  const { platform } = installSimPlatform(new SimRadio({}), os, {
    backgroundTimer: {
      setTimeout: (fn, ms) => {
        // Records the delay and then uses the faked global timer, so background waits follow the
        // same test clock.
        background.push(ms);
        return globalThis.setTimeout(fn, ms) as unknown as number;
      },
      clearTimeout: (id) => globalThis.clearTimeout(id),
    },
  });
  return { used: background, timers: timersOn(platform) };
}

describe('sleep and timeoutAfter', () => {
  it.each([
    ['android', [1000, 250]],
    ['ios', []],
  ] as const)('on %s run on the background timer only on Android', async (os, background) => {
    const { used, timers } = withTimers(os);
    const failed = vi.fn();
    timers.timeoutAfter().catch(failed);
    await vi.advanceTimersByTimeAsync(999);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalledWith(new Error(Constants.BLE_CONN_TIME_OUT));
    const slept = vi.fn();
    timers.sleep(250).then(slept);
    await vi.advanceTimersByTimeAsync(249);
    expect(slept).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(slept).toHaveBeenCalled();
    expect(used).toEqual(background);
  });

  it('timeoutAfter(20) fails after 20 s', async () => {
    // The argument counts seconds, whereas `sleep` takes milliseconds.
    const { timers } = withTimers('ios');
    const failed = vi.fn();
    timers.timeoutAfter(20).catch(failed);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalled();
  });
});

describe('throttleCall', () => {
  // `times` are absolute and ascending; each step advances by the difference from the one before.
  // Every call passes its own time, so a result shows which call's argument was used.
  async function callAt(fn: (n: number) => void, times: number[]) {
    let now = 0;
    for (const at of times) {
      await vi.advanceTimersByTimeAsync(at - now);
      now = at;
      fn(at);
    }
    // Runs on well past the last 500 ms window, so a pending trailing call shows up, and so would
    // one too many.
    await vi.advanceTimersByTimeAsync(2_000);
  }

  // Results are pairs of run time and argument. In the long burst, 0 runs at once and 300 waits
  // until 500, which opens a new window; 600 is then replaced by 900, which runs at 1000. With
  // leading only, 100 and 200 are dropped and 600 falls after the window, so it runs at once.
  it.each([
    [
      'both edges',
      true,
      true,
      [0, 100, 200],
      [
        [0, 0],
        [500, 200],
      ],
    ],
    [
      'leading only',
      true,
      false,
      [0, 100, 200, 600],
      [
        [0, 0],
        [600, 600],
      ],
    ],
    ['trailing only', false, true, [0, 100, 200], [[500, 200]]],
    ['both edges, a lone call', true, true, [0], [[0, 0]]],
    [
      'both edges, a long burst',
      true,
      true,
      [0, 300, 600, 900],
      [
        [0, 0],
        [500, 300],
        [1000, 900],
      ],
    ],
  ])('%s', async (_, leading, trailing, times, runs) => {
    const seen: Array<[number, number]> = [];
    const throttled = throttleCall((n: number) => seen.push([Date.now(), n]), 500, leading, trailing);
    await callAt(throttled, times);
    expect(seen).toEqual(runs);
  });
});

describe('SdkLogger', () => {
  it('passes info and warnings only in debug mode, errors always', () => {
    const lines: string[] = [];
    const SdkLog = new SdkLogger();
    // The callback is set even with debug off, because errors still have to reach it.
    SdkLog.setDebug(false, (line) => lines.push(line));
    SdkLog.i('info');
    SdkLog.w('warn');
    SdkLog.e('error');
    SdkLog.setDebug(true, (line) => lines.push(line));
    SdkLog.i('info 2');
    expect(lines).toEqual(['error', 'info 2']);
  });

  it('hands an error with its code to the reporter, when both are there', () => {
    const reported: unknown[][] = [];
    const SdkLog = new SdkLogger();
    // Dropped, as no reporter is set yet; it is not kept for later.
    SdkLog.reportError(new Error('before'), {});
    SdkLog.setErrorReporter((...args) => reported.push(args));
    // With a reporter set, a missing error is still ignored, so only the last call is reported,
    // with 7 read from the error's own `errorCode`.
    SdkLog.reportError(undefined, {});
    const error = Object.assign(new Error('x'), { errorCode: 7 });
    SdkLog.reportError(error, { step: 'write' });
    expect(reported).toEqual([[error, { step: 'write' }, 7]]);
  });
});
