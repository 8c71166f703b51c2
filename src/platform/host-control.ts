// The phone host's control interface reaches the app in the page through here: the command line's requests
// go down to the page, their answers and the jobs the app answered come back. Not a phone service: only the
// page's host offers it.

/** A command line request the page's app carries out. */
export interface PageControlRequest {
  id: number;
  command: string;
  args: Record<string, unknown>;
}

/** What the page says of a request: a step while it runs, then its result or its failure. */
export type PageControlAnswer =
  { progress: Record<string, unknown> } | { result: unknown } | { error: string };

/** A job the page's app answered, as the host's journal keeps it. */
export interface PageJournalReply {
  job: { tcpType?: unknown; globalId?: unknown; sceneType?: unknown };
  state: string;
  reason?: string;
  channel?: string;
  /** The printer serving the job's use when it was answered. */
  printer?: string;
}

/** A job's write to its printer starting or ending: the bytes the printer took between them are the job's. */
export interface PageJobWrite {
  phase: 'start' | 'end';
  printerId: string;
  globalId?: string;
}

export interface HostControl {
  /** The page's app takes the requests from now on; returns the unsubscribe. */
  serve(handler: (request: PageControlRequest) => void): () => void;
  answer(id: number, answer: PageControlAnswer): void;
  journal(reply: PageJournalReply): void;
  jobWrite(write: PageJobWrite): void;
}
