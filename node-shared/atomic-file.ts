import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import path from 'node:path';

let counter = 0;

// Temporary files are named after the writing process, so stale ones of a dead process can be told apart.
const TEMPORARY = /^\..+\.(\d+)\.\d+\.tmp$/;

function temporaryPath(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${counter++}.tmp`);
}

/**
 * Replaces a file so that a crash at any moment leaves either the old or the new content:
 * write a temporary file beside it, flush it to disk, then rename it over the target.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o644): void {
  const temporary = temporaryPath(file);
  const fd = openSync(temporary, 'w', mode);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
}

/** The asynchronous form of `writeFileAtomic`; also flushes the directory so the rename itself is durable. */
export async function writeFileAtomicAsync(
  file: string,
  data: string | Uint8Array,
  mode = 0o644,
): Promise<void> {
  const temporary = temporaryPath(file);
  try {
    // The mode applies from creation on, so a secret is never readable by others, not even briefly.
    const handle = await open(temporary, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  const directory = await open(path.dirname(file), 'r');
  try {
    await directory.sync();
  } finally {
    await directory.close();
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files that a process killed mid-write left in `directory`. */
async function removeStaleTemporaries(directory: string): Promise<void> {
  for (const name of await readdir(directory)) {
    const pid = TEMPORARY.exec(name)?.[1];
    if (pid && Number(pid) !== process.pid && !isAlive(Number(pid))) {
      await rm(path.join(directory, name), { force: true });
    }
  }
}

/**
 * Makes a folder of atomically replaced files once, clearing what a killed process left in it; a folder that
 * could not be made (no access yet) is tried again by the next call.
 */
export function folderOnce(directory: string): () => Promise<void> {
  let ready: Promise<void> | undefined;
  return () => {
    if (!ready) {
      ready = mkdir(directory, { recursive: true }).then(() => removeStaleTemporaries(directory));
      ready.catch(() => {
        ready = undefined;
      });
    }
    return ready;
  };
}
