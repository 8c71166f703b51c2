import { Log2File } from '../telemetry/log.ts';
import { bytesOfBase64, plainBase64Writer } from './base64.ts';
import { readLenientInteger } from './lenient-integer.ts';
import {
  emptyMap,
  endTagEnd,
  isPlainText,
  type MarkupDocument,
  nameEnd,
  parseMarkupDocument,
  plainRootTag,
  plainTag,
  ROOT_NAME,
  skipSpaces,
} from './markup-document.ts';

const DOCUMENT_END = '</main>';
const ROW_NAME = 'row';
const DEFAULT_COPIES = '1';
const DEFAULT_QR_LIMIT = '100000';
const KEEP_QR_ON_EVERY_COPY = -1;

/** One receipt document: its root's attributes and its rows with text, in document order. */
export interface ReceiptDocument {
  readonly attributes: Readonly<Record<string, string>>;
  readonly rows: readonly ReceiptRow[];
}

/** A row with text; its bytes are `start` to `end` of `bytes` once decoded. */
interface ReceiptRow {
  readonly showInNum: string;
  readonly isQrCode: boolean;
  /** Plain base64 is decoded as the markup is read; any other text when a copy first takes the row. */
  bytes: Uint8Array | undefined;
  start: number;
  end: number;
  /** The base64 text while it is not decoded. */
  text: string;
}

const rowOf = (attributes: Readonly<Record<string, string>> | undefined, text: string): ReceiptRow => ({
  showInNum: attributes?.showInNum ?? '',
  isQrCode: attributes?.type === 'qrcode',
  bytes: undefined,
  start: 0,
  end: 0,
  text,
});

/** The array the plain base64 rows of one content are decoded into, one after the other; made at the first. */
class RowBytes {
  #bytes: Uint8Array | undefined;
  #write: ((text: string, at: number) => number) | undefined;
  #made = false;
  #used = 0;

  // Plain base64 gives 3 bytes per 4 characters, so the content's length bounds what its rows decode to.
  constructor(private readonly contentLength: number) {}

  /** Decodes the row's text here when it is plain base64 and the platform can; false leaves it as text. */
  decode(row: ReceiptRow): boolean {
    if (!this.#made) {
      this.#made = true;
      const bytes = new Uint8Array(Math.floor(this.contentLength / 4) * 3);
      this.#write = plainBase64Writer(bytes);
      if (this.#write) this.#bytes = bytes;
    }
    const written = this.#write?.(row.text, this.#used) ?? -1;
    if (written < 0) return false;
    row.bytes = this.#bytes;
    row.start = this.#used;
    this.#used += written;
    row.end = this.#used;
    row.text = '';
    return true;
  }
}

/** The documents of receipt markup, in content order; fails on the first one that does not parse. */
export function parseReceiptDocuments(content: string): ReceiptDocument[] {
  const documents: ReceiptDocument[] = [];
  const rowBytes = new RowBytes(content.length);
  for (let from = 0; from < content.length; ) {
    const plain = readPlainReceipt(content, from, rowBytes);
    if (plain) {
      documents.push(plain.document);
      from = plain.end;
      continue;
    }
    // Any other document is the text up to the next "</main>", read by the markup reader.
    const close = content.indexOf(DOCUMENT_END, from);
    if (close < 0) {
      const rest = content.slice(from);
      // What editors add after the last document (a final newline) is no document of its own.
      if (!(from > 0 && rest.trim() === ''))
        documents.push(readWithParser(rest + DOCUMENT_END, content, from));
      break;
    }
    if (close > from)
      documents.push(readWithParser(content.slice(from, close + DOCUMENT_END.length), content, from));
    from = close + DOCUMENT_END.length;
  }
  return documents;
}

const ROW_START = '<row>';
const ROW_END = '</row>';

// As `startsWith`, for the short tags read at every row, where the engine's own call costs more.
function holdsAt(text: string, at: number, tag: string): boolean {
  for (let i = 0; i < tag.length; i++) if (text.charCodeAt(at + i) !== tag.charCodeAt(i)) return false;
  return true;
}

/**
 * The document starting at `start` and the end of its "</main>", when it is plain markup: a `main` element
 * of children with plain text (see `readPlainMarkup`), read in one pass, its rows of plain base64 decoded as
 * they are read. None for a document of any other shape.
 */
function readPlainReceipt(
  content: string,
  start: number,
  rowBytes: RowBytes,
): { document: ReceiptDocument; end: number } | undefined {
  const root = plainRootTag(content, start);
  if (!root || root.selfClosing) return undefined;
  const rows: ReceiptRow[] = [];
  for (let at = root.end; ; ) {
    const open = content.indexOf('<', at);
    if (open < 0) return undefined;
    // Text between the children belongs to the root and is passed over.
    if (skipSpaces(content, at) < open && !isPlainText(content.slice(at, open))) return undefined;
    if (holdsAt(content, open, DOCUMENT_END)) {
      const document = { attributes: root.attributes ?? emptyMap<string>(), rows };
      return { document, end: open + DOCUMENT_END.length };
    }
    // Nearly every child is a row without attributes.
    let name = ROW_NAME;
    let attributes: Record<string, string> | undefined;
    let textStart = open + ROW_START.length;
    if (!holdsAt(content, open, ROW_START)) {
      const nameStop = nameEnd(content, open + 1);
      name = content.slice(open + 1, nameStop);
      // A child named like the root would end the document at its end tag, as the content is cut there.
      if (name === '' || name === ROOT_NAME) return undefined;
      const tag = plainTag(content, nameStop);
      if (!tag) return undefined;
      at = tag.end;
      if (tag.selfClosing) continue;
      attributes = tag.attributes;
      textStart = tag.end;
    }
    const close = content.indexOf('<', textStart);
    if (close < 0) return undefined;
    const isRow = name === ROW_NAME;
    at = isRow && holdsAt(content, close, ROW_END) ? close + ROW_END.length : endTagEnd(content, close, name);
    if (at < 0) return undefined;
    if (close === textStart) continue;
    const text = content.slice(textStart, close);
    const row = isRow ? rowOf(attributes, text) : undefined;
    // Plain base64 holds nothing the parser would change; other text is checked.
    if (!(row && rowBytes.decode(row)) && !isPlainText(text)) return undefined;
    if (row) rows.push(row);
  }
}

/** A document read by the markup reader, its faults placed in the whole content. */
function readWithParser(xml: string, content: string, offset: number): ReceiptDocument {
  let document: MarkupDocument;
  try {
    document = parseMarkupDocument(xml);
  } catch (error) {
    throw atContentPosition(error, content, offset);
  }
  const rows: ReceiptRow[] = [];
  for (const row of document.children.row ?? []) {
    if (row.text !== '') rows.push(rowOf(row.attributes, row.text));
  }
  return { attributes: document.attributes, rows };
}

// The parser counts from its piece's start ("line:column: fault"); moved to the piece's place in the content.
function atContentPosition(error: unknown, content: string, offset: number): unknown {
  const found = error instanceof Error ? /^(\d+):(\d+): /.exec(error.message) : null;
  if (!found || !(error instanceof Error)) return error;
  const before = content.slice(0, offset).split('\n');
  const line = before.length;
  const column = (before.at(-1)?.length ?? 0) + 1;
  const [prefix, atLine, atColumn] = [found[0], Number(found[1]), Number(found[2])];
  const placed = atLine === 1 ? `${line}:${column + atColumn - 1}: ` : `${line + atLine - 1}:${atColumn}: `;
  error.message = placed + error.message.slice(prefix.length);
  return error;
}

/** Copies a document prints: its `printnum` read leniently; no number, zero or negative give none. */
export function copiesOf(document: ReceiptDocument): number {
  const copies = readLenientInteger(document.attributes.printnum ?? DEFAULT_COPIES);
  // NaN (no number) gives no copies too.
  return Number.isNaN(copies) ? 0 : Math.max(copies, 0);
}

/** Spans of byte arrays joined into one; a span that goes on where the last one ended extends it. */
class ByteSpans {
  readonly #arrays: Uint8Array[] = [];
  readonly #starts: number[] = [];
  readonly #ends: number[] = [];
  #length = 0;

