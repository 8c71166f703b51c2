import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

const child = path.join(import.meta.dirname, 'headless-child.ts');

/** The headless app running in a child process on a data folder. */
export interface AppProcess {
  proc: ChildProcess;
  /** Resolves once a console line starting with `prefix` was printed, with that line. */
  printed(prefix: string): Promise<string>;
  /** Resolves with the exit code, or the signal that ended it. */
  exited: Promise<number | NodeJS.Signals | null>;
  output(): string;
}

/** Starts the app (sources through tsx) on `dataDir` with free ports. */
export function startAppProcess(dataDir: string): AppProcess {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dataDir], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  const watchers = new Set<() => void>();
  const onText = (text: string) => {
    out += text;
    for (const watch of watchers) watch();
  };
  proc.stdout?.setEncoding('utf8').on('data', onText);
  proc.stderr?.setEncoding('utf8').on('data', onText);
  const exited = new Promise<number | NodeJS.Signals | null>((resolve) =>
    proc.once('exit', (code, signal) => {
      resolve(signal ?? code);
      for (const watch of watchers) watch();
    }),
  );
  const printed = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const watch = () => {
        const line = out.split('\n').find((l) => l.startsWith(prefix));
        if (line !== undefined) {
          watchers.delete(watch);
          resolve(line);
        } else if (proc.exitCode !== null || proc.signalCode !== null) {
          watchers.delete(watch);
          reject(new Error(`the app exited before printing "${prefix}":\n${out}`));
        }
      };
      watchers.add(watch);
      watch();
    });
  return { proc, printed, exited, output: () => out };
}

/** Waits until the app serves LAN jobs; gives its LAN port and client id. */
export async function whenServing(
  app: AppProcess,
  printer: string,
): Promise<{ port: number; clientId: string }> {
  const [listening, client] = await Promise.all([
    app.printed('LAN print server listening on '),
    app.printed('client id '),
    app.printed(`printer connected: ${printer} `),
  ]);
  return { port: Number(listening.split(':').at(-1)), clientId: client.slice('client id '.length) };
}
