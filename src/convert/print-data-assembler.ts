import type { BTType } from '../core/constants.ts';
import { chunkSizeFor, printerTypeCode } from './chunk-size.ts';
import { contentKindOf, type PrintContent } from './content-kinds.ts';
import { PrintCommandBuilder } from './print-command-builder.ts';
import { concatBytes } from './printer-data.ts';

/** Where the bytes go: the Bluetooth kind in use and the printer's type as its history record holds it. */
export interface PrintTarget {
  transport: BTType;
  /** The `type` of the printer's history record; none or empty reads as 0. */
  printerType: string | number | undefined;
}

// SPRT TL54 set to 80 mm paper; the history keeps type codes as text.
const TL54_80_TYPE = '290';

const { esc } = PrintCommandBuilder;

/** Bytes per write for a target. */
export function chunkSizeOf(target: PrintTarget): number {
  return chunkSizeFor(target.transport, printerTypeCode(target.printerType));
}

/** The bytes a job's content becomes before it is cut into writes. */
export function printerBytesOf(content: PrintContent): Uint8Array {
  return contentKindOf(content).bytes(content);
}

/** The writes a job's content becomes for a target, in order; empty content gives none. */
export function assemblePrintData(content: PrintContent, target: PrintTarget): Uint8Array[] {
  return esc.split(printerBytesOf(content), chunkSizeOf(target));
}

/**
 * The writes of a job's content for a target, in order, made as they are taken: the same writes as
 * `assemblePrintData`, a kind that streams making them a window at a time.
 */
export function printerChunks(content: PrintContent, target: PrintTarget): Iterable<Uint8Array> {
  return contentKindOf(content).stream?.(content, chunkSizeOf(target)) ?? assemblePrintData(content, target);
}

/** The test receipt, written whole in one write. */
export function assembleTestReceipt(printerType: string | number | undefined): Uint8Array[] {
  const parts = [esc.printInit()];
  // 64 + 2 × 256 = 576 dots, the 80 mm print area.
  if (String(printerType ?? '') === TL54_80_TYPE) parts.push(esc.setPageWidth(64, 2));
  parts.push(esc.text('打印测试'), esc.printNewLine(4));
  return [concatBytes(parts)];
}
