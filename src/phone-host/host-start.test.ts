// A phone host whose start fails once its world runs undoes all of it: the journal relay, its servers and the
// world, so that the data folder is free again and nothing is left listening.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { startTestPhoneHost } from '../../test/support/phone-face.ts';
import { controlFileOf } from '../headless/control/server.ts';
import { lockFileOf } from '../headless/start-checks.ts';
import type { PageControlRelay } from './page-control-relay.ts';

const relays: Array<{ relay: PageControlRelay; stopped: boolean }> = [];
vi.mock('./page-control-relay.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./page-control-relay.ts')>();
  return {
    ...real,
    pageControlRelay: (...args: Parameters<typeof real.pageControlRelay>) => {
      const relay = real.pageControlRelay(...args);
      const seen = { relay, stopped: false };
      relays.push(seen);
      return {
        ...relay,
        stop: () => {
          seen.stopped = true;
          relay.stop();
        },
      };
    },
  };
});

let dataDir: string;
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-host-start-'));
  relays.length = 0;
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

const listeningServers = () =>
  process.getActiveResourcesInfo().filter((kind) => kind === 'TCPServerWrap').length;

it.each([
  {
    what: "the page's port, taken by the embedded broker started on it",
    arrange: async () => {
      const port = await freePort();
      return { port, brokerPort: port };
    },
    error: /EADDRINUSE/,
  },
  {
    what: "the control interface's file, which a folder stands in the way of",
    arrange: async () => {
      mkdirSync(controlFileOf(dataDir));
      return {};
    },
    error: /EISDIR|ENOTEMPTY|EEXIST/,
  },
])('stops the journal relay and the world when it cannot start $what', async ({ arrange, error }) => {
  const before = listeningServers();
  await expect(startTestPhoneHost(dataDir, await arrange())).rejects.toThrow(error);
  expect(relays.map((seen) => seen.stopped)).toEqual([true]);
  expect(existsSync(lockFileOf(dataDir))).toBe(false);
  await vi.waitFor(() => expect(listeningServers()).toBe(before));
});
