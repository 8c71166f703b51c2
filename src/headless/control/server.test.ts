import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { callControl } from '../../cli/control-client.ts';
import { ControlError, controlFileOf, startControlServer } from './server.ts';

let dataDir: string;
let close: () => Promise<void>;
// The streaming command's second step waits for this, so a test can look while the command still runs.
let release: (() => void) | undefined;

beforeEach(async () => {
  // Cleared so that a test waiting for `release` to become a function cannot see the one left by
  // the test before.
  release = undefined;
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-control-'));
  const server = await startControlServer(dataDir, {
    echo: (args) => ({ got: args }),
    refuse: () => {
      throw new ControlError('打印机未连接');
    },
    // A plain Error, unlike the ControlError above, takes the server's 500 path; its message still
    // reaches the caller.
    crash: () => {
      throw new Error('internal');
    },
    steps: async (args, progress) => {
      progress?.({ step: 'first' });
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      progress?.({ step: 'second' });
      if (args.fail) throw new ControlError('打印机未连接');
      return { done: true };
    },
  });
  close = server.close;
});
afterEach(async () => {
  await close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('control interface', () => {
  it('runs a command with its arguments; the endpoint file is its owner’s only', async () => {
    expect(await callControl(dataDir, 'echo', { id: 'A1' })).toEqual({ got: { id: 'A1' } });
    // The mask keeps only the permission bits, since the mode also holds the file type.
    expect(statSync(controlFileOf(dataDir)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['refuse', '打印机未连接'],
    ['crash', 'internal'],
    ['nothing', 'unknown command "nothing"'],
  ])('%s fails with the message the person sees', async (command, message) => {
    await expect(callControl(dataDir, command)).rejects.toThrow(message);
  });

  describe('progress', () => {
    it('hands each step on while the command still runs, then yields the result', async () => {
      const seen: unknown[] = [];
      let firstWhileRunning: (() => void) | undefined;
      // Resolves on the first progress event, so the test can wait for that event while the call
      // itself is still pending.
      const first = new Promise<void>((resolve) => {
        firstWhileRunning = resolve;
      });
      const call = callControl(dataDir, 'steps', {}, (event) => {
        seen.push(event);
        firstWhileRunning?.();
      });
      // The command waits for the release, so the first step can only have come on its own.
      await first;
      expect(seen).toEqual([{ step: 'first' }]);
      release?.();
      expect(await call).toEqual({ done: true });
      expect(seen).toEqual([{ step: 'first' }, { step: 'second' }]);
    });

    it.each([
      ['steps', { fail: true }, '打印机未连接'],
      ['crash', {}, 'internal'],
    ])('%s fails after its steps with the message the person sees', async (command, args, message) => {
      // The first event lets the command go on to its failure. 'crash' reports no steps, so this
      // callback has nothing to release there.
      const call = callControl(dataDir, command, args, () => release?.());
      await expect(call).rejects.toThrow(message);
    });

    it('answers a caller that asks for no progress in one piece, as before', async () => {
      const call = callControl(dataDir, 'steps');
      // Without progress events, `release` being set is the only sign that the command has reached
      // its pause.
      await vi.waitFor(() => expect(release).toBeTypeOf('function'));
      release?.();
      expect(await call).toEqual({ done: true });
    });
  });

  it('refuses a caller without the token', async () => {
    const { url } = JSON.parse(readFileSync(controlFileOf(dataDir), 'utf8'));
    // Calls the server directly because callControl would supply the right token from the endpoint
    // file.
    const response = await fetch(`${url}/echo`, {
      method: 'POST',
      headers: { authorization: 'Bearer wrong' },
    });
    expect(response.status).toBe(401);
  });

  it('tells when no proxy runs on the folder', async () => {
    await close();
    // The server is already closed, so afterEach gets a function that does nothing.
    close = async () => {};
    await expect(callControl(dataDir, 'echo')).rejects.toThrow(/no running proxy/);
  });
});
