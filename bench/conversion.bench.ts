import { base64Of, installBase64Codec } from '../src/convert/base64.ts';
import { PrintCommandBuilder } from '../src/convert/print-command-builder.ts';
import { parseReceiptDocuments, receiptBytes } from '../src/convert/receipt-markup.ts';
import { nodeBase64 } from '../src/platform/node/node-base64.ts';
import { elapsedMs, median } from './timing.ts';

// Receipts of tens of rows, with per-copy rows and QR rows, at 1, 3 and 5 copies: as one job of many
// receipts and as one job per receipt.
const DOCUMENTS = 300;
const ROWS_PER_DOCUMENT = 40;
const QR_LIMIT = 3; // QR rows print on copies 0 and 1
const WARM_UP_ROUNDS = 5;
const ROUNDS = 31;
const TARGET_RATIO = 2;

const { esc, concat } = PrintCommandBuilder;

interface Row {
  bytes: Uint8Array;
  showInNum?: string;
  qrcode?: boolean;
}

function receiptRows(document: number): Row[] {
  const rows: Row[] = [
    { bytes: concat(esc.printInit(), concat(esc.alignCenter(), esc.text(`门店小票 #${document}`))) },
  ];
  for (let line = 1; line < ROWS_PER_DOCUMENT - 4; line++) {
    const item = esc.text(`商品${line} 规格${line % 7} x${line % 5} ¥${line}.50`);
    rows.push({ bytes: concat(esc.alignLeft(), concat(item, esc.printNewLine())) });
  }
  // showInNum is a copy index counted from zero, so this row prints on the first copy only and the
  // next one on the second.
  rows.push({ bytes: esc.text('顾客联\r\n'), showInNum: '0' });
  rows.push({ bytes: esc.text('商户联\r\n'), showInNum: '1' });
  rows.push({ bytes: esc.printQRCode(`https://example.invalid/bill/${document}`), qrcode: true });
  rows.push({ bytes: concat(esc.printNewLine(4), esc.cutPaper()) });
  return rows;
}

/** One document's row texts, and the rows its copies take in print order (as indexes into the texts). */
interface Receipt {
  texts: string[];
  taken: number[];
}

/** The markup and, independently of it, what each document's copies take. */
function buildMarkup(copies: number, documentCount: number): { markup: string; receipts: Receipt[] } {
  const documents: string[] = [];
  const receipts: Receipt[] = [];
  for (let document = 0; document < documentCount; document++) {
    const rows = receiptRows(document);
    const body = rows
      .map((row) => {
        const showInNum = row.showInNum ? ` showInNum="${row.showInNum}"` : '';
        return `<row${showInNum}${row.qrcode ? ' type="qrcode"' : ''}>${base64Of(row.bytes)}</row>`;
      })
      .join('\n');
    documents.push(
      `<main printnum="${copies}" pageOfNotPrintBarcode="${QR_LIMIT}" billNo="B${document}">\n${body}\n</main>`,
    );
    const taken: number[] = [];
    for (let copy = 0; copy < copies; copy++) {
      rows.forEach((row, index) => {
        if (row.showInNum !== undefined && row.showInNum !== String(copy)) return;
        if (row.qrcode && !(QR_LIMIT > copy + 1)) return;
        taken.push(index);
      });
    }
    receipts.push({ texts: rows.map((row) => base64Of(row.bytes)), taken });
  }
  return { markup: documents.join('\n'), receipts };
}

// The least a conversion must do: decode each row once, and join the rows the copies take.
function decodeAndJoin(receipts: readonly Receipt[]): Buffer {
  const pieces: Buffer[] = [];
  for (const { texts, taken } of receipts) {
    const rows = texts.map((text) => Buffer.from(text, 'base64'));
    for (const index of taken) pieces.push(rows[index] as Buffer);
  }
  return Buffer.concat(pieces);
}

// What a receipt job costs: its markup read once, then its copies joined into printer bytes.
const convert = (markup: string): Uint8Array => receiptBytes(parseReceiptDocuments(markup));

interface Measurement {
  markupMb: number;
  outputMb: number;
  baselineMs: number;
  conversionMs: number;
  parseMs: number;
}

/** One content of many receipts, or (`perReceipt`) each receipt a job of its own, as LAN jobs come. */
function measure(copies: number, perReceipt: boolean): Measurement {
  const { markup, receipts } = buildMarkup(copies, DOCUMENTS);
  // Each job's text as the app has it, out of JSON.parse.
  const jobs = (
    perReceipt ? markup.split('\n<main').map((job, i) => (i === 0 ? job : `<main${job}`)) : [markup]
  ).map((job) => JSON.parse(JSON.stringify(job)) as string);
  const jobReceipts = perReceipt ? receipts.map((receipt) => [receipt]) : [receipts];
  const expected = decodeAndJoin(receipts);
  if (!expected.equals(Buffer.concat(jobs.map(convert)))) throw new Error('conversion and baseline disagree');
  const baseline: number[] = [];
  const conversion: number[] = [];
  const parse: number[] = [];
  // Interleaved, so that both see the same machine state; the first rounds warm up.
  for (let round = -WARM_UP_ROUNDS; round < ROUNDS; round++) {
    const times = [
      elapsedMs(() => jobReceipts.forEach(decodeAndJoin)),
      elapsedMs(() => jobs.forEach(convert)),
      elapsedMs(() => jobs.forEach(parseReceiptDocuments)),
    ];
    if (round < 0) continue;
    baseline.push(times[0] as number);
    conversion.push(times[1] as number);
    parse.push(times[2] as number);
  }
  return {
    markupMb: markup.length / 1e6,
    outputMb: expected.length / 1e6,
    baselineMs: median(baseline),
    conversionMs: median(conversion),
    parseMs: median(parse),
  };
}

/**
 * For example, 12 MB in 60 ms is 200.0 MB/s.
 */
const rate = (mb: number, ms: number): string => `${(mb / (ms / 1000)).toFixed(1)} MB/s`;

export default async function (): Promise<void> {
  // The codec the app runs with.
  installBase64Codec(nodeBase64);
  console.log(
    `conversion: ${DOCUMENTS} receipts x ${ROWS_PER_DOCUMENT} rows; baseline: decode each row once and join the ` +
      `rows the copies take (no markup); conversion: parse + receiptBytes (target: at most ${TARGET_RATIO}x)`,
  );
  for (const perReceipt of [false, true]) {
    for (const copies of [1, 3, 5]) {
      const { markupMb, outputMb, baselineMs, conversionMs, parseMs } = measure(copies, perReceipt);
      const ratio = conversionMs / baselineMs;
      const shape = perReceipt ? `${DOCUMENTS} jobs of 1 receipt` : `1 job of ${DOCUMENTS} receipts`;
      console.log(
        `  ${shape}, ${copies} ${copies === 1 ? 'copy ' : 'copies'}: ${markupMb.toFixed(2)} MB of markup, ` +
          `${outputMb.toFixed(2)} MB of printer bytes; baseline ${baselineMs.toFixed(2)} ms, conversion ` +
          `${conversionMs.toFixed(2)} ms (${rate(markupMb, conversionMs)} of markup; parse alone ${parseMs.toFixed(2)} ms): ` +
          `ratio ${ratio.toFixed(2)} (${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
      );
    }
  }
}
