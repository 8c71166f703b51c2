import type { Platform } from './platform.ts';

// The app runs against one platform per process, installed by the entry point before any store exists.
let current: Platform | undefined;

/** Installs the process's platform; the entry point (or a test) calls this once before creating stores. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The process's platform, or none before the entry point has installed one. */
export function installedPlatform(): Platform | undefined {
  return current;
}

/** The process's platform; fails loudly when the entry point has not installed one. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
