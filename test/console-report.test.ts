// What a person watching the proxy's console reads about jobs from outside: one safe line each, with the reason.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SERVER_PORT } from '../src/core/constants.ts';
import { DEMO_PRINTER, type HeadlessApp } from '../src/headless/headless.ts';
import { sendJob } from '../src/sender/lan-sender.ts';
import { startEmbedded } from './support/fast-radio.ts';

/**
 * Sends jobs over TCP to one embedded proxy and compares the console line each one causes with the
 * exact expected text. Console output collects in `lines`, shared by the whole file, and `jobLine`
 * looks only at what was added after its own send. That pairing relies on jobs being sent one at a
 * time.
 */
let dataDir: string;
let app: HeadlessApp;
const lines: string[] = [];
let port: number;
let clientId: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-console-'));
  app = await startEmbedded(dataDir, { console: (line) => lines.push(line) });
  await vi.waitFor(
    () => expect(lines).toContain(`demo printer ${DEMO_PRINTER} connected for the common use`),
    {
      timeout: 20_000,
    },
  );
  port = app.handles.tcpServer.boundPort(SERVER_PORT) as number;
  clientId = app.rootStore.commonStore.clientId;
}, 30_000);

afterAll(async () => {
  await app.stop('test');
  rmSync(dataDir, { recursive: true, force: true });
});

const jobLine = async (job: Record<string, unknown>) => {
  const before = lines.length;
  await sendJob({ host: '127.0.0.1', port, timeoutMs: 10_000 }, JSON.stringify(job));
  // The line need not be there when the reply arrives. `waitFor` tries again after each throw, so
  // the error means "not yet" until time runs out.
  return vi.waitFor(() => {
    const line = lines.slice(before).find((l) => l.startsWith('job '));
    if (!line) throw new Error('no job line yet');
    return line;
  });
};

describe('console job lines', () => {
  it('shows the bound port with the LAN address', async () => {
    await vi.waitFor(() => expect(lines).toContain(`LAN address 192.168.50.7, port ${port}`));
    expect(lines).toContain(`LAN print server listening on 0.0.0.0:${port}`);
    expect(lines.filter((line) => line.startsWith('LAN address'))).toHaveLength(1);
  });

  // `job` is a function because the table is built before `beforeAll` sets `clientId`; the last
  // row's `line` is one for the same reason.
  it.each([
    {
      name: 'a globalId forging a red "printer dropped" line',
      job: () => ({ clientId, globalId: 'G1\n\u001b[31mprinter dropped: QM-58R\u001b[0m' }),
      line: 'job doPrint bill G1\\n\\u001b[31mprinter dropped: QM-58R\\u001b[0m: 1 done',
    },
    {
      name: 'bill markup that does not parse, with the parser fault',
      // The 22 is where the close tag ends: 6 characters of `<main>`, 5 of `<row>`, 4 of data and
      // 7 of `</main>`.
      job: () => ({ clientId, globalId: 'G2', content: '<main><row>QQ==</main>' }),
      line: 'job doPrint bill G2: 0 failed: 1:22: unexpected close tag.',
    },
    {
      name: 'a job for another proxy, with both ids',
      job: () => ({ clientId: 'other\r\nid', globalId: 'G3' }),
      line: () => `job doPrint bill G3: -10 wrong proxy: clientId不一致 [other\\r\\nid] [${clientId}]`,
    },
  ])('$name', async ({ job, line }) => {
    // The row's fields are spread last and win over these defaults, so only the second row
    // replaces the well-formed content.
    const sent = {
      tcpType: 'doPrint',
      sceneType: '-1',
      contentType: 'bill',
      content: '<main><row>QQ==</row></main>\n',
      ...job(),
    };
    const shown = await jobLine(sent);
    expect(shown).toBe(typeof line === 'function' ? line() : line);
    expect([...shown].some((c) => c.charCodeAt(0) < 0x20)).toBe(false);
  });
});
