/**
 * Runs `fn` at most once per `wait` ms: with `leading` the first call of a burst runs at once, with
 * `trailing` the last call of a burst runs when the wait ends, with that call's arguments.
 */
export function throttleCall<A extends unknown[]>(
  fn: (...args: A) => void,
  wait: number,
  leading = true,
  trailing = false,
): (...args: A) => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending: A | undefined;

  const openWindow = () => {
    timer = setTimeout(() => {
      timer = undefined;
      const args = pending;
      pending = undefined;
      if (trailing && args) {
        fn(...args);
        openWindow();
      }
    }, wait);
  };

  return (...args: A) => {
    if (timer !== undefined) {
      pending = args;
      return;
    }
    if (leading) fn(...args);
    else pending = args;
    openWindow();
  };
}
