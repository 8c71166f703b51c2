import type { HttpFetch } from '../platform/http.ts';

export interface FastestServerOptions {
  fetch: HttpFetch;
  /** How long one probe may take. */
  probeTimeoutMs?: number;
}

/**
 * Probes every candidate base URL at once with a short GET and gives the one whose round trip ended
 * first with an answer below status 500, or nothing when none answered so in time.
 */
export async function findFastestServer(
  candidates: readonly string[],
  { fetch, probeTimeoutMs = 3000 }: FastestServerOptions,
): Promise<string | undefined> {
  const urls = candidates.filter((url) => url.startsWith('http'));
  if (urls.length === 0) return undefined;
  const controllers = urls.map(() => new AbortController());
  const timer = setTimeout(() => {
    for (const controller of controllers) controller.abort();
  }, probeTimeoutMs);
  try {
    return await Promise.any(
      urls.map(async (url, index) => {
        const response = await fetch(url, { method: 'GET', signal: controllers[index]?.signal });
        await response.body?.cancel();
        // A server that answers with its own failure is no better than one that does not answer.
        if (response.status >= 500) throw new Error(`${url} answered ${response.status}`);
        return url;
      }),
    );
  } catch {
    return undefined;
  } finally {
    clearTimeout(timer);
    for (const controller of controllers) controller.abort();
  }
}
