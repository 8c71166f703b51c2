// What one `tessaly` call costs before it does anything: `tessaly --version` and a command's `--help`
// against a bare `node -e 0`, each the median of several runs in this same run. The command line must
// stay within 3 times the bare start.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const RUNS = 15;
const here = path.dirname(fileURLToPath(import.meta.url));
// From bench/ in the sources or dist/bench once built, the repository's bin/.
const bin = path.resolve(
  here,
  here.includes(`${path.sep}dist${path.sep}`) ? '../..' : '..',
  'bin',
  'tessaly',
);

function medianMs(command: string, args: string[]): number {
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const run = spawnSync(command, args, { stdio: 'ignore' });
    if (run.status !== 0) throw new Error(`${command} ${args.join(' ')} exited ${run.status}`);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(RUNS / 2)] as number;
}

export default async function run(): Promise<void> {
  // The first call builds when the compiled files are stale; it is not what a user pays each time.
  spawnSync(bin, ['--version'], { stdio: 'ignore' });
  const bare = medianMs(process.execPath, ['-e', '0']);
  for (const args of [['--version'], ['convert', '--help'], ['tasks', '--help']]) {
    const ms = medianMs(bin, args);
    console.log(
      `tessaly ${args.join(' ')}: median ${ms.toFixed(0)} ms, ${(ms / bare).toFixed(2)}x node -e 0 (${bare.toFixed(0)} ms)`,
    );
  }
}
