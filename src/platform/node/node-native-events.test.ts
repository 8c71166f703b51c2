/*
 * Checks how the in-process event source hands events to its listeners and how long each
 * subscription lasts. `emit` calls the listeners before it returns, so the tests assert straight
 * afterwards without waiting.
 */
import { describe, expect, it } from 'vitest';
import type { NativeEventBody } from '../native-event-source.ts';
import { NodeNativeEventSource } from './node-native-events.ts';

describe('NodeNativeEventSource', () => {
  it('delivers each body to every listener until it unsubscribes, past a listener that throws', () => {
    const errors: unknown[] = [];
    const source = new NodeNativeEventSource({ onListenerError: (error) => errors.push(error) });
    const seenA: NativeEventBody[] = [];
    const seenB: NativeEventBody[] = [];
    // Subscribed first, so it throws before the other two are called. It stays subscribed, hence
    // one error for each of the two events.
    source.subscribe(() => {
      throw new Error('listener broke');
    });
    const unsubscribeA = source.subscribe((body) => seenA.push(body));
    source.subscribe((body) => seenB.push(body));

    const first = { type: 'onMqttConnect', server: 'broker:443' };
    source.emit(first);
    unsubscribeA();
    source.emit({ type: 'RNLog', content: 'x' });

    expect(seenA).toEqual([first]);
    expect(seenB).toEqual([first, { type: 'RNLog', content: 'x' }]);
    expect(errors.map((e) => (e as Error).message)).toEqual(['listener broke', 'listener broke']);
  });

  it('keeps a listener subscribed twice until both subscriptions end', () => {
    const source = new NodeNativeEventSource();
    const seen: string[] = [];
    const listener = (body: NativeEventBody) => seen.push(body.type);
    const first = source.subscribe(listener);
    const second = source.subscribe(listener);
    source.emit({ type: 'a' });
    // Ends one of two subscriptions of the same function: 'a' was seen twice, 'b' is seen once,
    // 'c' not at all. Were the bare function stored in the set, 'a' would arrive once and this
    // call would already silence it.
    first();
    source.emit({ type: 'b' });
    second();
    source.emit({ type: 'c' });
    expect(seen).toEqual(['a', 'a', 'b']);
  });
});
