import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { callControl } from '../../cli/control-client.ts';
import { ControlError, controlFileOf, startControlServer } from './server.ts';

let dataDir: string;
let close: () => Promise<void>;

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-control-'));
  const server = await startControlServer(dataDir, {
    echo: (args) => ({ got: args }),
    refuse: () => {
      throw new ControlError('打印机未连接');
    },
    crash: () => {
      throw new Error('internal');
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
    expect(statSync(controlFileOf(dataDir)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['refuse', '打印机未连接'],
    ['crash', 'internal'],
    ['nothing', 'unknown command "nothing"'],
  ])('%s fails with the message the person sees', async (command, message) => {
    await expect(callControl(dataDir, command)).rejects.toThrow(message);
  });

  it('refuses a caller without the token', async () => {
    const { url } = JSON.parse(readFileSync(controlFileOf(dataDir), 'utf8'));
    const response = await fetch(`${url}/echo`, {
      method: 'POST',
      headers: { authorization: 'Bearer wrong' },
    });
    expect(response.status).toBe(401);
  });

  it('tells when no proxy runs on the folder', async () => {
    await close();
    close = async () => {};
    await expect(callControl(dataDir, 'echo')).rejects.toThrow(/no running proxy/);
  });
});
