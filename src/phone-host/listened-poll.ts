// A host that no workbench watches polls nothing: the look runs only while someone listens.

export interface ListenedPoll<T> {
  /** Tells every listener. */
  emit(value: T): void;
  /** Adds a listener; the first one starts the looks, at once and then every period. */
  listen(listener: (value: T) => void): () => void;
  /** Ends the looks and drops every listener. */
  stop(): void;
}

export function listenedPoll<T>(look: () => void, everyMs: number): ListenedPoll<T> {
  const listeners = new Set<(value: T) => void>();
  let timer: ReturnType<typeof setInterval> | undefined;
  const halt = () => {
    clearInterval(timer);
    timer = undefined;
  };
  return {
    emit(value) {
      for (const listener of listeners) listener(value);
    },
    listen(listener) {
      listeners.add(listener);
      if (timer === undefined) {
        timer = setInterval(look, everyMs);
        timer.unref();
        look();
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0) halt();
      };
    },
    stop() {
      halt();
      listeners.clear();
    },
  };
}
