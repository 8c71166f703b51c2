import type { NativeEventBody, NativeEventSource } from '../src/platform/native-event-source.ts';

/** The native side's "EventReminder" stream, as the simulated native modules send into it. */
export class SimNativeEventSource implements NativeEventSource {
  private readonly listeners = new Set<(body: NativeEventBody) => void>();

  subscribe(listener: (body: NativeEventBody) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers one notification to every subscriber. */
  send(body: NativeEventBody): void {
    for (const listener of [...this.listeners]) listener(body);
  }
}
