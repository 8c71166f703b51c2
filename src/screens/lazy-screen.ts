import { lazy } from 'react';
import type { ScreenComponent } from './screen-navigation.ts';

/**
 * A screen whose module is fetched when the screen is first shown, so the page's first screen waits only
 * for its own code; shown inside a Suspense boundary (the root gives every screen one).
 */
export function lazyScreen(load: () => Promise<ScreenComponent>): ScreenComponent {
  return lazy(async () => ({ default: await load() }));
}
