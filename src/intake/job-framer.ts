/** Ends every job and every reply on the LAN wire. */
export const TERMINATOR = ' \n';

/** The most bytes one job may take; far above the largest receipt. */
export const MAX_JOB_BYTES = 16 * 1024 * 1024;

const BLANK = 0x20;
const LINE_FEED = 0x0a;

/** What one chunk of a connection yields. */
export interface FramedChunk {
  /** The jobs completed by this chunk, in order, empty ones left out. */
  jobs: string[];
  /** Whether the chunk holds a terminator. */
  terminated: boolean;
  /** A job has grown beyond the limit: what follows it cannot be framed, the connection is to be ended. */
  overflow: boolean;
}

/**
 * Cuts one connection's byte stream into job texts ended by " \n". The terminator's bytes never occur
 * inside a multi-byte character, so the bytes are cut first and each job decoded whole; whatever follows
 * the last terminator waits for the next chunk. The limit counts a job's own bytes, however they arrive.
 */
export class JobFramer {
  readonly #limit: number;
  // The unfinished job as the chunks brought it, joined only when it completes.
  #pieces: Uint8Array[] = [];
  #pendingBytes = 0;

  constructor(limit = MAX_JOB_BYTES) {
    this.#limit = limit;
  }

  /** The unfinished job's size in bytes. */
  get pendingBytes(): number {
    return this.#pendingBytes;
  }

  push(chunk: Uint8Array): FramedChunk {
    const jobs: string[] = [];
    let terminated = false;
    let from = 0;
    for (let at = chunk.indexOf(LINE_FEED); at >= 0; at = chunk.indexOf(LINE_FEED, at + 1)) {
      const blankBefore = at > 0 ? chunk[at - 1] === BLANK : at === from && this.#lastPendingByte() === BLANK;
      if (!blankBefore) continue;
      terminated = true;
      // A terminator split across chunks: its blank is the pending job's last byte.
      const end = at > 0 ? at - 1 : 0;
      const size = this.#pendingBytes + end - from - (at === 0 ? 1 : 0);
      if (size > this.#limit) return this.#overflow(jobs, terminated);
      const job = this.#take(chunk.subarray(from, end), at === 0);
      if (job !== '') jobs.push(job);
      from = at + 1;
    }
    if (from < chunk.length) {
      this.#pieces.push(chunk.subarray(from));
      this.#pendingBytes += chunk.length - from;
      // A blank at the end may be the first half of the terminator.
      const own = this.#pendingBytes - (this.#lastPendingByte() === BLANK ? 1 : 0);
      if (own > this.#limit) return this.#overflow(jobs, terminated);
    }
    return { jobs, terminated, overflow: false };
  }

  #lastPendingByte(): number | undefined {
    const last = this.#pieces.at(-1);
    return last?.[last.length - 1];
  }

  // The pending bytes and `tail` as one job; `dropLastPending` removes a terminator's blank.
  #take(tail: Uint8Array, dropLastPending: boolean): string {
    if (this.#pieces.length === 0) return decode(tail);
    const size = this.#pendingBytes - (dropLastPending ? 1 : 0) + tail.length;
    const whole = new Uint8Array(this.#pendingBytes + tail.length);
    let offset = 0;
    for (const piece of this.#pieces) {
      whole.set(piece, offset);
      offset += piece.length;
    }
    whole.set(tail, offset);
    this.#pieces = [];
    this.#pendingBytes = 0;
    return decode(dropLastPending ? whole.subarray(0, size) : whole);
  }

  #overflow(jobs: string[], terminated: boolean): FramedChunk {
    this.#pieces = [];
    this.#pendingBytes = 0;
    return { jobs, terminated, overflow: true };
  }
}

// Each job is decoded whole, never streamed, so one decoder serves every connection.
const utf8 = new TextDecoder('utf-8');
const decode = (bytes: Uint8Array) => utf8.decode(bytes);
