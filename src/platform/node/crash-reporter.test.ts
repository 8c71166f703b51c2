/*
 * Drives the crash reporter with nothing mocked but the clock: reports go to a file in a fresh
 * temporary folder, and deliveries go through the real fetch to an HTTP server on this machine.
 * The tests read results back from two places, the report file by way of records() and the
 * requests the server collected. Reports are written synchronously during captureException, so a
 * test may read the file right after it; deliveries and their failure notes are complete only
 * after flush(). The server is shared by the whole file, while folder, collected requests and
 * answer status start anew for each test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Secret } from '../../core/secret.ts';
import { NodeCrashReporter } from './crash-reporter.ts';

interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

let server: Server;
let port: number;
/**
 * Replaced, not emptied, before each test, so the request handler must read the variable at call
 * time instead of keeping the array.
 */
let received: Received[] = [];
/**
 * A test sets this before it captures an error to make the server refuse the delivery.
 */
let status = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer is ended, so a request is already in the list once the
      // reporter's fetch has settled.
      received.push({ url: req.url ?? '', headers: req.headers, body });
      res.statusCode = status;
      res.end('{}');
    });
  });
  // Port 0 lets the system choose a free one, which is known only after listening has begun; the
  // tests build their DSNs from it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let dir: string;
let reportFile: string;
const PASSWORD = 'pr1nter-pw9';

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-crash-'));
  reportFile = path.join(dir, 'crash-reports.jsonl');
  received = [];
  status = 200;
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The empty secret covers the constructor's filter: splitting a message at an empty text would put
 * the redaction mark between all its characters. A limit of 0 counts as not given here and leaves
 * the reporter's default of 100.
 */
const reporter = (maxBreadcrumbs?: number) =>
  new NodeCrashReporter({
    reportFile,
    fetch: globalThis.fetch,
    secrets: [new Secret(PASSWORD), new Secret('')],
    // A clock that stands still makes timestamps exact, and also puts all captures of one test
    // inside the same repeat window.
    now: () => 1_800_000_000_000,
    ...(maxBreadcrumbs ? { maxBreadcrumbs } : {}),
  });
/**
 * The trim drops the line break after the last record, which would otherwise yield an empty text
 * that JSON.parse refuses. Throws when no report has been written yet.
 */
const records = () =>
  readFileSync(reportFile, 'utf8')
    .trim()
    .split('\n')
    .map((text) => JSON.parse(text) as Record<string, unknown>);

describe('crash reporter', () => {
  it('appends a report with the error, tags and the breadcrumb trail, and sends nothing without a DSN', async () => {
    const crash = reporter();
    crash.init({ dsn: '', autoSessionTracking: true, environment: 'prod' });
    crash.addBreadcrumb({ category: 'zqlog', message: '连接打印机', level: 'info' });
    const error = new TypeError('write failed');
    crash.captureException(error, { type: 'ble-write' });
    // Set between the two captures: the first record must lack the user altogether, since JSON
    // leaves out undefined fields, and the second must carry it.
    crash.setUser({ id: '1042' });
    crash.captureException('plain text failure');
    await crash.flush();
    // Exactly the two reports are in the file: flush adds a count record just for errors seen more
    // than once.
    const [first, second] = records();
    expect(first).not.toHaveProperty('user');
    expect(first).toMatchObject({
      environment: 'prod',
      name: 'TypeError',
      message: 'write failed',
      stack: error.stack,
      tags: { type: 'ble-write' },
      breadcrumbs: [
        { category: 'zqlog', message: '连接打印机', level: 'info', timestamp: 1_800_000_000_000 },
      ],
    });
    expect(second).toMatchObject({
      name: 'Error',
      message: 'plain text failure',
      tags: {},
      user: { id: '1042' },
    });
    expect(received).toEqual([]);
  });

  it('keeps only the newest breadcrumbs', () => {
    const crash = reporter(3);
    crash.init({ dsn: '', autoSessionTracking: true, environment: 'prod' });
    for (let i = 1; i <= 5; i++)
      crash.addBreadcrumb({ category: 'zqlog', message: `line ${i}`, level: 'info' });
    crash.captureException(new Error('x'));
    const crumbs = records()[0]?.breadcrumbs as { message: string }[];
    expect(crumbs.map((crumb) => crumb.message)).toEqual(['line 3', 'line 4', 'line 5']);
  });

  it('posts the report to the store endpoint of a configured DSN', async () => {
    // The last path segment is the project and what precedes it is a prefix, so "/sub/42" turns
    // into "/sub/api/42/store/".
    const dsn = `http://publicKey123@127.0.0.1:${port}/sub/42`;
    const crash = reporter();
    crash.init({ dsn, autoSessionTracking: true, environment: 'prod' });
    crash.addBreadcrumb({ category: 'zqlog', message: 'before', level: 'info' });
    crash.captureException(new Error('boom'), { type: 'app-init-error' });
    await crash.flush();
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.url).toBe('/sub/api/42/store/');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers['x-sentry-auth']).toContain('sentry_key=publicKey123');
    expect(JSON.parse(request?.body ?? '')).toMatchObject({
      environment: 'prod',
      level: 'error',
      tags: { type: 'app-init-error' },
      exception: { values: [{ type: 'Error', value: 'boom' }] },
      breadcrumbs: { values: [{ category: 'zqlog', message: 'before', level: 'info' }] },
    });
    // The key travels in the request header alone; neither the report nor a successful delivery
    // writes it locally.
    expect(readFileSync(reportFile, 'utf8')).not.toContain('publicKey123');
  });

  it('a refused delivery is noted in the local file without the DSN', async () => {
    status = 503;
    const crash = reporter();
    crash.init({
      dsn: `http://k3yk3yk3y@127.0.0.1:${port}/7`,
      autoSessionTracking: true,
      environment: 'prod',
    });
    crash.captureException(new Error('boom'));
    await crash.flush();
    // The order is fixed: the report is appended before sending starts, and the note follows when
    // the answer has arrived. The shared eventId ties them together.
    const [report, note] = records();
    expect(note).toEqual({ eventId: report?.eventId, delivery: 'failed', reason: 'HTTP 503' });
    expect(readFileSync(reportFile, 'utf8')).not.toContain('k3yk3yk3y');
  });

  // One case for each check: the first does not parse, the second has no key before the host, and
  // the third has a key but a protocol other than http or https.
  it.each(['not a url', 'http://127.0.0.1/7', 'ftp://key@127.0.0.1/7'])(
    'rejects the unusable DSN %j without showing it',
    (dsn) => {
      // Stays empty if init does not throw, and then the pattern below fails the test.
      let message = '';
      try {
        reporter().init({ dsn, autoSessionTracking: true, environment: 'prod' });
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/^crash reporter DSN (is not a valid address|must have the form)/);
      expect(message).not.toContain(dsn);
    },
  );

  it('scrubs configured secret texts from breadcrumbs, messages, stacks and tags', () => {
    const crash = reporter();
    crash.init({ dsn: '', autoSessionTracking: true, environment: 'prod' });
    crash.addBreadcrumb({ category: 'zqlog', message: `password is ${PASSWORD}.`, level: 'info' });
    crash.captureException(new Error(`login with ${PASSWORD} failed`), { type: PASSWORD });
    // The whole file is searched because the stack repeats the error's message in its first line,
    // a copy the field checks below do not look at.
    const text = readFileSync(reportFile, 'utf8');
    expect(text).not.toContain(PASSWORD);
    expect(records()[0]).toMatchObject({
      message: 'login with [redacted] failed',
      tags: { type: '[redacted]' },
      breadcrumbs: [{ message: 'password is [redacted].' }],
    });
  });
});

