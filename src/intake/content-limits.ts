// What a job must not be, whatever printer serves it: more copies than the proxy's setting allows (a
// million receipts hold a printer for hours), or printer bytes that end inside a command (the printer would
// take the next jobs' bytes as that command's data). Checked once the content is parsed, before it is queued.
import { describeCut } from '../convert/command-boundary.ts';
import { contentKindOf, type PrintContent } from '../convert/content-kinds.ts';

/** Why a job is refused ("0") before it is queued, or undefined when it may be queued. */
export function contentRefusal(
  content: PrintContent,
  printnum: number | undefined,
  maxCopies: number,
): string | undefined {
  const kind = contentKindOf(content);
  const copies = kind.copies(content, printnum);
  if (copies > maxCopies) return `打印份数 ${copies} 超过上限 ${maxCopies}`;
  const cut = kind.cut(content);
  return cut && `打印数据在命令中途结束 ${describeCut(cut)}`;
}
