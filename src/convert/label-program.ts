import { parseMarkupDocument } from './markup-document.ts';
import { encodeCp936 } from './printer-data.ts';

/** The label program of label markup: the text of the first `data` child, empty when there is none. */
export function getCvmCommandByXml(content: string): string {
  return parseMarkupDocument(content).children.data?.[0]?.text ?? '';
}

/** The bytes of a plain-text printer program. */
export function programToPrinterData(program: string): Uint8Array {
  return encodeCp936(program);
}
