// Every content kind a job may carry, in one table: how its text is parsed, what its task records, how many
// copies it prints, where its bytes may end, and the bytes it becomes. Each dispatch on a job's kind reads it.
import { TcpContentType } from '../core/constants.ts';
import { bytesOfBase64, bytesOfBase64Into, checkBase64Text, isPlainBase64 } from './base64.ts';
import { type CutCommand, cutCommandOf, cutCommandOfBase64, labelLanguageOf } from './command-boundary.ts';
import { getCvmCommandByXml, programToPrinterData } from './label-program.ts';
import { PrintCommandBuilder } from './print-command-builder.ts';
import { copiesOf, parseReceiptDocuments, type ReceiptDocument, receiptBytes } from './receipt-markup.ts';

/** A job's content, parsed once when the job arrives; the printer's bytes are made from it when it prints. */
export type PrintContent =
  | { kind: typeof TcpContentType.bill; documents: readonly ReceiptDocument[] }
  | { kind: typeof TcpContentType.barcode; program: string }
  | { kind: typeof TcpContentType.cvmBarcode; program: string }
  // Checked when the job arrives, decoded when it prints: a queued job holds its bytes once, as text.
  | { kind: typeof TcpContentType.base64Cmd; base64: string };

/** What a print task records of receipt markup: copies and document numbers. */
export interface BillSummary {
  /** The copies that print, over all documents. */
  printnum: number;
  /** The documents' numbers in content order, joined by "、"; documents without one are left out. */
  billNo: string;
}

type ContentOf<K extends TcpContentType> = Extract<PrintContent, { kind: K }>;

/** One content kind: everything the proxy does that depends on what the content is. */
export interface ContentKind<C extends PrintContent> {
  /** Whether the Bixolon module prints it, from the task's text as sent; it takes only receipt markup. */
  bixolon: boolean;
  /** The log line written as its bytes start out to the printer; none for a kind that writes none. */
  startLog?: string;
  /** The content's text parsed; fails with the parser's error. */
  parse(text: string): C;
  /** What the task records for the logs and the task list; none where the content names nothing. */
  summary(content: C): BillSummary | undefined;
  /** The copies it prints, `printnum` being the task's recorded count. */
  copies(content: C, printnum: number | undefined): number;
  /** The command its bytes end inside, in the printer language they speak; none when they end whole. */
  cut(content: C): CutCommand | undefined;
  /** The bytes it becomes before they are cut into writes. */
  bytes(content: C): Uint8Array;
  /** The same writes as `bytes` cut into `size`, made as they are taken; none where it makes them whole. */
  stream?(content: C, size: number): Iterable<Uint8Array> | undefined;
}

const noSummary = (): undefined => undefined;

const bill: ContentKind<ContentOf<'bill'>> = {
  bixolon: true,
  startLog: '开始打印小票数据',
  parse: (text) => ({ kind: TcpContentType.bill, documents: parseReceiptDocuments(text) }),
  summary: ({ documents }) => ({
    printnum: documents.reduce((sum, document) => sum + copiesOf(document), 0),
    billNo: documents
      .map((document) => document.attributes.billNo)
      .filter((billNo) => billNo !== undefined && billNo !== '')
      .join('、'),
  }),
  copies: (_content, printnum) => printnum ?? 0,
  // Made here from markup, so its bytes always end whole.
  cut: () => undefined,
  bytes: ({ documents }) => receiptBytes(documents),
};

// TSPL "PRINT m[,n]" prints m sets of n copies; a CPCL label's quantity is the last field of its "!" header.
const TSPL_PRINT = /^[ \t]*PRINT[ \t]+(\d+)(?:[ \t]*,[ \t]*(\d+))?/gim;
const CPCL_LABEL = /^[ \t]*![ \t]+\S+[ \t]+\S+[ \t]+\S+[ \t]+\S+[ \t]+(\d+)/gm;

/** The labels a label program prints over all its print commands. */
function labelCopiesOf(program: string): number {
  let copies = 0;
  for (const [, sets, each] of program.matchAll(TSPL_PRINT)) copies += Number(sets) * Number(each ?? 1);
  for (const [, quantity] of program.matchAll(CPCL_LABEL)) copies += Number(quantity);
  return copies;
}

/** A label program (TSPL or CPCL text), as sent or taken out of label markup by `parse`. */
function labelKind<C extends ContentOf<'barcode' | 'cvmBarcode'>>(
  parse: (text: string) => C,
): ContentKind<C> {
  return {
    bixolon: false,
    parse,
    summary: noSummary,
    copies: ({ program }) => labelCopiesOf(program),
    cut: ({ program }) => {
      const bytes = programToPrinterData(program);
      return cutCommandOf(bytes, labelLanguageOf(bytes));
    },
    bytes: ({ program }) => programToPrinterData(program),
  };
}

// Raw base64 past this size is decoded a window at a time as it is written, so a large job never holds its
// bytes whole beside its text.
const STREAM_FROM_CHARS = 256 * 1024;
const WINDOW_BYTES = 64 * 1024;
// Text that decodes the same in any window of whole 4-character groups: no whitespace, no URL-safe
// characters, padding only at the end.

function* base64Chunks(text: string, size: number): Generator<Uint8Array> {
  // Whole chunks per window, so the writes are cut where the whole bytes would be.
  const windowBytes = 3 * size * Math.max(1, Math.ceil(WINDOW_BYTES / (3 * size)));
  const windowChars = (windowBytes / 3) * 4;
  for (let at = 0; at < text.length; at += windowChars) {
    yield* PrintCommandBuilder.esc.split(bytesOfBase64(text.slice(at, at + windowChars)), size);
  }
}

const base64Cmd: ContentKind<ContentOf<'base64Cmd'>> = {
  bixolon: false,
  parse: (text) => {
    checkBase64Text(text);
    return { kind: TcpContentType.base64Cmd, base64: text };
  },
  summary: noSummary,
  copies: () => 0,
  cut: ({ base64 }) => cutCommandOfBase64(base64, bytesOfBase64Into),
  bytes: ({ base64 }) => bytesOfBase64(base64),
  stream: ({ base64 }, size) =>
    base64.length >= STREAM_FROM_CHARS && isPlainBase64(base64) ? base64Chunks(base64, size) : undefined,
};

/** The content kinds, by the `contentType` a sender names them with. */
export const CONTENT_KINDS: { readonly [K in TcpContentType]: ContentKind<ContentOf<K>> } = {
  bill,
  barcode: labelKind((text) => ({ kind: TcpContentType.barcode, program: text })),
  cvmBarcode: labelKind((text) => ({ kind: TcpContentType.cvmBarcode, program: getCvmCommandByXml(text) })),
  base64Cmd,
};

/** The kind a sender's `contentType` names; none for a name no printer language here serves. */
export function contentKindNamed(contentType: unknown): ContentKind<PrintContent> | undefined {
  return typeof contentType === 'string' && Object.hasOwn(CONTENT_KINDS, contentType)
    ? (CONTENT_KINDS[contentType as TcpContentType] as ContentKind<PrintContent>)
    : undefined;
}

/** The kind of parsed content. */
export function contentKindOf(content: PrintContent): ContentKind<PrintContent> {
  return CONTENT_KINDS[content.kind] as ContentKind<PrintContent>;
}
