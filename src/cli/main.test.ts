// The command line's exit codes, as a script sees them: 0 done, 1 failed, 2 wrong usage.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '../..');
const TESSALY = join(root, 'bin/tessaly');
/**
 * Read from the same manifest as the command line reads, so a new version number needs no change
 * here.
 */
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string };
/**
 * A fresh folder in which no proxy runs, so tasks fails for that reason alone.
 */
const empty = mkdtempSync(join(tmpdir(), 'tessaly-cli-'));
afterAll(() => rmSync(empty, { recursive: true, force: true }));

function tessaly(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(TESSALY, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      // Resolves for failing runs too, so their output can be checked. The exit code comes in
      // error.code; a run ended by a signal has none and counts as 1, while a failed launch gives
      // a text code that becomes NaN and matches no row.
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('tessaly exit codes', () => {
  it.each([
    { args: ['--version'], code: 0, out: `${version}\n`, err: '' },
    { args: ['-V'], code: 0, out: `${version}\n`, err: '' },
    { args: ['nope'], code: 2, err: "error: unknown command 'nope'" },
    { args: ['send', '--bogus'], code: 2, err: "error: unknown option '--bogus'" },
    { args: ['convert'], code: 2, err: "error: required option '--kind <kind>' not specified" },
    { args: ['connect'], code: 2, err: "error: missing required argument 'printer'" },
    {
      args: ['tasks', '--data', empty],
      code: 1,
      err: `no running proxy on ${empty} (start it with npm start)\n`,
    },
    {
      args: ['logs', 'yesterday', '--data', empty],
      code: 2,
      err: 'not a day: "yesterday" (expected YYYY-MM-DD)\n',
    },
  ])('$args exits $code', async ({ args, code, out, err }) => {
    const run = await tessaly(args);
    expect(run.code).toBe(code);
    if (out !== undefined) expect(run.stdout).toBe(out);
    if (err === '' || err.endsWith('\n')) expect(run.stderr).toBe(err);
    else expect(run.stderr).toContain(err);
    expect(run.stderr).not.toMatch(/\n\s+at /);
  });

  it('lists every command in its help', async () => {
    const run = await tessaly(['--help']);
    expect(run.code).toBe(0);
    // Anchoring to the line start with two spaces matches the entry in the command list, not a
    // mention of the word in some description.
    for (const name of ['cloud', 'convert', 'logs', 'send', 'printers', 'connect', 'tasks', 'alerts'])
      expect(run.stdout).toMatch(new RegExp(`^  ${name} `, 'm'));
  });
});
