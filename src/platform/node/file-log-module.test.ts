/*
 * Runs the log module against a real temporary folder and a local HTTP server, then decrypts the
 * day files to see which lines arrived. Most tests log through the telemetry wrapper, which
 * beforeEach connects to a new module; time comes from the `clock` variable, so a test picks the
 * day by assigning it. Logged lines stay in memory until a flush, a full buffer, the interval, an
 * upload or close, so one of these has to come before a file is read.
 */
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as logs from '../../telemetry/log.ts';
import type { LogConfig } from '../native-log.ts';
import { FileLogModule } from './file-log-module.ts';
import { readLogFile } from './log-file-format.ts';

/**
 * Reading a file back takes the same pair that config() hands to setup; the first test also
 * searches the raw file for both texts.
 */
const AES_KEY = 'K3y-0f-the-l0gs!';
const AES_IV = 'iv-0f-the-l0gs!!';

interface Received {
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

let server: Server;
let baseUrl: string;
let received: Received[] = [];
/**
 * The server reads this when a request ends, so a test sets it before uploading.
 */
let status = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      received.push({ url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = status;
      res.end(status === 200 ? '{"code":0}' : 'server trouble');
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; baseUrl
  // is therefore set afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let dir: string;
let clock: number;
let module: FileLogModule;

const logDir = () => path.join(dir, 'logs');
/**
 * A function, because baseUrl has no value until beforeAll has run.
 */
const config = (): LogConfig => ({
  url: `${baseUrl}/logan/upload`,
  aesKey: AES_KEY,
  aesIV: AES_IV,
  product: 'Tessaly',
});
/**
 * Months count from 1 here, as in the day keys. The time is local because the module takes the day
 * from local time; a UTC time could land on the neighbouring day.
 */
const localTime = (y: number, mo: number, d: number, h = 12, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime();
const texts = (day: string) =>
  readLogFile(path.join(logDir(), `${day}.tlog`), AES_KEY, AES_IV).lines.map((line) => line.text);

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-logs-'));
  clock = localTime(2026, 12, 23);
  received = [];
  status = 200;
  module = new FileLogModule({
    logDir: logDir(),
    fetch: globalThis.fetch,
    // Reads the variable on every call, so moving `clock` in a test affects the next logged line
    // without a new module.
    now: () => clock,
    flushOnExit: false,
  });
  logs.setup(config(), module);
  logs.installConsole(module);
});
afterEach(() => {
  // Close comes before the folder is deleted: it writes what is still buffered and releases the
  // open day file.
  module.close();
  logs.uninstallConsole();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('daily log files', () => {
  it('keeps no logged text in plain form on disk, and reads the lines back in order with time and kind', () => {
    logs.Log2File('打印机已连接 printer connected');
    clock += 1500;
    logs.log(logs.LogTypeEnum.NetworkLog, 'second line');
    // The first two lines go out as one block and the third as another, so the read below also
    // covers several blocks in one file.
    logs.loganFlush();
    clock += 10;
    logs.Log2File('third line');
    logs.loganFlush();
    const raw = readFileSync(path.join(logDir(), '2026-12-23.tlog'));
    for (const text of ['printer connected', '打印机已连接', 'second line', 'third line', AES_KEY, AES_IV]) {
      expect(raw.includes(Buffer.from(text))).toBe(false);
    }
    const { lines, damaged } = readLogFile(path.join(logDir(), '2026-12-23.tlog'), AES_KEY, AES_IV);
    expect(damaged).toEqual([]);
    // Times are those of logging, not of flushing: noon, then 1500 ms later, then 10 ms after
    // that.
    expect(lines).toEqual([
      { time: localTime(2026, 12, 23), kind: 1, text: '打印机已连接 printer connected' },
      { time: localTime(2026, 12, 23, 12, 0, 1, 500), kind: 3, text: 'second line' },
      { time: localTime(2026, 12, 23, 12, 0, 1, 510), kind: 1, text: 'third line' },
    ]);
  });

  it('lines across midnight land in the files of their own days, listed newest first', async () => {
    // 200 ms after 23:59:59.900 is 00:00:00.100 of the next day. Both lines are still buffered
    // then, and the single flush has to split them by day.
    clock = localTime(2026, 12, 23, 23, 59, 59, 900);
    logs.Log2File('before midnight');
    clock += 200;
    logs.Log2File('after midnight');
    logs.loganFlush();
    expect(texts('2026-12-23')).toEqual(['before midnight']);
    expect(texts('2026-12-24')).toEqual(['after midnight']);
    expect(Object.keys(await module.allFilesInfo()).sort()).toEqual(['2026-12-23', '2026-12-24']);
    expect(await logs.allFilesInfo()).toEqual(['2026-12-24', '2026-12-23']);
  });

  it('with no stored files lists nothing', async () => {
    expect(await logs.allFilesInfo()).toEqual([]);
  });

  it('writes buffered lines on its interval, and not before', () => {
    // Must precede setup, which starts the interval. Only the interval functions are faked.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const timed = new FileLogModule({
      logDir: logDir(),
      fetch: globalThis.fetch,
      now: () => clock,
      flushOnExit: false,
    });
    logs.setup(config(), timed);
    logs.Log2File('waits for the timer');
    vi.advanceTimersByTime(999);
    expect(existsSync(path.join(logDir(), '2026-12-23.tlog'))).toBe(false);
    vi.advanceTimersByTime(1);
    expect(texts('2026-12-23')).toEqual(['waits for the timer']);
    timed.close();
  });

  it('writes a burst as it comes, a block per full buffer, and the rest on its interval', () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const burst = new FileLogModule({
      logDir: logDir(),
      fetch: globalThis.fetch,
      now: () => clock,
      flushOnExit: false,
      flushAtLines: 1000,
    });
    logs.setup(config(), burst);
    const lines = Array.from({ length: 2500 }, (_, i) => `line ${i}`);
    for (const line of lines) logs.Log2File(line);
    const file = path.join(logDir(), '2026-12-23.tlog');
    // With 1000 lines per block, the 1000th and 2000th lines each trigger a write; the last 500
    // wait in memory for the interval.
    expect(readLogFile(file, AES_KEY, AES_IV).lines.map((line) => line.text)).toEqual(lines.slice(0, 2000));
    vi.advanceTimersByTime(1000);
    expect(texts('2026-12-23')).toEqual(lines);
    burst.close();
  });

  it('keeps the lines of a burst that the disk refused and writes them, in order, once it accepts', () => {
    const refused = new FileLogModule({
      logDir: logDir(),
      fetch: globalThis.fetch,
      now: () => clock,
      flushOnExit: false,
      flushAtLines: 3,
    });
    logs.setup(config(), refused);
    // Putting a plain file in the folder's place makes opening the day file fail. It has to happen
    // after setup, which creates the folder.
    rmSync(logDir(), { recursive: true, force: true });
    writeFileSync(logDir(), 'a file where the folder was');
    const lines = Array.from({ length: 7 }, (_, i) => `kept ${i}`);
    // With a limit of 3, writes are tried at the 3rd and 6th line. Both fail, and the lines return
    // to the buffer in their order; close later writes all 7.
    for (const line of lines) logs.Log2File(line);
    rmSync(logDir());
    // The module creates its folder only in setup, so the test has to restore it before close can
    // write.
    mkdirSync(logDir());
    refused.close();
    expect(texts('2026-12-23')).toEqual(lines);
  });

  it('close writes what is buffered', () => {
    logs.Log2File('written on close');
    // afterEach closes the module a second time, which then finds no lines, timer or open file.
    module.close();
    expect(texts('2026-12-23')).toEqual(['written on close']);
  });

  it('keeps the last 7 days and deletes older files when the day changes', async () => {
    // The first line of each new day triggers the deletion. On 9 March with 7 days kept, today
    // included, the oldest day left is 9 - 6 = 3 March.
    for (let day = 1; day <= 9; day++) {
      clock = localTime(2026, 3, day);
      logs.Log2File(`day ${day}`);
      logs.loganFlush();
    }
    expect(await logs.allFilesInfo()).toEqual([9, 8, 7, 6, 5, 4, 3].map((d) => `2026-03-0${d}`));
    expect(readdirSync(logDir()).sort()).toEqual([3, 4, 5, 6, 7, 8, 9].map((d) => `2026-03-0${d}.tlog`));
  });
});

describe('Log2File through the wrapper and the file module', () => {
  const long = (n: number) => 'x'.repeat(n);
  // Columns are name, value, length flag and expected lines. Null is written as text while the
  // other empty values are skipped. With the flag, 3999 characters pass and 4000 do not; both are
  // below the module's own cut at 4096, so kept texts come back whole.
  it.each([
    ['an empty text', '', false, []],
    ['zero', 0, false, []],
    ['false', false, false, []],
    ['a missing value', undefined, false, []],
    ['a record', { a: 1, b: '二' }, false, ['{"a":1,"b":"二"}']],
    ['a list', [1, 'x'], false, ['[1,"x"]']],
    ['a null record', null, false, ['null']],
    ['3999 characters with the length flag', long(3999), true, [long(3999)]],
    ['4000 characters with the length flag', long(4000), true, []],
    ['4000 characters without the flag', long(4000), false, [long(4000)]],
    ['a long record with the flag', { t: long(4000) }, true, []],
  ])('%s', (_name, value, flag, expected) => {
    // Gives the day a file to read even in the cases where the tested value writes nothing.
    logs.Log2File('start');
    logs.Log2File(value, flag);
    logs.loganFlush();
    expect(texts('2026-12-23')).toEqual(['start', ...expected]);
  });

  it('a line written before the console is installed is lost without error', () => {
    logs.uninstallConsole();
    expect(() => logs.Log2File('too early')).not.toThrow();
    // The module keeps its settings from beforeEach, so no second setup is needed.
    logs.installConsole(module);
    logs.Log2File('in time');
    logs.loganFlush();
    expect(texts('2026-12-23')).toEqual(['in time']);
  });
});

describe('log upload', () => {
  it('posts the stored bytes with the day, product and user headers', async () => {
    logs.setExtraInfo({ userId: 'client-42', groupdId: '', extraUserInfo: '{}' });
    logs.Log2File('to upload');
    // No flush is needed first: the upload flushes before it reads the file.
    await logs.uploadLogFile('2026-12-23');
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request?.url).toBe('/logan/upload');
    // The body is the encrypted file as stored, not decoded text.
    expect(request?.body.equals(readFileSync(path.join(logDir(), '2026-12-23.tlog')))).toBe(true);
    expect(request?.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'x-logan-day': '2026-12-23',
      'x-logan-product': 'Tessaly',
      'x-logan-user': 'client-42',
    });
    expect(readLogFile(path.join(logDir(), '2026-12-23.tlog'), AES_KEY, AES_IV).lines[0]?.text).toBe(
      'to upload',
    );
  });

