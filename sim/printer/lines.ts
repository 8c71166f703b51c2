import { ByteBuffer } from './byte-buffer.ts';

/**
 * For a command that carries binary data (its bytes may hold line ends): its whole length from `pos`,
 * -1 while more bytes are needed to tell, undefined for an ordinary line.
 */
export type BinaryCommandLength = (bytes: Uint8Array, pos: number) => number | undefined;

/** Cuts a byte stream into lines at LF (a CR before it is dropped); each byte is looked at once. */
export class LineSplitter {
  private readonly partial = new ByteBuffer();
  private partialOffset = 0;

  constructor(
    private readonly onLine: (line: Uint8Array, offset: number, endOffset: number) => void,
    private readonly binaryLength: BinaryCommandLength = () => undefined,
  ) {}

  feed(chunk: Uint8Array, offset: number): void {
    if (this.partial.length === 0) this.partialOffset = offset;
    this.partial.append(chunk);
    const view = this.partial.view();
    let pos = 0;
    while (pos < view.length) {
      const binary = this.binaryLength(view, pos);
      if (binary === -1) break;
      if (binary !== undefined) {
        if (view.length - pos < binary) break;
        this.onLine(
          view.subarray(pos, pos + binary),
          this.partialOffset + pos,
          this.partialOffset + pos + binary,
        );
        pos += binary;
        continue;
      }
      const lf = view.indexOf(0x0a, pos);
      if (lf < 0) break;
      this.emit(view.subarray(pos, lf), this.partialOffset + pos, this.partialOffset + lf + 1);
      pos = lf + 1;
    }
    this.partial.drop(pos);
    this.partialOffset += pos;
  }

  /** The last line, if it had no line end. */
  end(endOffset: number): void {
    if (this.partial.length === 0) return;
    const line = this.partial.take(this.partial.length);
    this.emit(line, this.partialOffset, endOffset);
  }

  private emit(line: Uint8Array, offset: number, endOffset: number): void {
    const length = line.length > 0 && line[line.length - 1] === 0x0d ? line.length - 1 : line.length;
    this.onLine(line.subarray(0, length), offset, endOffset);
  }
}

export interface Arg {
  text: string;
  quoted: boolean;
  /** Index of the argument's first character (its opening quote) in the line. */
  start: number;
}

/** Splits comma-separated arguments; a quoted argument ends at a quote followed by a comma or the line end. */
export function splitArgs(text: string): Arg[] {
  const args: Arg[] = [];
  let pos = 0;
  for (;;) {
    while (text[pos] === ' ' || text[pos] === '\t') pos += 1;
    if (text[pos] === '"') {
      let close = text.length;
      for (let i = pos + 1; i < text.length; i++) {
        if (text[i] === '"' && /^\s*(,|$)/.test(text.slice(i + 1, i + 64))) {
          close = i;
          break;
        }
      }
      args.push({ text: unescapeQuotes(text.slice(pos + 1, close)), quoted: true, start: pos });
      const comma = text.indexOf(',', close + 1);
      if (comma < 0) return args;
      pos = comma + 1;
      continue;
    }
    const comma = text.indexOf(',', pos);
    const end = comma < 0 ? text.length : comma;
    args.push({ text: text.slice(pos, end).trim(), quoted: false, start: pos });
    if (comma < 0) return args;
    pos = comma + 1;
  }
}

/** The text of a quoted last argument: from its opening quote to the last quote of the line. */
export function quotedTail(text: string, arg: Arg): string {
  const close = text.lastIndexOf('"');
  return unescapeQuotes(close > arg.start ? text.slice(arg.start + 1, close) : text.slice(arg.start + 1));
}

function unescapeQuotes(text: string): string {
  return text.replaceAll('\\["]', '"');
}
