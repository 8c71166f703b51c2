import { TcpContentType } from '../core/constants.ts';
import type { PrintTask } from '../core/domain.ts';
import { checkBase64Text } from './base64.ts';
import { getCvmCommandByXml } from './label-program.ts';
import type { MarkupDocument } from './markup-document.ts';
import { copiesOf, parseReceiptDocuments } from './receipt-markup.ts';

/** A job's content, parsed once when the job arrives; the printer's bytes are made from it when it prints. */
export type PrintContent =
  | { kind: typeof TcpContentType.bill; documents: readonly MarkupDocument[] }
  | { kind: typeof TcpContentType.barcode; program: string }
  | { kind: typeof TcpContentType.cvmBarcode; program: string }
  // Checked when the job arrives, decoded when it prints: a queued job holds its bytes once, as text.
  | { kind: typeof TcpContentType.base64Cmd; base64: string };

/** Raised for a content kind that no printer language here serves. */
export class UnknownContentType extends Error {
  constructor(readonly contentType: unknown) {
    super(`不兼容的 contentType ${String(contentType).slice(0, 40)}`);
    this.name = 'UnknownContentType';
  }
}

/** Parses a job's content for its kind; fails with the parser's error, or `UnknownContentType`. */
export function parsePrintContent(contentType: unknown, content: string): PrintContent {
  switch (contentType) {
    case TcpContentType.bill:
      return { kind: TcpContentType.bill, documents: parseReceiptDocuments(content) };
    case TcpContentType.barcode:
      return { kind: TcpContentType.barcode, program: content };
    case TcpContentType.cvmBarcode:
      return { kind: TcpContentType.cvmBarcode, program: getCvmCommandByXml(content) };
    case TcpContentType.base64Cmd:
      checkBase64Text(content);
      return { kind: TcpContentType.base64Cmd, base64: content };
    default:
      throw new UnknownContentType(contentType);
  }
}

/** What a print task records of receipt markup: copies and document numbers. */
export interface BillSummary {
  /** The copies that print, over all documents. */
  printnum: number;
  /** The documents' numbers in content order, joined by "、"; documents without one are left out. */
  billNo: string;
}

/** Copies and document numbers of receipt markup; none for other content. */
export function summaryOf(content: PrintContent): BillSummary | undefined {
  if (content.kind !== TcpContentType.bill) return undefined;
  const { documents } = content;
  return {
    printnum: documents.reduce((sum, document) => sum + copiesOf(document), 0),
    billNo: documents
      .map((document) => document.attributes.billNo)
      .filter((billNo) => billNo !== undefined && billNo !== '')
      .join('、'),
  };
}

/** A task on its way to the printer: the envelope as sent, and its content parsed once at the edge. */
export interface PrintJob {
  readonly task: PrintTask;
  readonly content: PrintContent;
}
