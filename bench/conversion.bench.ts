/*
 * Measures how much longer it takes to turn receipt markup into printer bytes than to
 * base64-decode and join the same rows without any XML. The generator builds the markup together
 * with the list of row texts that its copies should take, worked out by its own selection rules.
 * Each measurement first requires both routes to give identical bytes, then times them and the
 * parse alone in interleaved rounds and keeps the medians. The exported function does this for
 * several copies and again for one. Differing bytes throw, while a missed target is only printed.
 */
import { base64Of } from '../src/convert/base64.ts';
import { PrintCommandBuilder } from '../src/convert/print-command-builder.ts';
import { parseReceiptDocuments, receiptBytes } from '../src/convert/receipt-markup.ts';

// A large batch of receipts: many documents, tens of rows each, several copies, per-copy rows and QR rows.
const DOCUMENTS = 300;
const ROWS_PER_DOCUMENT = 40;
const COPIES = 3;
const QR_LIMIT = 3; // QR rows print on copies 0 and 1
/**
 * Odd, so the median is a real middle sample: index 15 of 31 sorted times.
 */
const ROUNDS = 31;
const TARGET_RATIO = 3;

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

/** The markup and, independently of it, the row texts its copies take in print order. */
function buildMarkup(copies: number): { markup: string; takenTexts: string[] } {
  const documents: string[] = [];
  const takenTexts: string[] = [];
  for (let document = 0; document < DOCUMENTS; document++) {
    const rows = receiptRows(document);
    const body = rows
      .map((row) => {
        // The value is a string, so '0' is truthy and its attribute is still written.
        const showInNum = row.showInNum ? ` showInNum="${row.showInNum}"` : '';
        return `<row${showInNum}${row.qrcode ? ' type="qrcode"' : ''}>${base64Of(row.bytes)}</row>`;
      })
      .join('\n');
    documents.push(
      `<main printnum="${copies}" pageOfNotPrintBarcode="${QR_LIMIT}" billNo="B${document}">\n${body}\n</main>`,
    );
    // Copies are the outer loop because a whole copy prints before the next begins. With three
    // copies a receipt takes 37 plain rows each time, the two showInNum rows once each and the QR
    // row twice: 111 + 2 + 2 = 115 rows, or 34,500 for the batch.
    for (let copy = 0; copy < copies; copy++) {
      for (const row of rows) {
        if (row.showInNum !== undefined && row.showInNum !== String(copy)) continue;
        // With a limit of 3, copy 1 passes (3 > 2) and copy 2 does not (3 > 3).
        if (row.qrcode && !(QR_LIMIT > copy + 1)) continue;
        takenTexts.push(base64Of(row.bytes));
      }
    }
  }
  return { markup: documents.join('\n'), takenTexts };
}

/**
 * Each text is decoded by itself because it may end in its own padding, so the texts cannot simply
 * be joined first.
 */
function decodeAndJoin(texts: readonly string[]): Buffer {
  return Buffer.concat(texts.map((text) => Buffer.from(text, 'base64')));
}

// What a receipt job costs: its markup parsed once, then its copies joined into printer bytes.
const convert = (markup: string): Uint8Array => receiptBytes(parseReceiptDocuments(markup));

const elapsedMs = (run: () => unknown): number => {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e6;
};

/**
 * Sorts a copy, so the caller's samples keep their order.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1] as number;

interface Measurement {
  markupMb: number;
  outputMb: number;
  rowsTaken: number;
  baselineMs: number;
  conversionMs: number;
  parseMs: number;
}

function measure(copies: number): Measurement {
  const { markup, takenTexts } = buildMarkup(copies);
  const expected = decodeAndJoin(takenTexts);
  // Runs before any timing, so a fast but wrong conversion yields no figures.
  if (!expected.equals(convert(markup))) throw new Error('conversion and baseline disagree');
  const baseline: number[] = [];
  const conversion: number[] = [];
  const parse: number[] = [];
  // Interleaved, so that both see the same machine state; the first rounds warm up.
  for (let round = -3; round < ROUNDS; round++) {
    const times = [
      elapsedMs(() => decodeAndJoin(takenTexts)),
      elapsedMs(() => convert(markup)),
      elapsedMs(() => parseReceiptDocuments(markup)),
    ];
    if (round < 0) continue;
    baseline.push(times[0] as number);
    conversion.push(times[1] as number);
    parse.push(times[2] as number);
  }
  // The markup is plain ASCII, since the Chinese text sits inside base64, so its string length
  // equals its size in bytes.
  return {
    markupMb: markup.length / 1e6,
    outputMb: expected.length / 1e6,
    rowsTaken: takenTexts.length,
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
  const main = measure(COPIES);
  const { markupMb, baselineMs, conversionMs, parseMs } = main;
  const ratio = conversionMs / baselineMs;
  console.log(
    `conversion: ${DOCUMENTS} receipts x ${ROWS_PER_DOCUMENT} rows x ${COPIES} copies: ${markupMb.toFixed(2)} MB of markup, ` +
      `${main.rowsTaken} rows taken, ${main.outputMb.toFixed(2)} MB of printer bytes`,
  );
  console.log(
    `conversion: baseline (decode + join the taken rows, no XML) ${baselineMs.toFixed(2)} ms, ${rate(markupMb, baselineMs)} of markup`,
  );
  console.log(
    `conversion: parse + receiptBytes ${conversionMs.toFixed(2)} ms, ${rate(markupMb, conversionMs)} of markup ` +
      `(XML parsing alone ${parseMs.toFixed(2)} ms, ${rate(markupMb, parseMs)})`,
  );
  console.log(
    `conversion: ratio ${ratio.toFixed(2)} (target <= ${TARGET_RATIO}: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'})`,
  );
  // Fewer copies mean less decoding per byte of markup while the parse stays the same.
  const single = measure(1);
  // One copy takes 39 of a receipt's 40 rows, as the row for copy 1 never prints. No target
  // applies to this ratio.
  console.log(
    `conversion: same receipts with 1 copy: ratio ${(single.conversionMs / single.baselineMs).toFixed(2)} ` +
      `(baseline ${single.baselineMs.toFixed(2)} ms, conversion ${single.conversionMs.toFixed(2)} ms)`,
  );
}
