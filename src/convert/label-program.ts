import { parseMarkupDocument } from './markup-document.ts';
import type { PrinterData } from './print-command-builder.ts';
import { encodeCp936, toPrinterData } from './printer-data.ts';

/** The label program of label markup: the text of the first `data` child, empty when there is none. */
export function getCvmCommandByXml(content: string): string {
  return parseMarkupDocument(content).children.data?.[0]?.text ?? '';
}

/** Printer data of a plain-text printer program. */
export function programToPrinterData(program: string): PrinterData {
  return toPrinterData(encodeCp936(program));
}
