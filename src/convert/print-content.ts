import type { PrintTask } from '../core/domain.ts';
import { type BillSummary, contentKindNamed, contentKindOf, type PrintContent } from './content-kinds.ts';

export type { BillSummary, PrintContent } from './content-kinds.ts';

/** Raised for a content kind that no printer language here serves. */
export class UnknownContentType extends Error {
  constructor(readonly contentType: unknown) {
    super(`不兼容的 contentType ${String(contentType).slice(0, 40)}`);
    this.name = 'UnknownContentType';
  }
}

/** Parses a job's content for its kind; fails with the parser's error, or `UnknownContentType`. */
export function parsePrintContent(contentType: unknown, content: string): PrintContent {
  const kind = contentKindNamed(contentType);
  if (!kind) throw new UnknownContentType(contentType);
  return kind.parse(content);
}

/** Copies and document numbers of receipt markup; none for other content. */
export function summaryOf(content: PrintContent): BillSummary | undefined {
  return contentKindOf(content).summary(content);
}

/** A task on its way to the printer: the envelope as sent, and its content parsed once at the edge. */
export interface PrintJob {
  readonly task: PrintTask;
  readonly content: PrintContent;
}
