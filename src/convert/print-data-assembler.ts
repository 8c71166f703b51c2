import { type BTType, TcpContentType } from '../core/constants.ts';
import { bytesOfBase64 } from './base64.ts';
import { chunkSizeFor, printerTypeCode } from './chunk-size.ts';
import { programToPrinterData } from './label-program.ts';
import { PrintCommandBuilder } from './print-command-builder.ts';
import type { PrintContent } from './print-content.ts';
import { concatBytes } from './printer-data.ts';
import { receiptBytes } from './receipt-markup.ts';

/** Where the bytes go: the Bluetooth kind in use and the printer's registry type. */
export interface PrintTarget {
  transport: BTType;
  /** The `type` of the printer's history record; none or empty reads as 0. */
  printerType: string | number | undefined;
}

// SPRT TL54 set to 80 mm paper; the registry keeps type codes as text.
const TL54_80_TYPE = '290';

const { esc } = PrintCommandBuilder;

/** Bytes per write for a target. */
export function chunkSizeOf(target: PrintTarget): number {
  return chunkSizeFor(target.transport, printerTypeCode(target.printerType));
}

/** The bytes a job's content becomes before it is cut into writes. */
export function printerBytesOf(content: PrintContent): Uint8Array {
  switch (content.kind) {
    case TcpContentType.bill:
      return receiptBytes(content.documents);
    case TcpContentType.barcode:
    case TcpContentType.cvmBarcode:
      return programToPrinterData(content.program);
    case TcpContentType.base64Cmd:
      return bytesOfBase64(content.base64);
  }
}

/** The writes a job's content becomes for a target, in order; empty content gives none. */
export function assemblePrintData(content: PrintContent, target: PrintTarget): Uint8Array[] {
  return esc.split(printerBytesOf(content), chunkSizeOf(target));
}

/** The test receipt, written whole in one write. */
export function assembleTestReceipt(printerType: string | number | undefined): Uint8Array[] {
  const parts = [esc.printInit()];
  // 64 + 2 × 256 = 576 dots, the 80 mm print area.
  if (String(printerType ?? '') === TL54_80_TYPE) parts.push(esc.setPageWidth(64, 2));
  parts.push(esc.text('打印测试'), esc.printNewLine(4));
  return [concatBytes(parts)];
}
