import { platform } from '../platform/current.ts';
import type { Platform } from '../platform/platform.ts';

// Platform services that the firmware upgrade needs and whose contract files are written elsewhere;
// these local shapes are what this code relies on until they join `Platform`.

/** Timers that keep running while the app is in the background (Android). */
export interface BackgroundTimerPort {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
}

/** File download into the app's documents folder and reading a file back. */
export interface FileTransferPort {
  /** The app's documents folder, without a trailing "/". */
  documentDirectoryPath: string;
  /** Downloads the URL to the path, replacing a file there; yields the HTTP status. */
  downloadFile(options: { fromUrl: string; toFile: string }): Promise<{ statusCode: number }>;
  /** Reads a whole file as base64. */
  readFile(path: string, encoding: 'base64'): Promise<string>;
}

type PendingServices = { backgroundTimer?: BackgroundTimerPort; fileTransfer?: FileTransferPort };

export function pendingPlatform(): PendingServices {
  return platform() as Platform & PendingServices;
}
