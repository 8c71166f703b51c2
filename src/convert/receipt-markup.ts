import { Log2File } from '../telemetry/log.ts';
import { bytesOfBase64 } from './base64.ts';
import { readLenientInteger } from './lenient-integer.ts';
import { type MarkupDocument, type MarkupElement, parseMarkupDocument } from './markup-document.ts';
import { concatBytes } from './printer-data.ts';

const DOCUMENT_END = '</main>';
const DEFAULT_COPIES = '1';
const DEFAULT_QR_LIMIT = '100000';
const KEEP_QR_ON_EVERY_COPY = -1;

/** The documents of receipt markup, in content order; fails on the first one that does not parse. */
export function parseReceiptDocuments(content: string): MarkupDocument[] {
  const documents: MarkupDocument[] = [];
  const pieces = content.split(DOCUMENT_END);
  // What editors add after the last document (a final newline) is no document of its own.
  if (pieces.length > 1 && pieces.at(-1)?.trim() === '') pieces.pop();
  // Where each piece starts in the whole content, so a fault is placed as the file's reader sees it.
  let offset = 0;
  for (const piece of pieces) {
    if (piece !== '') {
      try {
        documents.push(parseMarkupDocument(piece + DOCUMENT_END));
      } catch (error) {
        throw atContentPosition(error, content, offset);
      }
    }
    offset += piece.length + DOCUMENT_END.length;
  }
  return documents;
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
export function copiesOf(document: MarkupDocument): number {
  const copies = readLenientInteger(document.attributes.printnum ?? DEFAULT_COPIES);
  // NaN (no number) gives no copies too.
  return Number.isNaN(copies) ? 0 : Math.max(copies, 0);
}

interface ReceiptRow {
  text: string;
  /** Decoded when a copy first takes the row; copies repeat the same bytes. */
  bytes?: Uint8Array;
  showInNum: string;
  isQrCode: boolean;
}

function rowsWithText(rows: readonly MarkupElement[]): ReceiptRow[] {
  const withText: ReceiptRow[] = [];
  for (const row of rows) {
    if (row.text === '') continue;
    withText.push({
      text: row.text,
      showInNum: row.attributes.showInNum ?? '',
      isQrCode: row.attributes.type === 'qrcode',
    });
  }
  return withText;
}

/** Appends the rows of every copy of one document, copy by copy, in document order. */
function collectCopies(document: MarkupDocument, out: Uint8Array[]): void {
  const copies = copiesOf(document);
  if (copies === 0) return;
  const limit = readLenientInteger(document.attributes.pageOfNotPrintBarcode ?? DEFAULT_QR_LIMIT);
  const rows = rowsWithText(document.children.row ?? []);
  for (let copy = 0; copy < copies; copy++) {
    // The copy index is compared as text, so "01" never matches copy 1.
    const index = String(copy);
    const qrCodesPrint = limit === KEEP_QR_ON_EVERY_COPY || limit > copy + 1;
    for (const row of rows) {
      if (row.showInNum !== '' && row.showInNum !== index) continue;
      if (row.isQrCode && !qrCodesPrint) continue;
      row.bytes ??= bytesOfBase64(row.text);
      out.push(row.bytes);
    }
  }
}

/** The bytes of every copy of every receipt document, joined in print order; fails on a row that is no base64. */
export function receiptBytes(documents: readonly MarkupDocument[]): Uint8Array {
  const started = Date.now();
  const pieces: Uint8Array[] = [];
  for (const document of documents) collectCopies(document, pieces);
  const bytes = concatBytes(pieces);
  // The figure the merge line has always shown: the length of the joined data as base64 text.
  Log2File(`数据合并耗时->${Date.now() - started}-(${4 * Math.ceil(bytes.length / 3)})`);
  return bytes;
}
