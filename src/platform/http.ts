/** The HTTP client the backend access uses: the standard fetch, with cancellation through AbortSignal. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;