  add(bytes: Uint8Array, start: number, end: number): void {
    const last = this.#arrays.length - 1;
    if (last >= 0 && this.#arrays[last] === bytes && this.#ends[last] === start) this.#ends[last] = end;
    else {
      this.#arrays.push(bytes);
      this.#starts.push(start);
      this.#ends.push(end);
    }
    this.#length += end - start;
  }

  join(): Uint8Array {
    const joined = new Uint8Array(this.#length);
    let offset = 0;
    for (let i = 0; i < this.#arrays.length; i++) {
      const [start, end] = [this.#starts[i] as number, this.#ends[i] as number];
      joined.set((this.#arrays[i] as Uint8Array).subarray(start, end), offset);
      offset += end - start;
    }
    return joined;
  }
}

/** Adds the rows of every copy of one document, copy by copy, in document order. */
function collectCopies(document: ReceiptDocument, out: ByteSpans): void {
  const copies = copiesOf(document);
  if (copies === 0) return;
  const limit = readLenientInteger(document.attributes.pageOfNotPrintBarcode ?? DEFAULT_QR_LIMIT);
  for (let copy = 0; copy < copies; copy++) {
    // The copy index is compared as text, so "01" never matches copy 1.
    const index = String(copy);
    const qrCodesPrint = limit === KEEP_QR_ON_EVERY_COPY || limit > copy + 1;
    for (const row of document.rows) {
      if (row.showInNum !== '' && row.showInNum !== index) continue;
      if (row.isQrCode && !qrCodesPrint) continue;
      if (!row.bytes) {
        row.bytes = bytesOfBase64(row.text);
        row.end = row.bytes.length;
        row.text = '';
      }
      out.add(row.bytes, row.start, row.end);
    }
  }
}

/** The bytes of every copy of every receipt document, joined in print order; fails on a row that is no base64. */
export function receiptBytes(documents: readonly ReceiptDocument[]): Uint8Array {
  const started = Date.now();
  const spans = new ByteSpans();
  for (const document of documents) collectCopies(document, spans);
  const bytes = spans.join();
  // The figure the merge line has always shown: the length of the joined data as base64 text.
  Log2File(`数据合并耗时->${Date.now() - started}-(${4 * Math.ceil(bytes.length / 3)})`);
  return bytes;
}
