/*
 * Downloads, reads and deletes files in a fresh temporary folder, with each path checked before
 * the disk is touched. The caller must run `cleanup` to remove the folder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FileTransfer } from '../../src/platform/file-transfer.ts';

/** File download and reading over real HTTP into a temporary documents folder. */
export async function tempFileTransfer(): Promise<FileTransfer & { cleanup(): Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'tessaly-docs-'));
  const inside = (file: string) => {
    const resolved = path.resolve(file);
    // Only direct children pass: both `<dir>/sub/a` and `<dir>/../a` are refused.
    if (path.dirname(resolved) !== dir) throw new Error(`outside the documents folder: ${file}`);
    return resolved;
  };
  return {
    documentDirectoryPath: dir,
    async downloadFile(fromUrl, toFile) {
      const target = inside(toFile);
      const response = await fetch(fromUrl);
      const body = new Uint8Array(await response.arrayBuffer());
      // Other statuses leave no file behind; the caller learns of them from `statusCode`.
      if (response.status === 200) await writeFile(target, body);
      return { statusCode: response.status };
    },
    async readFileBase64(file) {
      return (await readFile(inside(file))).toString('base64');
    },
    async deleteFile(file) {
      await rm(inside(file.replace(/^file:\/\//, '')));
    },
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}
