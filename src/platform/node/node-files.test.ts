/*
 * Runs NodeFileTransfer against a local HTTP server and a real temporary data folder. The server
 * answers one path with a few binary bytes and any other with 404. Each test gets its own data
 * folder and transfer object, while the server is shared by all of them.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileTransfer } from './node-files.ts';

/**
 * Includes bytes that are not valid UTF-8, so a transfer that passed through text would change
 * them.
 */
const firmware = Buffer.from([0x00, 0xff, 0x10, 0x80, 0x7f]);
let server: http.Server;
let base: string;
let dataDir: string;
let files: NodeFileTransfer;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    if (request.url === '/fw.bin') response.writeHead(200).end(firmware);
    else response.writeHead(404).end('not found');
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the base
  // URL is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'files-'));
  files = new NodeFileTransfer({ dataDir, fetch: globalThis.fetch });
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rm(dataDir, { recursive: true, force: true });
});

describe('NodeFileTransfer', () => {
  it('downloads into the documents folder, replacing the file, and reads it back as base64', async () => {
    const target = `${files.documentDirectoryPath}/fw.bin`;
    expect(files.documentDirectoryPath).toBe(path.join(dataDir, 'documents'));
    expect(await files.downloadFile(`${base}/fw.bin`, target)).toEqual({ statusCode: 200 });
    // Different content makes the second download prove that it overwrites; without it, the file
    // left by the first would satisfy the last check.
    await writeFile(target, 'old');
    expect(await files.downloadFile(`${base}/fw.bin`, target)).toEqual({ statusCode: 200 });
    expect(await files.readFileBase64(target)).toBe(firmware.toString('base64'));
  });

  it('yields a 404 and leaves an existing file of that name as it was', async () => {
    const target = `${files.documentDirectoryPath}/fw.bin`;
    await files.downloadFile(`${base}/fw.bin`, target);
    // An HTTP error status resolves with its code instead of rejecting, so a caller has to look at
    // statusCode.
    expect(await files.downloadFile(`${base}/missing.bin`, target)).toEqual({ statusCode: 404 });
    expect(await readFile(target)).toEqual(firmware);
  });

  it.each([
    ['a parent folder', '../escape.bin'],
    ['an absolute path elsewhere', '/tmp/escape.bin'],
    ['the folder itself', '.'],
  ])('refuses a target in %s and fetches nothing', async (_where, name) => {
    let fetched = 0;
    const guarded = new NodeFileTransfer({
      dataDir,
      // Counts requests before passing them on; a count of 0 shows that the target is checked
      // before anything is fetched.
      fetch: async (url, init) => {
        fetched++;
        return globalThis.fetch(url, init);
      },
    });
    const target = path.isAbsolute(name) ? name : `${guarded.documentDirectoryPath}/${name}`;
    await expect(guarded.downloadFile(`${base}/fw.bin`, target)).rejects.toThrow(/outside/);
    expect(fetched).toBe(0);
    // The parent-folder case would land here, since ".." from the documents folder is the data
    // folder.
    expect(existsSync(path.join(dataDir, 'escape.bin'))).toBe(false);
  });

  it('refuses a URL that is not http(s)', async () => {
    await expect(
      files.downloadFile('file:///etc/passwd', `${files.documentDirectoryPath}/x`),
    ).rejects.toThrow('not an http(s) URL');
  });

  it('deletes by path or file URL, fails for a missing file and for one outside the data folder', async () => {
    const a = `${files.documentDirectoryPath}/a.bin`;
    const b = `${files.documentDirectoryPath}/b.bin`;
    await files.downloadFile(`${base}/fw.bin`, a);
    await files.downloadFile(`${base}/fw.bin`, b);
    await files.deleteFile(a);
    await files.deleteFile(pathToFileURL(b).href);
    expect(existsSync(a) || existsSync(b)).toBe(false);
    // The file went with the first delete, so the file system's own ENOENT reaches the caller.
    await expect(files.deleteFile(a)).rejects.toThrow(/ENOENT/);
    // Starts with the data folder's path but resolves to its sibling, so comparing the raw text's
    // prefix would not catch it.
    await expect(files.deleteFile(`${dataDir}/../other`)).rejects.toThrow(/outside/);
    await expect(files.readFileBase64('/etc/hostname')).rejects.toThrow(/outside/);
  });
});
