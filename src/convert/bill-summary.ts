import { copiesOf, parseReceiptDocuments } from './receipt-markup.ts';

/** What a print task records of receipt markup: copies and document numbers. */
export interface BillSummary {
  /** The copies that print, over all documents. */
  printnum: number;
  /** The documents' numbers in content order, joined by "、"; documents without one are left out. */
  billNo: string;
}

/** Reads the copies and document numbers of receipt markup; fails with the parser's error. */
export function getBillSummary(content: string): BillSummary {
  const documents = parseReceiptDocuments(content);
  return {
    printnum: documents.reduce((sum, document) => sum + copiesOf(document), 0),
    billNo: documents
      .map((document) => document.attributes.billNo)
      .filter((billNo) => billNo !== undefined && billNo !== '')
      .join('、'),
  };
}
