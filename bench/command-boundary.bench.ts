// The check that a raw job ends at a command boundary, on a 16 MB job of receipt text, ESC/POS commands and
// raster images: its time against decoding the job's base64 whole (which printing it does anyway), the heap
// it leaves behind (nothing per byte), and the same check as intake runs it, on the base64 text a window
// at a time.
import { cutCommandOf, cutCommandOfBase64 } from '../src/convert/command-boundary.ts';
import { elapsedMs, median } from './timing.ts';

const JOB_BYTES = 16 * 1024 * 1024;
const ROUNDS = 9;

function rawJob(): { job: Uint8Array; lastRaster: number } {
  const job = Buffer.alloc(JOB_BYTES);
  const line = Buffer.from('拿铁咖啡 0001  x2    ￥32.00\n');
  const bold = Buffer.from([0x1b, 0x45, 1, 0x1b, 0x61, 1, 0x1d, 0x21, 0x11]);
  const raster = Buffer.concat([
    Buffer.from([0x1d, 0x76, 0x30, 0, 48, 0, 64, 0]),
    Buffer.alloc(48 * 64, 0xaa),
  ]);
  const qr = Buffer.from([0x1d, 0x28, 0x6b, 11, 0, 0x31, 0x50, 0x30, ...Buffer.from('B20270102')]);
  let at = 0;
  let lastRaster = 0;
  for (let n = 0; at + raster.length + 64 < JOB_BYTES - 3; n++) {
    if (n % 20 === 0) lastRaster = at;
    for (const piece of n % 20 === 0 ? [raster, qr] : [bold, line]) at += piece.copy(job, at);
  }
  job.fill(0x20, at, JOB_BYTES - 3);
  job.set([0x1d, 0x56, 0], JOB_BYTES - 3);
  return { job, lastRaster };
}

export default async function (): Promise<void> {
  const { job, lastRaster } = rawJob();
  const base64 = Buffer.from(job).toString('base64');
  if (cutCommandOf(job, 'escpos') !== undefined) throw new Error('the bench job should end at a boundary');
  // Ended in the middle of the last raster image: found at its header.
  const cut = job.subarray(0, lastRaster + 1000);
  const decode: number[] = [];
  const scan: number[] = [];
  const windowed: number[] = [];
  const heap: number[] = [];
  const decodeWindow = (text: string, into: Uint8Array) =>
    into.subarray(0, Buffer.from(into.buffer, into.byteOffset, into.byteLength).write(text, 'base64'));
  if (cutCommandOfBase64(base64, decodeWindow) !== undefined) throw new Error('the windowed scan disagrees');
  for (let round = -2; round < ROUNDS; round++) {
    const times = [elapsedMs(() => Buffer.from(base64, 'base64'))];
    const before = process.memoryUsage().heapUsed;
    times.push(elapsedMs(() => cutCommandOf(job, 'escpos')));
    heap.push(process.memoryUsage().heapUsed - before);
    times.push(elapsedMs(() => cutCommandOfBase64(base64, decodeWindow)));
    if (round < 0) continue;
    decode.push(times[0] as number);
    scan.push(times[1] as number);
    windowed.push(times[2] as number);
  }
  const found = cutCommandOf(cut, 'escpos');
  const scanMs = median(scan);
  const decodeMs = median(decode);
  const mb = JOB_BYTES / 1e6;
  console.log(`command-boundary: ${mb.toFixed(1)} MB raw job (text, ESC/POS commands, raster images)`);
  console.log(`command-boundary: base64 decode (baseline) ${decodeMs.toFixed(1)} ms`);
  console.log(
    `command-boundary: scan ${scanMs.toFixed(1)} ms, ${(mb / (scanMs / 1000)).toFixed(0)} MB/s, ` +
      `ratio to decode ${(scanMs / decodeMs).toFixed(2)}; heap after one scan +${(median(heap) / 1024).toFixed(0)} KB`,
  );
  console.log(
    `command-boundary: from the base64 text as intake reads it, 1 MiB windows decoded into one array: ` +
      `${median(windowed).toFixed(1)} ms, ratio to decode ${(median(windowed) / decodeMs).toFixed(2)}`,
  );
  console.log(
    `command-boundary: the same job cut short: ${found ? `${found.name} at ${found.offset}` : 'not found'}`,
  );
}