describe('bounded crash reports', () => {
  // The reporters made by timed() read this at each call, so a test moves time by assigning to it.
  let clock = 0;
  const timed = () =>
    new NodeCrashReporter({ reportFile, fetch: globalThis.fetch, secrets: [], now: () => clock });
  // Each call site is its own place in the stack.
  const failAtA = () => new Error('usage post failed');
  const failAtB = () => new Error('usage post failed');

  // The loop lasts 1457 × 10 = 14,570 ms, inside the 60,000 ms window: the first capture writes a
  // report and the other 1456 only raise its count. The error from failAtB has another first stack
  // frame, hence its own report. After the jump the first window is over, so the next failAtA
  // error writes the count record and then a third report.
  it('makes one report with a count of the same error at the same place within a minute', async () => {
    clock = 1_800_000_000_000;
    const crash = timed();
    crash.init({ dsn: '', autoSessionTracking: true, environment: 'prod' });
    for (let i = 0; i < 1457; i++) {
      crash.captureException(failAtA());
      clock += 10;
    }
    crash.captureException(failAtB());
    clock += 60_000;
    // Called from another line than in the loop, yet it counts as the same place, because the
    // first stack frame lies inside failAtA itself.
    crash.captureException(failAtA());
    await crash.flush();
    const written = records();
    const reports = written.filter((r) => r.message === 'usage post failed');
    expect(reports).toHaveLength(3);
    expect(written).toContainEqual({ eventId: reports[0]?.eventId, repeated: 1457, withinMs: 60_000 });
    // The other two entries were seen once each, and an entry with a count of 1 is dropped without
    // a record.
    expect(written.filter((r) => 'repeated' in r)).toHaveLength(1);
  });

  it('carries only a few KB of a job however large its breadcrumbs and message', () => {
    const crash = timed();
    crash.init({ dsn: '', autoSessionTracking: true, environment: 'prod' });
    // 16 << 20 is 16,777,216 characters. The breadcrumb, the message and the stack, which starts
    // with the message, are each cut to 2000 plus a short note, about 6000 in total, so 8000
    // leaves room for the remaining fields.
    const job = 'A'.repeat(16 << 20);
    crash.addBreadcrumb({ category: 'log', message: job, level: 'info' });
    crash.captureException(new Error(job));
    const [report] = readFileSync(reportFile, 'utf8').trim().split('\n');
    expect(report?.length).toBeLessThan(8000);
    expect(report).toContain(`…[cut, ${16 << 20} characters]`);
  });
});
