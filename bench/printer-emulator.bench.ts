// Feeding a virtual printer: 1 MB of receipts in one piece, in transport-sized pieces and byte by byte,
// against decoding the same bytes as GB18030 (the least any receipt reader must do).

import { performance } from 'node:perf_hooks';
import iconv from 'iconv-lite';
import { PrinterEmulator } from '../sim/printer/emulator.ts';
import { type PrinterModel, printerModels } from '../sim/printer/models.ts';
import { PngRenderer } from '../sim/printer/render/png-renderer.ts';
import { concat, esc } from '../sim/printer/testing/builder.ts';
import { sampleReceipt, sampleTspl } from '../sim/printer/testing/streams.ts';

/**
 * Fills a new array of exactly `size` bytes with copies of the sample laid end to end. The sample
 * must not be empty, since the loop advances by its length.
 */
function repeatTo(sample: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  // The `subarray` end is clamped to the sample's length, so only the last copy is cut short;
  // setting a whole sample there would run past the end of `out` and throw.
  for (let at = 0; at < size; at += sample.length) out.set(sample.subarray(0, size - at), at);
  return out;
}

/**
 * Builds a new emulator on each call, so no round starts with what an earlier one left behind.
 * `piece` must be above zero; the last piece may be shorter.
 */
function feed(model: PrinterModel, bytes: Uint8Array, piece: number): number {
  const emulator = new PrinterEmulator(model);
  for (let at = 0; at < bytes.length; at += piece) emulator.feed(bytes.subarray(at, at + piece));
  return emulator.end().length;
}

/**
 * Keeps the fastest round, which background work disturbs least. It suits synchronous work only: a
 * promise returned by `run` is not awaited, so its later work would go uncounted.
 */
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
  // A view of the first 524,288 bytes, not a copy. With a steady cost per byte, the whole megabyte
  // fed byte by byte takes about twice as long as this half.
  const halfMb = mb.subarray(0, 1 << 19);
  const labels = repeatTo(sampleTspl(), 1 << 20);
  // The copy into a Buffer happens inside the timed call, so it is part of the baseline.
  const baseline = time(() => iconv.decode(Buffer.from(mb), 'gb18030'));
  const rows: Array<[string, number]> = [
    ['1 MB receipts, one piece', time(() => feed(receipt, mb, mb.length))],
    ['1 MB receipts, 120-byte pieces', time(() => feed(receipt, mb, 120))],
    ['1 MB receipts, 8192-byte pieces', time(() => feed(receipt, mb, 8192))],
    ['0.5 MB receipts, byte by byte', time(() => feed(receipt, halfMb, 1), 1)],
    ['1 MB receipts, byte by byte', time(() => feed(receipt, mb, 1), 1)],
    ['1 MB TSPL labels, 120-byte pieces', time(() => feed(label, labels, 120))],
  ];
  // Reading `svg` inside the timed function counts whatever work that read sets off.
  const svgMs = time(() => {
    const emulator = new PrinterEmulator(receipt);
    emulator.feed(mb);
    for (const printout of emulator.end()) void printout.svg;
  }, 1);
  rows.push(['1 MB receipts, one piece, with SVG renders', svgMs]);
  console.log(`printer emulator (baseline: GB18030 decode of 1 MB = ${baseline.toFixed(1)} ms)`);
  // Every row is divided by the same 1 MB baseline, the 0.5 MB row too: with a baseline of 4 ms, a
  // row of 10 ms shows ×2.5.
  for (const [name, ms] of rows)
    console.log(`  ${name.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms  ×${(ms / baseline).toFixed(1)}`);
  await againstPaper();
}

// A 2 KB receipt (text, a QR code, a raster logo) against the time a 58 mm printer at 100 mm/s takes to print it.
const PRINT_SPEED_MM_PER_S = 100;

