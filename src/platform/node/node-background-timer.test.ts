/*
 * Runs the timers on vitest's fake clock, so the delays pass without waiting, and compares a list
 * of fired names at chosen moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeBackgroundTimer } from './node-background-timer.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('NodeBackgroundTimer', () => {
  it('fires each timer once after its time; a cleared one never fires; clearing a fired one is harmless', () => {
    const timer = new NodeBackgroundTimer();
    const fired: string[] = [];
    const a = timer.setTimeout(() => fired.push('a'), 100);
    const b = timer.setTimeout(() => fired.push('b'), 50);
    expect(a).not.toBe(b);
    vi.advanceTimersByTime(99);
    expect(fired).toEqual(['b']);
    // At 99 ms b has fired and dropped its own entry, while a is pending with 1 ms left.
    timer.clearTimeout(b);
    timer.clearTimeout(a);
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(['b']);
  });
});
