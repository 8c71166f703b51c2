// A log file written by an earlier version of the log writer (test/fixtures/2026-12-20.tlog, key and IV
// below) is still read by `tessaly logs` and by the reader, and the writer appends to it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FileLogModule } from '../src/platform/node/file-log-module.ts';
import { readLogFile } from '../src/platform/node/log-file-format.ts';

const root = path.resolve(import.meta.dirname, '..');
const FIXTURE = path.join(root, 'test/fixtures/2026-12-20.tlog');
const KEYS = { TESSALY_LOG_AES_KEY: 'fixture-key-0016', TESSALY_LOG_AES_IV: 'fixture-iv--0016' };
const EARLIER_LINES = [
  'handleOneAccept 开始处理数据',
  '打印结果: {"state":"1"}',
  'written by the earlier writer, second block',
];

let data: string;
let file: string;
beforeEach(() => {
  data = mkdtempSync(path.join(tmpdir(), 'tessaly-old-logs-'));
  mkdirSync(path.join(data, 'logs'));
  file = path.join(data, 'logs', '2026-12-20.tlog');
  copyFileSync(FIXTURE, file);
});
afterEach(() => rmSync(data, { recursive: true, force: true }));

it('reads an earlier writer’s file with `tessaly logs`', () => {
  const env = {
    ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TESSALY_'))),
    ...KEYS,
  };
  const run = spawnSync(path.join(root, 'bin/tessaly'), ['logs', '2026-12-20', '--data', data], {
    encoding: 'utf8',
    env,
    cwd: root,
  });
  expect(run.stderr).toBe('');
  const printed = run.stdout.trimEnd().split('\n');
  expect(printed.map((line) => line.replace(/^\S+ \S+ \[1\] /, ''))).toEqual(EARLIER_LINES);
});

it('appends to an earlier writer’s file, every line read back in order', () => {
  const { lines, damaged } = readLogFile(file, KEYS.TESSALY_LOG_AES_KEY, KEYS.TESSALY_LOG_AES_IV);
  expect(damaged).toEqual([]);
  expect(lines.map((line) => line.text)).toEqual(EARLIER_LINES);
  // Noon of the file's day wherever the test runs, so the line goes to the same file.
  const logs = new FileLogModule({
    logDir: path.join(data, 'logs'),
    fetch,
    now: () => new Date(2026, 11, 20, 12).getTime(),
    flushOnExit: false,
  });
  logs.setup({
    url: 'http://127.0.0.1:1/logan/upload',
    aesKey: KEYS.TESSALY_LOG_AES_KEY,
    aesIV: KEYS.TESSALY_LOG_AES_IV,
    product: 'Tessaly',
  });
  logs.logan(1, 'written today');
  logs.close();
  const after = readLogFile(file, KEYS.TESSALY_LOG_AES_KEY, KEYS.TESSALY_LOG_AES_IV);
  expect(after.damaged).toEqual([]);
  expect(after.lines.map((line) => line.text)).toEqual([...EARLIER_LINES, 'written today']);
});
