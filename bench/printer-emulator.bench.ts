// Feeding a virtual printer: 1 MB of receipts in one piece, in transport-sized pieces and byte by byte,
// against decoding the same bytes as GB18030 (the least any receipt reader must do).
import iconv from 'iconv-lite';
import { PrinterEmulator } from '../sim/printer/emulator.ts';
import { type PrinterModel, printerModels } from '../sim/printer/models.ts';
import { sampleReceipt, sampleTspl } from '../sim/printer/testing/streams.ts';

function repeatTo(sample: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  for (let at = 0; at < size; at += sample.length) out.set(sample.subarray(0, size - at), at);
  return out;
}

function feed(model: PrinterModel, bytes: Uint8Array, piece: number): number {
  const emulator = new PrinterEmulator(model);
  for (let at = 0; at < bytes.length; at += piece) emulator.feed(bytes.subarray(at, at + piece));
  return emulator.end().length;
}

function time(run: () => unknown, rounds = 3): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    run();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

export default async function printerEmulatorBench(): Promise<void> {
  const receipt = printerModels['escpos-80'] as PrinterModel;
  const label = printerModels['tspl-label'] as PrinterModel;
  const mb = repeatTo(sampleReceipt(), 1 << 20);
  const halfMb = mb.subarray(0, 1 << 19);
  const labels = repeatTo(sampleTspl(), 1 << 20);
  const baseline = time(() => iconv.decode(Buffer.from(mb), 'gb18030'));
  const rows: Array<[string, number]> = [
    ['1 MB receipts, one piece', time(() => feed(receipt, mb, mb.length))],
    ['1 MB receipts, 120-byte pieces', time(() => feed(receipt, mb, 120))],
    ['1 MB receipts, 8192-byte pieces', time(() => feed(receipt, mb, 8192))],
    ['0.5 MB receipts, byte by byte', time(() => feed(receipt, halfMb, 1), 1)],
    ['1 MB receipts, byte by byte', time(() => feed(receipt, mb, 1), 1)],
    ['1 MB TSPL labels, 120-byte pieces', time(() => feed(label, labels, 120))],
  ];
  const svgMs = time(() => {
    const emulator = new PrinterEmulator(receipt);
    emulator.feed(mb);
    for (const printout of emulator.end()) void printout.svg;
  }, 1);
  rows.push(['1 MB receipts, one piece, with SVG renders', svgMs]);
  console.log(`printer emulator (baseline: GB18030 decode of 1 MB = ${baseline.toFixed(1)} ms)`);
  for (const [name, ms] of rows)
    console.log(`  ${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  ×${(ms / baseline).toFixed(1)}`);
}

if (import.meta.url === `file://${process.argv[1]}`) await printerEmulatorBench();
