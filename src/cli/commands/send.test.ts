/*
 * Runs the real command line as a child process against a fake proxy inside the test process, and
 * checks the exit code, both output streams and the jobs that arrived. A test that needs replies
 * starts its own proxy on a port of its own and passes that port along; the failure cases do
 * without one. The proxy variable is shared so that the jobs helper can read it and the hook after
 * each test can close it. One temporary folder serves the whole run.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  closedPort,
  defaultReply,
  type FakeLanProxy,
  startFakeLanProxy,
} from '../../../test/support/fake-lan-proxy.ts';
import { receiptSample } from '../../sender/samples.ts';

const TESSALY = join(import.meta.dirname, '../../../bin/tessaly');

/**
 * Resolves for failed runs too, so a test can check their exit code and output. It must stay
 * asynchronous: the fake proxy lives in this process and could not answer while a synchronous call
 * blocked it.
 */
function tessaly(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(TESSALY, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      // For a run that ends with a non-zero status, error.code holds that status; no error means
      // 0. A process killed by a signal has a null code, which counts as 1 here.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

let proxy: FakeLanProxy | undefined;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tessaly-send-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});
afterEach(async () => {
  await proxy?.close();
  // Cleared so that a later test without a proxy neither closes this one again nor reads its jobs.
  proxy = undefined;
});

/**
 * Parses what the proxy has received so far, in the proxy's order; without a proxy the list is
 * empty.
 */
const jobs = () => (proxy?.jobs ?? []).map((text) => JSON.parse(text) as Record<string, unknown>);

