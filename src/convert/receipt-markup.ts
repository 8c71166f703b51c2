import { Log2File } from '../telemetry/log.ts';
import { readLenientInteger } from './lenient-integer.ts';
import { type MarkupDocument, type MarkupElement, parseMarkupDocument } from './markup-document.ts';
import type { PrinterData } from './print-command-builder.ts';
import { fromPrinterData, toPrinterData } from './printer-data.ts';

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
  bytes: Buffer;
  showInNum: string;
  isQrCode: boolean;
}

function rowsWithText(rows: readonly MarkupElement[]): ReceiptRow[] {
  const withText: ReceiptRow[] = [];
  for (const row of rows) {
    if (row.text === '') continue;
    withText.push({
      // Decoded once: copies repeat the same bytes.
      bytes: fromPrinterData(row.text),
      showInNum: row.attributes.showInNum ?? '',
      isQrCode: row.attributes.type === 'qrcode',
    });
  }
  return withText;
}

/** Appends the rows of every copy of one document, copy by copy, in document order. */
function collectCopies(document: MarkupDocument, out: Buffer[]): void {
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

/** Printer data of every copy of every document of receipt markup, joined in print order. */
export function getBillCommandByXml(content: string): PrinterData {
  const started = Date.now();
  const pieces: Buffer[] = [];
  for (const document of parseReceiptDocuments(content)) collectCopies(document, pieces);
  const data = toPrinterData(Buffer.concat(pieces));
  Log2File(`数据合并耗时->${Date.now() - started}-(${data.length})`);
  return data;
}
