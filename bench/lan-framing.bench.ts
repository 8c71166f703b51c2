// Cost of cutting the LAN byte stream into jobs, against decoding the same bytes once and splitting the
// text: the least any framing must do.
import { JobFramer } from '../src/intake/job-framer.ts';

const CHUNK = 64 * 1024;

/**
 * The chunks are views into the stream's own memory, so cutting copies nothing and the last one
 * may be short. The 15 MiB job gives 241: 240 full chunks of content, and one more for its
 * envelope.
 */
function chunksOf(bytes: Buffer): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += CHUNK) chunks.push(bytes.subarray(at, at + CHUNK));
  return chunks;
}

/**
 * Mean milliseconds per round. The first call runs off the clock, so one-time costs stay out of
 * the mean.
 */
function time(rounds: number, work: () => void): number {
  work();
  const start = performance.now();
  for (let round = 0; round < rounds; round++) work();
  return (performance.now() - start) / rounds;
}

function compare(label: string, stream: Buffer, expectedJobs: number, rounds: number): void {
  const chunks = chunksOf(stream);
  const framed = time(rounds, () => {
    // Jobs cross chunk borders, so one framer must take all chunks of a round in order.
    const framer = new JobFramer();
    let jobs = 0;
    for (const chunk of chunks) jobs += framer.push(chunk).jobs.length;
    if (jobs !== expectedJobs) throw new Error(`framer found ${jobs} jobs, not ${expectedJobs}`);
  });
  const baseline = time(rounds, () => {
    // The stream ends with the separator, so 20000 jobs split into 20001 pieces, the last of them
    // empty and filtered out.
    const jobs = stream
      .toString('utf8')
      .split(' \n')
      .filter((job) => job !== '').length;
    if (jobs !== expectedJobs) throw new Error(`baseline found ${jobs} jobs, not ${expectedJobs}`);
  });
  const mb = stream.length / (1024 * 1024);
  console.log(
    `${label}: framer ${(mb / (framed / 1000)).toFixed(0)} MB/s, one-shot split ${(mb / (baseline / 1000)).toFixed(0)} MB/s, ratio ${(framed / baseline).toFixed(2)}`,
  );
}

export default async function run(): Promise<void> {
  const small = `${JSON.stringify({ tcpType: 'doPrint', clientId: '10086', contentType: 'base64Cmd', content: 'G0A='.repeat(40), note: '小票' })} \n`;
  compare('20000 small jobs in 64 KiB chunks', Buffer.from(small.repeat(20_000)), 20_000, 20);
  const big = `${JSON.stringify({ tcpType: 'doPrint', content: 'A'.repeat(15 * 1024 * 1024) })} \n`;
  compare('one 15 MiB job in 64 KiB chunks', Buffer.from(big), 1, 5);
}
