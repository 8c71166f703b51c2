/** File download and reading in the app's documents folder. */

/** The outcome of a download. */
export interface DownloadResult {
  /** The HTTP status of the answer. */
  statusCode: number;
}

/** Downloads, reads and deletes the app's files. */
export interface FileTransfer {
  /** The app's documents folder, without a trailing "/". */
  readonly documentDirectoryPath: string;
  /** Downloads `fromUrl` over `toFile` (in the documents folder, others refused); yields the status, 200 or not. */
  downloadFile(fromUrl: string, toFile: string): Promise<DownloadResult>;
  /** Reads a whole file as base64 text. */
  readFileBase64(path: string): Promise<string>;
  /** Deletes the file given by path or "file://" URL; fails when it cannot. */
  deleteFile(pathOrUrl: string): Promise<void>;
}
