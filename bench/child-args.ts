import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** What node needs to run `file` in a child: TypeScript sources need the loader, built files nothing. */
export function loaderArgsFor(file: string): string[] {
  return file.endsWith('.ts') ? ['--import', 'tsx'] : [];
}

/** Runs the benchmark file at `moduleUrl` again in a process of its own, with the collector exposed, and prints what it prints. */
export function runInChild(moduleUrl: string): void {
  const file = fileURLToPath(moduleUrl);
  const output = execFileSync(process.execPath, ['--expose-gc', ...loaderArgsFor(file), file, '--child'], {
    encoding: 'utf8',
  });
  process.stdout.write(output);
}

/** True in the process that `runInChild` started for the file at `moduleUrl`. */
export function isChildRun(moduleUrl: string): boolean {
  return process.argv.includes('--child') && process.argv[1] === fileURLToPath(moduleUrl);
}
