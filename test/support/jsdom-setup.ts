// jsdom has no layout: the components' size observers get a stand-in that never reports.
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

class NoResizeObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
}

globalThis.ResizeObserver ??= NoResizeObserver as unknown as typeof ResizeObserver;

// Pages other than the home screen are fetched when first shown, and a module's first transform can take
// longer than Testing Library's one-second wait on a busy machine; a found element still returns at once.
configure({ asyncUtilTimeout: 5000 });

afterEach(() => cleanup());