  it('sends no user header before the client id is known', async () => {
    logs.Log2File('anonymous');
    await logs.uploadLogFile('2026-12-23');
    // Without a user id the header is left out altogether, not sent empty.
    expect(received[0]?.headers['x-logan-user']).toBeUndefined();
  });

  it('an HTTP 500 fails with the status', async () => {
    status = 500;
    logs.Log2File('line');
    await expect(logs.uploadLogFile('2026-12-23')).rejects.toThrow('日志上传失败：服务器返回 HTTP 500');
  });

  // The first key is well formed but has no file; the others are no day keys and would lead out of
  // the folder if used as paths.
  it.each(['2020-01-01', '../secrets', '2026-12-23/../../x'])(
    'an unknown day %j fails and sends nothing',
    async (key) => {
      // Gives 2026-12-23 a file, so the key that merely begins with that day must be refused as a
      // whole.
      logs.Log2File('line');
      await expect(logs.uploadLogFile(key)).rejects.toThrow(`日志上传失败：没有${key}的日志文件`);
      expect(received).toEqual([]);
    },
  );

  it('an unreachable endpoint fails with a message', async () => {
    // Taking a free port and closing it again yields an address where nothing listens.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    logs.setup({ ...config(), url: `http://127.0.0.1:${port}/logan/upload` }, module);
    logs.Log2File('line');
    await expect(logs.uploadLogFile('2026-12-23')).rejects.toThrow(/^日志上传失败：.+/);
  });
});

