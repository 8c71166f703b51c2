// What a job must not be, whatever printer serves it: more copies than the proxy's setting allows (a
// million receipts hold a printer for hours), or printer bytes that end inside a command (the printer would
// take the next jobs' bytes as that command's data). Checked once the content is parsed, before it is queued.
import { bytesOfBase64Into } from '../convert/base64.ts';
import {
  cutCommandOf,
  cutCommandOfBase64,
  describeCut,
  labelLanguageOf,
} from '../convert/command-boundary.ts';
import { programToPrinterData } from '../convert/label-program.ts';
import type { PrintContent } from '../convert/print-content.ts';
import { TcpContentType } from '../core/constants.ts';

/** Why a job is refused ("0") before it is queued, or undefined when it may be queued. */
export function contentRefusal(
  content: PrintContent,
  printnum: number | undefined,
  maxCopies: number,
): string | undefined {
  const copies = content.kind === TcpContentType.bill ? (printnum ?? 0) : labelCopiesOf(content);
  if (copies > maxCopies) return `打印份数 ${copies} 超过上限 ${maxCopies}`;
  const cut = cutOf(content);
  return cut && `打印数据在命令中途结束 ${describeCut(cut)}`;
}

function cutOf(content: PrintContent) {
  switch (content.kind) {
    case TcpContentType.base64Cmd:
      return cutCommandOfBase64(content.base64, bytesOfBase64Into);
    case TcpContentType.barcode:
    case TcpContentType.cvmBarcode: {
      const bytes = programToPrinterData(content.program);
      return cutCommandOf(bytes, labelLanguageOf(bytes));
    }
    default:
      return undefined;
  }
}

// TSPL "PRINT m[,n]" prints m sets of n copies; a CPCL label's quantity is the last field of its "!" header.
const TSPL_PRINT = /^[ \t]*PRINT[ \t]+(\d+)(?:[ \t]*,[ \t]*(\d+))?/gim;
const CPCL_LABEL = /^[ \t]*![ \t]+\S+[ \t]+\S+[ \t]+\S+[ \t]+\S+[ \t]+(\d+)/gm;

/** The labels a label program prints over all its print commands; none for raw bytes. */
function labelCopiesOf(content: PrintContent): number {
  if (content.kind !== TcpContentType.barcode && content.kind !== TcpContentType.cvmBarcode) return 0;
  const { program } = content;
  let copies = 0;
  for (const [, sets, each] of program.matchAll(TSPL_PRINT)) copies += Number(sets) * Number(each ?? 1);
  for (const [, quantity] of program.matchAll(CPCL_LABEL)) copies += Number(quantity);
  return copies;
}
