import { mkdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DownloadResult, FileTransfer } from '../file-transfer.ts';
import type { HttpFetch } from '../http.ts';

/** The documents folder within a data folder. */
export function documentsDirOf(dataDir: string): string {
  return path.join(path.resolve(dataDir), 'documents');
}

/** The absolute path of `target` when it lies strictly inside `folder`; fails otherwise. */
export function insideFolder(folder: string, target: string, what: string): string {
  const resolved = path.resolve(folder, target);
  const relative = path.relative(folder, resolved);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) {
    throw new Error(`${what} ${target} is outside ${folder}`);
  }
  return resolved;
}

function pathOf(pathOrUrl: string): string {
  return pathOrUrl.startsWith('file://') ? fileURLToPath(pathOrUrl) : pathOrUrl;
}

export interface NodeFileTransferOptions {
  dataDir: string;
  fetch: HttpFetch;
}

let counter = 0;

/** Files of the app under its data folder: downloads go to the documents folder, nothing leaves the data folder. */
export class NodeFileTransfer implements FileTransfer {
  readonly documentDirectoryPath: string;
  readonly #dataDir: string;
  readonly #fetch: HttpFetch;

  constructor(options: NodeFileTransferOptions) {
    this.#dataDir = path.resolve(options.dataDir);
    this.documentDirectoryPath = documentsDirOf(options.dataDir);
    this.#fetch = options.fetch;
  }

  async downloadFile(fromUrl: string, toFile: string): Promise<DownloadResult> {
    const target = insideFolder(this.documentDirectoryPath, toFile, 'download target');
    const protocol = URL.canParse(fromUrl) ? new URL(fromUrl).protocol : '';
    if (protocol !== 'http:' && protocol !== 'https:')
      throw new Error(`cannot download ${fromUrl}: not an http(s) URL`);
    const response = await this.#fetch(fromUrl);
    // Only a good answer replaces the file: an error page is not the file that was asked for.
    if (response.status !== 200) {
      await response.body?.cancel();
      return { statusCode: response.status };
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    await mkdir(path.dirname(target), { recursive: true });
    const temporary = `${target}.${process.pid}.${counter++}.download`;
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return { statusCode: response.status };
  }

  async readFileBase64(file: string): Promise<string> {
    const target = insideFolder(this.#dataDir, pathOf(file), 'file');
    return (await readFile(target)).toString('base64');
  }

  async deleteFile(pathOrUrl: string): Promise<void> {
    await unlink(insideFolder(this.#dataDir, pathOf(pathOrUrl), 'file'));
  }
}