describe('tessaly send', () => {
  it('a sample receipt: the envelope on one connection, ended by " \\n"; the reply on stdout', async () => {
    proxy = await startFakeLanProxy();
    const run = await tessaly([
      'send',
      '--port',
      String(proxy.port),
      '--client-id',
      '100001',
      '--sample',
      'receipt',
    ]);
    expect(run).toMatchObject({ code: 0, stderr: '' });
    expect(JSON.parse(run.stdout)).toEqual({ state: '1', clientId: 'C1', productVersion: '0.1.0' });
    // The check covers the raw bytes of the first connection, because the parsed jobs would not
    // show the space and newline after the closing brace.
    expect(
      Buffer.concat(proxy.received[0] ?? [])
        .toString()
        .endsWith('} \n'),
    ).toBe(true);
    expect(jobs()).toEqual([
      {
        tcpType: 'doPrint',
        sceneType: '-1',
        clientId: '100001',
        contentType: 'bill',
        content: receiptSample().content,
        globalId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      },
    ]);
  });

  // A script tells the outcomes apart by the exit code alone.
  it.each([
    ['1', 0],
    ['0', 10],
    ['-10', 11],
    ['-20', 12],
    ['-99', 13],
    ['7', 14],
  ])('a reply "%s" exits %d', async (state, code) => {
    // State "7" is not in the command's table and so gets the code for other states, 14. The reply
    // is still printed when the code is not 0.
    proxy = await startFakeLanProxy({ reply: () => defaultReply(state) });
    const run = await tessaly(['send', '--port', String(proxy.port), '--client-id', '1', '--sample', 'raw']);
    expect(run.code).toBe(code);
    expect(JSON.parse(run.stdout).state).toBe(state);
  });

  // The \r\n pairs inside the content must arrive unchanged, and the batch numbers must arrive as
  // JSON numbers, not text. With an explicit --batch-count of 3 the job says 3, although a single
  // job is sent.
  it('a content file with its type, ids and batch fields as given', async () => {
    proxy = await startFakeLanProxy({ reply: () => defaultReply('-20') });
    const file = join(dir, 'label.xml');
    await writeFile(file, '<main useCvm="1"><data>SIZE 60 mm, 40 mm\r\nPRINT 1\r\n</data></main>');
    const run = await tessaly([
      'send',
      '--port',
      String(proxy.port),
      '--client-id',
      '7',
      '--content',
      file,
      '--content-type',
      'cvmBarcode',
      '--scene-type',
      '2',
      '--global-id',
      'G-1',
      '--batch-id',
      'B-1',
      '--batch-count',
      '3',
      '--batch-index',
      '2',
    ]);
    expect(run.code).toBe(12);
    expect(JSON.parse(run.stdout).state).toBe('-20');
    expect(jobs()).toEqual([
      {
        tcpType: 'doPrint',
        sceneType: '2',
        clientId: '7',
        contentType: 'cvmBarcode',
        content: '<main useCvm="1"><data>SIZE 60 mm, 40 mm\r\nPRINT 1\r\n</data></main>',
        globalId: 'G-1',
        batchId: 'B-1',
        batchTaskCount: 3,
        batchTaskIndex: 2,
      },
    ]);
  });

  it.each(['queryBleConnectState', 'printTest'])(
    '--tcp-type %s needs no client id and sends no content',
    async (tcpType) => {
      proxy = await startFakeLanProxy({ reply: () => defaultReply('0') });
      const run = await tessaly([
        'send',
        '--port',
        String(proxy.port),
        '--tcp-type',
        tcpType,
        '--scene-type',
        '1',
      ]);
      expect(run.code).toBe(10);
      expect(JSON.parse(run.stdout).state).toBe('0');
      // The job is compared whole, so a stray clientId, content or globalId key would fail the
      // test.
      expect(jobs()).toEqual([{ tcpType, sceneType: '1' }]);
    },
  );

  it('--count with --concurrency: every job once, its own globalId, a batch numbered from 1; the totals', async () => {
    let n = 0;
    // The counter makes replies 0 and 4 of the eight fail, which gives "0" twice and "1" six
    // times. The short delay gives connections time to overlap.
    proxy = await startFakeLanProxy({ delayMs: 5, reply: () => defaultReply(n++ % 4 === 0 ? '0' : '1') });
    const run = await tessaly([
      'send',
      '--port',
      String(proxy.port),
      '--client-id',
      '9',
      '--sample',
      'raw',
      '--count',
      '8',
      '--concurrency',
      '3',
      '--batch-id',
      'B',
    ]);
    // Six good replies do not hide the two failed ones: state "0" decides the exit code, 10.
    expect(run.code).toBe(10);
    const sent = jobs();
    expect(new Set(sent.map((job) => job.globalId)).size).toBe(8);
    // With three connections the order of arrival is not fixed, hence the sort. It compares as
    // text, which is right for single digits; from 10 jobs on it would need a numeric comparison.
    expect(sent.map((job) => job.batchTaskIndex).sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(sent.every((job) => job.batchTaskCount === 8 && job.contentType === 'base64Cmd')).toBe(true);
    const lines = run.stdout.trim().split('\n');
    // The dots of the address are escaped, and the times match by shape alone because they differ
    // from run to run.
    expect(lines[0]).toMatch(
      new RegExp(
        `^sent 8 jobs to 127\\.0\\.0\\.1:${proxy.port}, concurrency 3: 8 replies in \\d+\\.\\d\\d s$`,
      ),
    );
    expect(lines[1]).toBe('states: "0" x2, "1" x6');
    expect(lines[2]).toMatch(/^latency ms: median \d+\.\d, p99 \d+\.\d$/);
    expect(lines).toHaveLength(3);
  });

  // The arguments are functions because this table is built while tests are being collected,
  // before beforeAll has set dir, and because finding a closed port is asynchronous. Port 1 is a
  // mere filler: those cases fail on their options or content file before a connection is tried.
  it.each([
    [
      'a refused connection',
      async () => ['--port', String(await closedPort()), '--client-id', '1', '--sample', 'raw'],
      /^cannot send to 127\.0\.0\.1:\d+: ECONNREFUSED\n$/,
    ],
    ['a print job without --client-id', async () => ['--port', '1', '--sample', 'raw'], /needs --client-id/],
    [
      'a print job without content',
      async () => ['--port', '1', '--client-id', '1'],
      /needs --sample NAME or --content FILE/,
    ],
    [
      '--content without --content-type',
      async () => ['--port', '1', '--client-id', '1', '--content', 'x'],
      /--content needs --content-type/,
    ],
    [
      'a missing content file',
      async () => [
        '--port',
        '1',
        '--client-id',
        '1',
        '--content',
        join(dir, 'none'),
        '--content-type',
        'bill',
      ],
      /cannot read .*none: ENOENT/,
    ],
  ])('%s: a clear error and exit 1', async (_, args, message) => {
    const run = await tessaly(['send', ...(await args())]);
    expect(run.code).toBe(1);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
  });

  // These values are refused while the options are parsed, which gives exit 2. The cases above
  // pass parsing and fail inside the action, which gives exit 1.
  it.each([
    ['a bad port', ['--port', '70000'], /--port must be a whole number from 1 to 65535, not "70000"/],
    ['a count that is no number', ['--count', 'abc'], /--count must be a whole number from 1/],
  ])('%s is wrong usage: exit 2', async (_, args, message) => {
    const run = await tessaly(['send', ...args]);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
  });

  // Unlike a single job, whose failure leaves standard output empty, a run of several still prints
  // its summary. Both jobs fail with the same message, so they share one line counted x2.
  it('--count: a refused run prints its totals and the error, and exits 1', async () => {
    const port = await closedPort();
    const run = await tessaly([
      'send',
      '--port',
      String(port),
      '--client-id',
      '1',
      '--sample',
      'raw',
      '--count',
      '2',
    ]);
    expect(run.code).toBe(1);
    expect(run.stdout).toContain('states: none');
    expect(run.stdout).toContain(`error x2: cannot send to 127.0.0.1:${port}: ECONNREFUSED`);
  });
});
