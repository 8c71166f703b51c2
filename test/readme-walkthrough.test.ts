// The README's walk-through, run as it stands on a fresh data folder for each OS setting, so the README
// cannot drift from the program. The one change: free ports in place of the fixed ones.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Turns README text into an executable test. The file is read once; blockAfter cuts out a marked
 * block, stepsOf splits it into commands with their expected output, and linesMatch compares that
 * with what a command really printed. For each OS setting the test starts a proxy on a temporary
 * folder, waits for its LAN port, then runs the steps one after another against that same proxy,
 * so a later step sees what earlier ones left. The proxy and the folder are shared through module
 * variables, which afterEach uses to clean up.
 */
const root = path.resolve(import.meta.dirname, '..');
const readme = readFileSync(path.join(root, 'README.md'), 'utf8');

interface Step {
  command: string;
  expected: string[];
}

// The fenced block after a "<!-- NAME -->" marker.
function blockAfter(marker: string): string {
  const at = readme.indexOf(`<!-- ${marker} -->`);
  if (at < 0) throw new Error(`README has no ${marker} block`);
  // The search starts at the marker, so earlier fences don't count. The text begins after the
  // whole opening fence line, language tag included, and ends before the newline in front of the
  // closing fence.
  const open = readme.indexOf('```', at);
  const start = readme.indexOf('\n', open) + 1;
  return readme.slice(start, readme.indexOf('\n```', start));
}

function stepsOf(block: string): Step[] {
  const steps: Step[] = [];
  for (const line of block.split('\n')) {
    // A line starting with "$ " opens a new step, and the lines after it become its expected
    // output. Lines before the first command are dropped, because there is no step to hold them
    // yet.
    if (line.startsWith('$ ')) steps.push({ command: line.slice(2), expected: [] });
    else steps.at(-1)?.expected.push(line);
  }
  return steps;
}

// "…" stands for any text; every expected line must be found, in order, among the output's lines.
function linesMatch(output: string, expected: readonly string[]): string | undefined {
  const lines = output.split('\n');
  let from = 0;
  for (const want of expected) {
    // The literal parts are escaped and the whole line is anchored: "job … done" becomes ^job .*
    // done$, so "job 7 done" matches and "a job 7 done" does not.
    const pattern = new RegExp(
      `^${want
        .split('…')
        .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
        .join('.*')}$`,
    );
    const found = lines.findIndex((line, i) => i >= from && pattern.test(line));
    if (found < 0) return `no line "${want}" in:\n${output}`;
    // The next search starts below the match, so a line expected twice must be printed twice.
    // Extra output lines in between are allowed.
    from = found + 1;
  }
  return undefined;
}

let proxy: ChildProcess | undefined;
let dir: string;
afterEach(async () => {
  if (proxy && proxy.exitCode === null) {
    // The listener is attached before the kill so the exit cannot be missed, and the folder is
    // removed only after the process has gone.
    const exited = new Promise((resolve) => proxy?.once('exit', resolve));
    proxy.kill('SIGTERM');
    await exited;
  }
  rmSync(dir, { recursive: true, force: true });
});

async function startProxy(os: string, dataDir: string): Promise<number> {
  const child = spawn(
    process.execPath,
    [
      'dist/src/headless/main.js',
      '--data',
      dataDir,
      '--standin-port',
      '0',
      '--broker-port',
      '0',
      '--lan-port',
      '0',
    ],
    { cwd: root, env: { ...process.env, TESSALY_OS: os }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Stored before the proxy is ready, so afterEach can stop it even when the start fails.
  proxy = child;
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so both messages are looked for in all the text so
      // far. They may come in either order.
      out += chunk.toString();
      const port = /LAN print server listening on 0\.0\.0\.0:(\d+)/.exec(out)?.[1];
      if (port && out.includes('demo printer QM-58R connected for the common use')) resolve(Number(port));
    });
    // Once the port has been resolved, this rejection has no effect, so the normal stop at the end
    // of a test is not an error.
    child.on('exit', () => reject(new Error(`the proxy ended: ${out}`)));
  });
}

function run(command: string, cwd: string, dataDir: string, lanPort: number) {
  // There is no shell: arguments are split at single spaces, so quoting in a README command would
  // not work.
  const [program, ...args] = command.split(' ');
  if (program !== 'bin/tessaly') throw new Error(`the walk-through runs bin/tessaly only, not ${program}`);
  if (args[0] === 'send') args.push('--port', String(lanPort));
  return new Promise<{ code: number; output: string }>((resolve) => {
    // A failing command resolves too, with its exit code, so the caller can show the output in the
    // assertion message.
    execFile(
      path.join(root, 'bin/tessaly'),
      args,
      { cwd, env: { ...process.env, TESSALY_DATA: dataDir }, encoding: 'utf8' },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number(error.code ?? 1) : 0, output: stdout + stderr }),
    );
  });
}

describe('README walk-through', () => {
  it.each(['android', 'ios'])(
    'runs as written with TESSALY_OS=%s',
    async (os) => {
      dir = mkdtempSync(path.join(tmpdir(), 'tessaly-readme-'));
      const dataDir = path.join(dir, 'data');
      writeFileSync(path.join(dir, 'job.json'), blockAfter('job.json'));
      const lanPort = await startProxy(os, dataDir);
      for (const step of stepsOf(blockAfter(`walk-through ${os}`))) {
        const { code, output } = await run(step.command, dir, dataDir, lanPort);
        expect(code, `${step.command}\n${output}`).toBe(0);
        const expected = step.expected.map((line) => line.replaceAll('port 35555', `port ${lanPort}`));
        expect(linesMatch(output, expected), step.command).toBeUndefined();
      }
    },
    60_000,
  );
});
