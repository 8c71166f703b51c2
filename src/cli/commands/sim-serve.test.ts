// `tessaly sim serve` as its own process: a raw printing port that prints what it is sent and answers
// status requests, changed by lines on its standard input.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';

/**
 * The folder three levels up, where bin/tessaly lies; the child also runs there.
 */
const root = path.resolve(import.meta.dirname, '../../..');
let dir: string;
let child: ChildProcess | undefined;

// Stops the server before its printout folder is removed. The variable is cleared so that the next
// test starts without a process.
afterEach(() => {
  child?.kill();
  child = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Starts the command with a fresh folder for its printouts and records the process for the cleanup
 * hook. The output comes back as functions because the text keeps growing; a plain string would
 * stay at the empty value it has on return.
 */
function serve(args: string[]) {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-sim-serve-'));
  const started = spawn(path.join(root, 'bin/tessaly'), ['sim', 'serve', ...args, '--out', dir], {
    cwd: root,
  });
  child = started;
  let stdout = '';
  let stderr = '';
  started.stdout?.on('data', (chunk) => (stdout += chunk));
  started.stderr?.on('data', (chunk) => (stderr += chunk));
  return { output: () => stdout, errors: () => stderr, stdin: started.stdin };
}

async function ask(socket: net.Socket, request: number[]): Promise<number> {
  // The listener is in place before the request is written, so a quick reply is not missed. The
  // first byte of the first chunk is the answer.
  const reply = new Promise<number>((resolve) => socket.once('data', (data) => resolve(data[0] as number)));
  socket.write(Uint8Array.from(request));
  return reply;
}

it('prints what a network sender writes and answers DLE EOT 4 with its paper sensor', async () => {
  const { output, stdin } = serve(['--tcp', '0', '--model', 'QM-58R']);
  // Port 0 lets the system choose, so the banner is the one place to learn the real port, and its
  // appearance shows that the printer can be reached.
  await vi.waitFor(() => expect(output()).toMatch(/at tcp:\/\/127\.0\.0\.1:\d+/), { timeout: 15_000 });
  const port = Number(/127\.0\.0\.1:(\d+)/.exec(output())?.[1]);
  const socket = net.connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  expect(await ask(socket, [0x10, 0x04, 4])).toBe(0x12);
  // The start banner names the control lines too: the change is done once its own line is out.
  stdin?.write('paper out\n');
  await vi.waitFor(() => expect(output()).toMatch(/^paper out$/m));
  // In the DLE EOT 4 reply, bits 5 and 6 (0x60) report the end of the paper: 0x12 with them set is
  // 0x72.
  expect(await ask(socket, [0x10, 0x04, 4])).toBe(0x72);
  stdin?.write('paper in\n');
  await vi.waitFor(() => expect(output()).toMatch(/^paper in$/m));
  // The paper is back in by now, so the receipt can print. ESC @ resets the printer first, and
  // closing the socket ends the job.
  socket.end(Buffer.from('\x1b@SERVED RECEIPT\n\n\n'));
  await vi.waitFor(() => expect(output()).toMatch(/printout .*0001\.svg/), { timeout: 10_000 });
  const svg = /printout (.*0001\.svg)/.exec(output())?.[1] as string;
  expect(existsSync(svg)).toBe(true);
  expect(readFileSync(svg.replace('.svg', '.txt'), 'utf8')).toContain('SERVED RECEIPT');
});

// The bytes choose a code page but send no FS . to leave double-byte mode. A Chinese model powers
// on in that mode, so 0xE9 is not read as a letter of the code page, and the test checks that the
// word is absent.
it.each([
  ['western', 'café'],
  ['chinese', undefined],
])(
  '--market %s: a code page chosen with ESC t alone prints its letters only on a Western model',
  async (market, shown) => {
    const { output } = serve(['--tcp', '0', '--model', 'escpos-58', '--market', market]);
    await vi.waitFor(() => expect(output()).toMatch(/at tcp:\/\/127\.0\.0\.1:\d+/), { timeout: 15_000 });
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(output())?.[1]);
    const socket = net.connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    // ESC t 16 is Windows-1252, where 0xE9 is "é".
    socket.end(Uint8Array.from([0x1b, 0x40, 0x1b, 0x74, 16, ...Buffer.from('caf'), 0xe9, 0x0a, 0x0a]));
    await vi.waitFor(() => expect(output()).toMatch(/printout .*0001\.svg/), { timeout: 10_000 });
    // The text file lies beside the SVG under the same number, so the path is captured without its
    // extension.
    const text = readFileSync(`${/printout (.*0001)\.svg/.exec(output())?.[1] as string}.txt`, 'utf8');
    if (shown) expect(text).toContain(shown);
    else expect(text).not.toContain('café');
  },
);

it.each([
  [['--tcp', '0', '--market', 'lunar'], '--market must be chinese or western'],
  [['--tcp', 'x'], '--tcp must be a port'],
  [['--tcp', '0', '--pty', '/tmp/x'], '--tcp PORT or --pty DIR'],
  [['--tcp', '0', '--model', 'ZX-1'], 'unknown model "ZX-1"'],
])('sim serve %j: exit 2 with one line', async (args, message) => {
  const run = serve(args);
  // The close event comes after the output streams have ended, unlike exit, so the error text is
  // complete when it is checked.
  const status = await new Promise<number | null>((resolve) => child?.once('close', resolve));
  expect(status).toBe(2);
  expect(run.output()).toBe('');
  // One element after the split means a single line, with no stack trace or help text after it.
  expect(run.errors().trim().split('\n')).toEqual([expect.stringContaining(message)]);
  child = undefined;
});
