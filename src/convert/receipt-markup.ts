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
  for (const piece of content.split(DOCUMENT_END)) {
    if (piece !== '') documents.push(parseMarkupDocument(piece + DOCUMENT_END));
  }
  return documents;
}

/** Copies a document prints: its `printnum` read leniently; no number, zero or negative give none. */
export function copiesOf(document: MarkupDocument): number {
  const copies = readLenientInteger(document.attributes.printnum ?? DEFAULT_COPIES);
  // NaN (no number) gives no copies too.
  return Number.isNaN(copies) ? 0 : Math.max(copies, 0);
}

interface ReceiptRow {
  bytes: Uint8Array;
  showInNum: string;
  isQrCode: boolean;
}

function rowsWithText(rows: readonly MarkupElement[]): ReceiptRow[] {
  const withText: ReceiptRow[] = [];
  for (const row of rows) {
    if (row.text === '') continue;
    withText.push({
      // Decoded once: copies repeat the same bytes.
      bytes: bytesOfBase64(row.text),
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
