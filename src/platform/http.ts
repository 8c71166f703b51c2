/** The standard fetch: downloads and uploads of files, where a body is a stream. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** One call to the backend: a small body out, a small answer read whole. */
export interface HttpCall {
  url: string;
  method: 'GET' | 'POST';
  headers: Readonly<Record<string, string>>;
  body?: string;
}

/** The answer to a call, read to its end. */
export interface HttpReply {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  text: string;
  /** The connection broke after the headers: `text` holds only what came before. */
  cut: boolean;
}

/** A call under way. */
export interface HttpExchange {
  /** Settles once the whole answer is read; fails when no answer comes or the call is aborted. */
  reply: Promise<HttpReply>;
  /** Ends the call; a reply not yet settled fails. */
  abort(): void;
}

/** The HTTP client of backend calls. */
export interface HttpTransport {
  request(call: HttpCall): HttpExchange;
}
