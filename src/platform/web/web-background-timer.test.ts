/*
 * Checks the page's timer on a fake clock, so that no test waits for real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { webBackgroundTimer } from './web-background-timer.ts';

describe('the page background timer', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('calls back once its time has passed, and not when cleared first', () => {
    const fired: string[] = [];
    webBackgroundTimer.setTimeout(() => fired.push('kept'), 1000);
    const cleared = webBackgroundTimer.setTimeout(() => fired.push('cleared'), 500);
    webBackgroundTimer.clearTimeout(cleared);
    // One millisecond short of the deadline nothing has run, not even the timer due at 500,
    // because it was cleared.
    vi.advanceTimersByTime(999);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(fired).toEqual(['kept']);
    vi.advanceTimersByTime(10_000);
    expect(fired).toEqual(['kept']);
  });
});
