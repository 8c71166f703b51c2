// The README's walk-through, run as it stands on a fresh data folder for each OS setting, so the README
// cannot drift from the program. The one change: free ports in place of the fixed ones.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const readme = readFileSync(path.join(root, 'README.md'), 'utf8');

interface Step {
  command: string;
  expected: string[];
}

// The fenced block after a "<!-- NAME -->" marker.
function blockAfter(marker: string): string {
  // Looking for the fence from the marker onwards skips the code blocks that stand before it. The
  // rest of the fence line, such as a language tag, is dropped because the text starts after that
  // line's newline, and the closing fence counts only at the start of a line.
  const at = readme.indexOf(`<!-- ${marker} -->`);
  if (at < 0) throw new Error(`README has no ${marker} block`);
  const open = readme.indexOf('```', at);
  const start = readme.indexOf('\n', open) + 1;
  return readme.slice(start, readme.indexOf('\n```', start));
}

function stepsOf(block: string): Step[] {
  const steps: Step[] = [];
  for (const line of block.split('\n')) {
    // A line beginning "$ " opens a step, and the lines after it are its expected output. Lines
    // before the first command have no step to join and are dropped. A blank line between two
    // commands counts as output of the first, so it matters in the README.
    if (line.startsWith('$ ')) steps.push({ command: line.slice(2), expected: [] });
    else steps.at(-1)?.expected.push(line);
  }
  return steps;
}

// The output as the README shows it, whole: one expected line per output line, "…" standing for what differs
// from run to run (times, ids, addresses).
function linesMatch(output: string, expected: readonly string[]): string | undefined {
  // One trailing newline is taken off, or the split would add an empty last line that the README
  // doesn't show.
  const lines = output.replace(/\n$/, '').split('\n');
  const wanted = expected.map(
    (want) =>
      new RegExp(
        `^${want
          .split('…')
          .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
          .join('.*')}$`,
      ),
  );
  // An output line beyond the expected ones has no pattern and so counts as wrong; output that
  // stops too early is caught by comparing the lengths.
  const wrong = lines.findIndex((line, i) => !wanted[i]?.test(line));
  if (wrong >= 0 || lines.length !== wanted.length)
    return `output differs at line ${wrong < 0 ? wanted.length + 1 : wrong + 1}:\n${output}`;
  return undefined;
}

let proxy: ChildProcess | undefined;
let dir: string;
afterEach(async () => {
  if (proxy && proxy.exitCode === null) {
    // The listener is set before the signal goes out, and the folder is deleted after the exit, so
    // the proxy isn't still using it.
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
  proxy = child;
  // Output is gathered whole because a chunk may end in the middle of a line. The port is given
  // once the demo printer is connected too, so the first command finds both ready.
  let out = '';
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const port = /LAN print server listening on 0\.0\.0\.0:(\d+)/.exec(out)?.[1];
      if (port && out.includes('demo printer QM-58R connected for the common use')) resolve(Number(port));
    });
    child.on('exit', () => reject(new Error(`the proxy ended: ${out}`)));
  });
}

function run(command: string, cwd: string, dataDir: string, lanPort: number) {
  const [program, ...args] = command.split(' ');
  if (program !== 'bin/tessaly') throw new Error(`the walk-through runs bin/tessaly only, not ${program}`);
  // The README's send commands name no port, so the one the system chose is appended here.
  if (args[0] === 'send') args.push('--port', String(lanPort));
  // Both streams as a terminal shows them, in the order their lines come.
  return new Promise<{ code: number; output: string }>((resolve) => {
    const child = spawn(path.join(root, 'bin/tessaly'), args, {
      cwd,
      env: { ...process.env, TESSALY_DATA: dataDir },
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      output += text;
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => {
      output += text;
    });
    // "close" comes after both streams have ended, so no output is missed. A child ended by a
    // signal has a null code, which counts as failure 1.
    child.once('close', (code) => resolve({ code: code ?? 1, output }));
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
        // With LAN port 41234, the README's "port 35555" is expected as "port 41234".
        const expected = step.expected.map((line) => line.replaceAll('port 35555', `port ${lanPort}`));
        expect(linesMatch(output, expected), step.command).toBeUndefined();
      }
    },
    60_000,
  );
});