function twoKilobyteReceipt(): Uint8Array {
  const line = (text: string) => concat(esc.text(text), esc.printNewLine());
  // The header gives a width of 16 bytes (128 dots) and a height of 64 rows, low byte first, so
  // exactly 16 × 64 = 1024 data bytes must follow. Change the sizes and the fill together, or the
  // bytes after the logo are read wrongly.
  const logo = Uint8Array.from([0x1d, 0x76, 0x30, 0, 16, 0, 64, 0, ...new Uint8Array(16 * 64).fill(0x5a)]);
  const parts: Uint8Array[] = [esc.printInit(), esc.alignCenter(), logo, esc.alignLeft()];
  for (let n = 1; n <= 40; n++)
    parts.push(line(`商品 ${String(n).padStart(2, '0')} ×1   ¥${(n * 1.5).toFixed(2)}`));
  parts.push(esc.alignCenter(), esc.printQRCode('https://example.invalid/r/20261224'), esc.cutPaper());
  return concat(...parts);
}

async function againstPaper(): Promise<void> {
  const model = printerModels['escpos-58'] as PrinterModel;
  const receipt = twoKilobyteReceipt();
  // Only the first printout is taken, and none at all is an error, so an empty result cannot pass
  // for a fast one.
  const render = (png: boolean) => {
    const emulator = new PrinterEmulator(model, { png });
    emulator.feed(receipt);
    const [printout] = emulator.end();
    if (!printout) throw new Error('the receipt did not print');
    void printout.svg;
    void printout.text;
    return printout;
  };
  // An untimed render supplies the page height for the paper time and the SVG for the PNG thread.
  const printout = render(false);
  // Dots to millimetres, then to time: 800 dots at 8 dots per mm are 100 mm, which take 1000 ms at
  // 100 mm/s.
  const paperMs = (printout.page.height / model.dotsPerMm / PRINT_SPEED_MM_PER_S) * 1000;
  const rounds = 20;
  const svgMs = time(() => render(false), rounds);
  const pngMs = time(() => render(true), rounds);
  const mm = printout.page.height / model.dotsPerMm;
  console.log(
    `a ${receipt.length}-byte receipt, ${mm.toFixed(0)} mm of paper = ${paperMs.toFixed(0)} ms at ${PRINT_SPEED_MM_PER_S} mm/s ` +
      '(targets: SVG ≤ 0.10; PNG ≤ 0.25, or off the event loop and measured there)',
  );
  console.log(
    `  ${'SVG and text'.padEnd(44)} ${svgMs.toFixed(1).padStart(8)} ms  ×${(svgMs / paperMs).toFixed(4)}`,
  );
  console.log(
    `  ${'SVG, text and PNG'.padEnd(44)} ${pngMs.toFixed(1).padStart(8)} ms  ×${(pngMs / paperMs).toFixed(4)}`,
  );
  // As the proxy draws them: on the PNG thread, the event loop only handing the SVG over and taking the PNG.
  const renderer = new PngRenderer();
  try {
    const svg = printout.svg;
    // One render before the measured rounds, so that first-use costs stay out of them.
    await renderer.render(svg);
    let loopMs = Number.POSITIVE_INFINITY;
    let threadMs = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 5; round++) {
      // Passing this reading back in below gives the difference since then; `active` is the
      // milliseconds the loop was not idle, so waiting for the thread does not count.
      const before = performance.eventLoopUtilization();
      const start = performance.now();
      await renderer.render(svg);
      // Wall time from handing the SVG over to getting the result. The two minima are kept
      // separately and may come from different rounds.
      threadMs = Math.min(threadMs, performance.now() - start);
      loopMs = Math.min(loopMs, performance.eventLoopUtilization(before).active);
    }
    console.log(
      `  ${'PNG on its thread: the event loop busy'.padEnd(44)} ${loopMs.toFixed(1).padStart(8)} ms  ×${(loopMs / paperMs).toFixed(4)} ` +
        `(target ≤ 0.25: ${loopMs / paperMs <= 0.25 ? 'met' : 'missed'}; the render itself ${threadMs.toFixed(0)} ms, ` +
        `×${(threadMs / paperMs).toFixed(2)}, off the loop)`,
    );
  } finally {
    await renderer.close();
  }
}

// Only when started directly: bench/run.ts imports the module and calls the default export itself,
// so an unguarded call would run the benchmark twice.
if (import.meta.url === `file://${process.argv[1]}`) await printerEmulatorBench();
