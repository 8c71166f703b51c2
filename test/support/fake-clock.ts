import { vi } from 'vitest';

/** Advances the fake clock in steps until the work settles; yields its outcome. */
export async function settle<T>(work: Promise<T>, stepMs = 10, limitMs = 600_000): Promise<T> {
  let done = false;
  work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  for (let spent = 0; !done; spent += stepMs) {
    if (spent > limitMs) throw new Error('work did not settle');
    await vi.advanceTimersByTimeAsync(stepMs);
  }
  return work;
}
