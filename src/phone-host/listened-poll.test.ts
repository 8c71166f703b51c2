/*
 * Checks under fake timers that listenedPoll runs its look only while it has a listener, and that
 * stop drops the listeners, so time moves only by advanceTimersByTime and looks can be counted
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listenedPoll } from './listened-poll.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('a poll that runs while listened', () => {
  it('looks only between the first listener and the last one leaving', () => {
    const look = vi.fn();
    const poll = listenedPoll<string>(look, 250);
    vi.advanceTimersByTime(1000);
    expect(look).not.toHaveBeenCalled();
    const first = poll.listen(() => {});
    const second = poll.listen(() => {});
    expect(look).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    // The first listener gave one look at once, the second added none, and 500 ms at a 250 ms
    // period gave two more.
    expect(look).toHaveBeenCalledTimes(3);
    first();
    vi.advanceTimersByTime(250);
    expect(look).toHaveBeenCalledTimes(4);
    second();
    vi.advanceTimersByTime(1000);
    expect(look).toHaveBeenCalledTimes(4);
  });

  it('tells the listeners it has, and none after stop', () => {
    const poll = listenedPoll<string>(() => {}, 250);
    const heard: string[] = [];
    poll.listen((value) => heard.push(value));
    poll.emit('a');
    poll.stop();
    poll.emit('b');
    expect(heard).toEqual(['a']);
  });
});
