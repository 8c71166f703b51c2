/** Ends every job and every reply on the LAN wire. */
export const TERMINATOR = ' \n';

/** The most bytes one job may take; far above the largest receipt. */
export const MAX_JOB_BYTES = 16 * 1024 * 1024;

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code < 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/** What one chunk of a connection yields. */
export interface FramedChunk {
  /** The chunk as text, decoded in step with the chunks before it. */
  text: string;
  /** The jobs completed by this chunk, in order. */
  jobs: string[];
  /** The unfinished job has grown beyond `MAX_JOB_BYTES`; the connection is to be dropped. */
  overflow: boolean;
}

/**
 * Cuts one connection's byte stream into job texts ended by " \n". Bytes are decoded as one UTF-8 stream,
 * so a character split between chunks arrives whole; whatever follows the last terminator waits for the
 * next chunk.
 */
export class JobFramer {
  readonly #decoder = new TextDecoder('utf-8');
  readonly #limit: number;
  // The unfinished job as pieces, joined only when it completes: a large job costs no repeated copying.
  #pieces: string[] = [];
  #pendingBytes = 0;

  constructor(limit = MAX_JOB_BYTES) {
    this.#limit = limit;
  }

  /** The unfinished job's size in bytes. */
  get pendingBytes(): number {
    return this.#pendingBytes;
  }

  push(chunk: Uint8Array): FramedChunk {
    const text = this.#decoder.decode(chunk, { stream: true });
    const jobs: string[] = [];
    let from = 0;
    const last = this.#pieces.at(-1);
    // A terminator split between the previous chunk and this one.
    if (last?.endsWith(' ') && text.startsWith('\n')) {
      jobs.push(this.#takePending().slice(0, -1));
      from = 1;
    }
    for (let at = text.indexOf(TERMINATOR, from); at >= 0; at = text.indexOf(TERMINATOR, from)) {
      jobs.push(this.#takePending() + text.slice(from, at));
      from = at + TERMINATOR.length;
    }
    if (from < text.length) {
      const rest = from === 0 ? text : text.slice(from);
      this.#pieces.push(rest);
      this.#pendingBytes += from === 0 ? chunk.length : utf8Length(rest);
    }
    return { text, jobs: jobs.filter((job) => job !== ''), overflow: this.#pendingBytes > this.#limit };
  }

  #takePending(): string {
    const pending = this.#pieces.length === 1 ? (this.#pieces[0] as string) : this.#pieces.join('');
    this.#pieces = [];
    this.#pendingBytes = 0;
    return pending;
  }
}
