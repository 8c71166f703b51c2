import { type BTType, TcpContentType } from '../core/constants.ts';
import { bytesOfBase64 } from './base64.ts';
import { chunkSizeFor, printerTypeCode } from './chunk-size.ts';
import { contentKindOf, type PrintContent } from './content-kinds.ts';
import { PrintCommandBuilder } from './print-command-builder.ts';
import { concatBytes } from './printer-data.ts';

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
  return contentKindOf(content).bytes(content);
}

/** The writes a job's content becomes for a target, in order; empty content gives none. */
export function assemblePrintData(content: PrintContent, target: PrintTarget): Uint8Array[] {
  return esc.split(printerBytesOf(content), chunkSizeOf(target));
}

// Raw base64 past this size is decoded a window at a time as it is written, so a large job never holds its
// bytes whole beside its text.
const STREAM_FROM_CHARS = 256 * 1024;
const WINDOW_BYTES = 64 * 1024;
// Text that decodes the same in any window of whole 4-character groups: no whitespace, no URL-safe
// characters, padding only at the end.
const PLAIN_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * The writes of a job's content for a target, in order, made as they are taken: the same writes as
 * `assemblePrintData`, a large raw job's decoded a window at a time.
 */
export function printerChunks(content: PrintContent, target: PrintTarget): Iterable<Uint8Array> {
  if (content.kind === TcpContentType.base64Cmd) {
    const text = content.base64;
    if (text.length >= STREAM_FROM_CHARS && text.length % 4 === 0 && PLAIN_BASE64.test(text)) {
      return base64Chunks(text, chunkSizeOf(target));
    }
  }
  return assemblePrintData(content, target);
}

function* base64Chunks(text: string, size: number): Generator<Uint8Array> {
  // Whole chunks per window, so the writes are cut where the whole bytes would be.
  const windowBytes = 3 * size * Math.max(1, Math.ceil(WINDOW_BYTES / (3 * size)));
  const windowChars = (windowBytes / 3) * 4;
  for (let at = 0; at < text.length; at += windowChars) {
    yield* esc.split(bytesOfBase64(text.slice(at, at + windowChars)), size);
  }
}

/** The test receipt, written whole in one write. */
export function assembleTestReceipt(printerType: string | number | undefined): Uint8Array[] {
  const parts = [esc.printInit()];
  // 64 + 2 × 256 = 576 dots, the 80 mm print area.
  if (String(printerType ?? '') === TL54_80_TYPE) parts.push(esc.setPageWidth(64, 2));
  parts.push(esc.text('打印测试'), esc.printNewLine(4));
  return [concatBytes(parts)];
}