describe('process exit', () => {
  // Needs a child process, since the exit hook runs only when a process ends. The script leaves
  // flushOnExit at its default, and the hook can work there because its writes are synchronous.
  it('a process that ends without flushing still writes its buffered lines', () => {
    const root = path.resolve(import.meta.dirname, '../../..');
    const script = path.join(dir, 'exits.ts');
    writeFileSync(
      script,
      `import { FileLogModule } from ${JSON.stringify(path.join(root, 'src/platform/node/file-log-module.ts'))};
const m = new FileLogModule({ logDir: ${JSON.stringify(logDir())}, fetch, now: () => ${clock} });
m.setup(${JSON.stringify(config())});
m.logan(1, 'last words');
process.exit(0);
`,
    );
    const loader = `file://${path.join(root, 'node_modules/tsx/dist/loader.mjs')}`;
    const run = spawnSync(process.execPath, ['--no-warnings', '--import', loader, script], {
      encoding: 'utf8',
    });
    // Checked before the file, so that a script that failed shows its own error.
    expect(run.stderr).toBe('');
    expect(texts('2026-12-23')).toEqual(['last words']);
  });
});

describe('bounded log files', () => {
  // Blocks of 10 lines are kept or dropped whole. Tests call these modules directly, without the
  // wrapper.
  const capped = (maxDayBytes: number) => {
    const bounded = new FileLogModule({
      logDir: logDir(),
      fetch: globalThis.fetch,
      now: () => clock,
      flushOnExit: false,
      flushAtLines: 10,
      maxDayBytes,
    });
    bounded.setup(config());
    return bounded;
  };

  it('stops a day at its cap, counts what it dropped in one line, and starts the next day afresh', () => {
    const bounded = capped(4000);
    for (let i = 0; i < 200; i++) bounded.logan(1, `bad input ${i} ${'x'.repeat(40)}`);
    bounded.loganFlush();
    const file = path.join(logDir(), '2026-12-23.tlog');
    const kept = texts('2026-12-23');
    // Measured before the day ends, because the closing notice is written regardless of the cap.
    expect(statSync(file).size).toBeLessThanOrEqual(4000);
    expect(kept.length).toBeGreaterThan(0);
    clock = localTime(2026, 12, 24);
    // The first line of the new day makes the module add the notice to the previous day's file.
    bounded.logan(1, 'a new day');
    bounded.close();
    const day = texts('2026-12-23');
    expect(day.slice(0, -1)).toEqual(kept);
    expect(day.at(-1)).toBe(`${200 - kept.length} log lines dropped: the day's log reached 4000 bytes`);
    expect(texts('2026-12-24')).toEqual(['a new day']);
  });

  it('keeps the cap across a restart on the same day', () => {
    const first = capped(3000);
    for (let i = 0; i < 100; i++) first.logan(1, `line ${i} ${'y'.repeat(40)}`);
    first.close();
    const size = statSync(path.join(logDir(), '2026-12-23.tlog')).size;
    // A new module has no byte count in memory and must take the size from disk; counting from
    // zero would let its line in.
    const second = capped(3000);
    second.logan(1, 'after the restart');
    second.close();
    const day = texts('2026-12-23');
    expect(day).not.toContain('after the restart');
    expect(day.at(-1)).toBe("1 log lines dropped: the day's log reached 3000 bytes");
    // The line was dropped, so the growth comes from the notice alone.
    expect(statSync(path.join(logDir(), '2026-12-23.tlog')).size).toBeGreaterThan(size);
  });

  it('cuts a line that carries a whole job to a few KB', () => {
    logs.Log2File(`job ${'z'.repeat(1_000_000)}`);
    logs.loganFlush();
    const [line] = texts('2026-12-23');
    expect(line?.length).toBeLessThan(5000);
    // The count is that of the full text, 4 characters of prefix plus 1,000,000; the kept part is
    // 4096 characters.
    expect(line).toMatch(/…\[cut, 1000004 characters\]$/);
  });
});
