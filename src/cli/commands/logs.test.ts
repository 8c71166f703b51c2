/*
 * Runs the real command line as a child process and checks its stdout, stderr and exit status. The
 * log files it reads are written by the app's own FileLogModule into a temporary data folder, so
 * writer, file format and reader are tested together. Writer and child must resolve the same key
 * settings, which is why a case hands its variables to both.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loadBuildConfig } from '../../platform/node/config-source.ts';
import { FileLogModule } from '../../platform/node/file-log-module.ts';

/**
 * Three levels up from src/cli/commands is the project root.
 */
const root = path.resolve(import.meta.dirname, '../../..');
const bin = path.join(root, 'bin/tessaly');

// The child sees none of this machine's Tessaly settings, only what a case gives it.
const cleanEnv = (extra: Record<string, string> = {}) => ({
  ...Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('TESSALY_'))),
  ...extra,
});
/**
 * Blocks until the child ends, so output and status are complete when the expectations run.
 */
const tessaly = (args: string[], env = cleanEnv()) =>
  spawnSync(bin, args, { encoding: 'utf8', env, cwd: root });

let data: string;
// A new folder for each test keeps one case's log files out of the next case's list of days.
beforeEach(() => {
  data = mkdtempSync(path.join(tmpdir(), 'tessaly-cli-logs-'));
});
afterEach(() => rmSync(data, { recursive: true, force: true }));

/** Writes lines as the app would, with the data folder's own configured key; one flush per group. */
function writeLogs(groups: { at: Date; texts: string[] }[], env: Record<string, string> = {}): void {
  // Resolves the key just as the logs command does, from the same folder; a different key here
  // would make the child report failed authentication.
  const { loganConfig } = loadBuildConfig({ dataDir: data, env });
  // The module asks now() for the time, so moving this variable decides both the day file and the
  // time stamp of the lines that follow.
  let clock = 0;
  const logs = new FileLogModule({
    logDir: path.join(data, 'logs'),
    fetch,
    now: () => clock,
    flushOnExit: false,
  });
  logs.setup({
    url: loganConfig.url,
    aesKey: loganConfig.aesKey.reveal(),
    aesIV: loganConfig.aesIV.reveal(),
    product: 'Tessaly',
  });
  // The flush at the end of each group closes a block. The test with the damaged block relies on
  // this: its three groups become blocks 0, 1 and 2.
  for (const group of groups) {
    clock = group.at.getTime();
    for (const text of group.texts) logs.logan(1, text);
    logs.loganFlush();
  }
  // Comes before the child starts, so the file is no longer held by the writer when it is read.
  logs.close();
}

describe('tessaly logs', () => {
  it('prints the newest day by default, a given day on request, and lists the days', () => {
    // Months count from 0, so 11 is December. The dates are local times and the command prints
    // local time, so the expected text holds in whatever time zone the tests run.
    writeLogs([
      { at: new Date(2026, 11, 22, 9, 0, 0), texts: ['older day'] },
      { at: new Date(2026, 11, 23, 8, 30, 5), texts: ['第一行', 'second'] },
      { at: new Date(2026, 11, 23, 8, 30, 6), texts: ['third'] },
    ]);
    const newest = tessaly(['logs', '--data', data]);
    expect(newest.stderr).toBe('');
    expect(newest.status).toBe(0);
    expect(newest.stdout).toBe(
      [
        '2026-12-23 08:30:05.000 [1] 第一行',
        '2026-12-23 08:30:05.000 [1] second',
        '2026-12-23 08:30:06.000 [1] third',
        '',
      ].join('\n'),
    );
    expect(tessaly(['logs', '2026-12-22', '--data', data]).stdout).toBe(
      '2026-12-22 09:00:00.000 [1] older day\n',
    );
    // Days are listed oldest first, which is also why the newest is the last one.
    expect(tessaly(['logs', '--list', '--data', data]).stdout).toBe('2026-12-22\n2026-12-23\n');
  });

  it('takes the data folder from TESSALY_DATA and the key from the configured settings', () => {
    const keys = { TESSALY_LOG_AES_KEY: 'configured-key16', TESSALY_LOG_AES_IV: 'configured-iv-16' };
    writeLogs([{ at: new Date(2026, 0, 2, 3, 4, 5), texts: ['with configured key'] }], keys);
    const run = tessaly(['logs'], cleanEnv({ ...keys, TESSALY_DATA: data }));
    expect(run.stdout).toBe('2026-01-02 03:04:05.000 [1] with configured key\n');
    // The other key has the same length as the right one, so the run gets as far as decrypting and
    // fails on the block itself, not on an unusable key.
    const wrongKey = tessaly(
      ['logs'],
      cleanEnv({ ...keys, TESSALY_LOG_AES_KEY: 'some-other-key16', TESSALY_DATA: data }),
    );
    expect(wrongKey.stdout).toBe('');
    expect(wrongKey.stderr).toBe('2026-01-02.tlog: block 0 at byte 0: failed authentication\n');
    expect(wrongKey.status).toBe(1);
  });

  it('names a damaged block on stderr, prints the other lines, and exits with 1', () => {
    writeLogs([
      { at: new Date(2026, 11, 23, 10, 0, 0), texts: ['block one'] },
      { at: new Date(2026, 11, 23, 10, 0, 1), texts: ['block two'] },
      { at: new Date(2026, 11, 23, 10, 0, 2), texts: ['block three'] },
    ]);
    const file = path.join(data, 'logs', '2026-12-23.tlog');
    const bytes = readFileSync(file);
    // Blocks begin with 'TLGB'. The first sits at byte 0, so a search from byte 1 finds the
    // second.
    const secondStart = bytes.indexOf('TLGB', 1);
    // Flips a single bit inside the second block, for instance 0x41 to 0x01. The length stays the
    // same, so the third block can still be found.
    bytes[secondStart + 20] = (bytes[secondStart + 20] ?? 0) ^ 0x40;
    writeFileSync(file, bytes);
    const run = tessaly(['logs', '--data', data]);
    expect(run.stdout).toBe(
      '2026-12-23 10:00:00.000 [1] block one\n2026-12-23 10:00:02.000 [1] block three\n',
    );
    // Blocks are counted from 0, so the second one is reported as block 1.
    expect(run.stderr).toBe(`2026-12-23.tlog: block 1 at byte ${secondStart}: failed authentication\n`);
    expect(run.status).toBe(1);
  });

  // No logs are written here, so the folder is empty. A well-formed day without a file exits with
  // 1, a malformed day is a usage error with 2, and asking for no special day is no failure at
  // all.
  it.each([
    [['2026-05-05'], 1, /no log file for day 2026-05-05/],
    [['../secrets'], 2, /not a day: "\.\.\/secrets"/],
    [[], 0, /no log files in /],
  ])('logs %j with nothing stored exits %i', (args, status, message) => {
    const run = tessaly(['logs', ...args, '--data', data]);
    expect(run.stderr).toMatch(message);
    expect(run.stdout).toBe('');
    expect(run.status).toBe(status);
  });

  it('has help', () => {
    const run = tessaly(['logs', '--help']);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('--list');
    expect(run.stdout).toContain('--data <dir>');
  });
});
