import type { NativeEventBody, NativeEventSource } from '../native-event-source.ts';

export interface NodeNativeEventSourceOptions {
  /** Gets what a listener threw; by default it is thrown again outside the delivery, as an uncaught error. */
  onListenerError?: (error: unknown) => void;
}

/** The "EventReminder" stream in-process: the simulated native modules call `emit`. */
export class NodeNativeEventSource implements NativeEventSource {
  readonly #listeners = new Set<(body: NativeEventBody) => void>();
  readonly #onListenerError: (error: unknown) => void;

  constructor(options: NodeNativeEventSourceOptions = {}) {
    this.#onListenerError =
      options.onListenerError ??
      ((error) =>
        queueMicrotask(() => {
          throw error;
        }));
  }

  subscribe(listener: (body: NativeEventBody) => void): () => void {
    // A wrapper per call, so the same function subscribed twice is called twice and unsubscribed separately.
    const entry = (body: NativeEventBody) => listener(body);
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  /** Delivers one event to every listener; one that throws does not keep it from the others. */
  emit(body: NativeEventBody): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(body);
      } catch (error) {
        this.#onListenerError(error);
      }
    }
  }
}
