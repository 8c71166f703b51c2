/**
 * Races `work` against a limit of `ms`: past it, the result fails with `message`. The work itself goes on;
 * its later outcome is ignored here. The limit's timer is cleared as soon as the work settles.
 */
export function withinLimit<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Resolves after `ms`. */
export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** How long connecting a printer may take, its admission by the backend included. */
export const CONNECT_LIMIT_MS = 20_000;
