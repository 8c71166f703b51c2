// What must hold before the proxy starts anything: its ports are free and no other proxy uses the data folder.
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** A start that cannot go on because a port or the data folder is taken; its message is one line. */
export class StartClash extends Error {
  override name = 'StartClash';
}

// Folders this process holds: a lock naming this process is stale unless it is in here (a restarted
// container often gets the same process id again).
const heldHere = new Set<string>();

export const lockFileOf = (dataDir: string) => path.join(dataDir, 'tessaly.lock');

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function holderOf(lockFile: string): number | undefined {
  try {
    const pid = Number.parseInt(readFileSync(lockFile, 'utf8'), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Takes the data folder for this process (creating it when missing); a lock left by a process that has
 * ended is taken over. Returns the release, which removes the lock only while it is still this process's.
 */
export function lockDataFolder(dataDir: string, pid = process.pid): () => void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const lockFile = lockFileOf(dataDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(lockFile, 'wx', 0o600);
      writeSync(fd, `${pid}\n`);
      closeSync(fd);
      heldHere.add(lockFile);
      return () => {
        if (!heldHere.delete(lockFile)) return;
        if (holderOf(lockFile) === pid) rmSync(lockFile, { force: true });
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      const holder = holderOf(lockFile);
      const taken = holder === pid ? heldHere.has(lockFile) : holder !== undefined && isRunning(holder);
      if (taken) {
        throw new StartClash(`data folder ${dataDir} is in use by process ${holder}`);
      }
      rmSync(lockFile, { force: true });
    }
  }
  throw new StartClash(`data folder ${dataDir} could not be locked (${lockFile})`);
}

/** A port this start will listen on; port 0 (any free port) is never taken. */
export interface WantedPort {
  what: string;
  host: string;
  port: number;
}

function portFree({ host, port }: WantedPort): Promise<string | undefined> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code === 'EADDRINUSE' ? 'is in use' : error.message),
    );
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(undefined)));
  });
}

/** Fails with one line naming the first port that cannot be listened on. */
export async function checkPorts(ports: readonly WantedPort[]): Promise<void> {
  for (const wanted of ports) {
    if (wanted.port === 0) continue;
    const problem = await portFree(wanted);
    if (problem) throw new StartClash(`${wanted.what} port ${wanted.port} on ${wanted.host} ${problem}`);
  }
}
