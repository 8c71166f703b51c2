/*
 * Times 20,000 log lines written two ways into one temporary folder and prints how the times
 * compare: JSON rows batched in memory and appended to a plain file, then the same texts through
 * FileLogModule, which encrypts them. Both passes push their lines out after every 200, so the
 * ratio reflects the work on the lines rather than a different number of flushes. The folder is
 * removed even when a pass throws.
 */
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FileLogModule } from '../src/platform/node/file-log-module.ts';

const LINES = 20_000;
const PER_FLUSH = 200;
const line = (i: number) => `[vt-print] 打印任务 ${i} 已发送到打印机 AA:BB:CC:DD:EE:FF, 3 chunks, 512 bytes`;

function timeIt(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Encrypted daily log files against appending the same lines as plain text, flushed equally often. */
export default async function logFiles(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaly-bench-logs-'));
  try {
    const plainFile = path.join(dir, 'plain.log');
    const baseline = timeIt(() => {
      let pending: string[] = [];
      for (let i = 0; i < LINES; i++) {
        pending.push(JSON.stringify([Date.now(), 1, line(i)]));
        // The last batch goes out at i = 19,999 because LINES is a multiple of PER_FLUSH; with any
        // other pair the remainder would stay in pending, unwritten.
        if (pending.length === PER_FLUSH) {
          appendFileSync(plainFile, `${pending.join('\n')}\n`);
          pending = [];
        }
      }
    });
    const logs = new FileLogModule({ logDir: path.join(dir, 'logs'), fetch, flushOnExit: false });
    logs.setup({
      url: 'http://127.0.0.1:9/logan/upload',
      aesKey: 'bench-key-16char',
      aesIV: 'bench-iv-16chars',
      product: 'Tessaly',
    });
    const encrypted = timeIt(() => {
      for (let i = 0; i < LINES; i++) {
        logs.logan(1, line(i));
        if ((i + 1) % PER_FLUSH === 0) logs.loganFlush();
      }
    });
    logs.close();
    console.log(
      `log files: ${LINES} lines, flush every ${PER_FLUSH}: encrypted ${encrypted.toFixed(1)} ms, ` +
        `plain append ${baseline.toFixed(1)} ms, ratio ${(encrypted / baseline).toFixed(2)}x; ` +
        `${((encrypted * 1000) / LINES).toFixed(2)} µs a line`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
