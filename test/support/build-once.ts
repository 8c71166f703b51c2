// The command line runs compiled, the phone face from its bundle: build both once before the tests, so no test
// process starts a build of its own.
import { execFileSync } from 'node:child_process';
import { utimesSync } from 'node:fs';
import path from 'node:path';

export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '../..');
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--phone'], {
    cwd: root,
    stdio: 'inherit',
  });
  const now = new Date();
  utimesSync(path.join(root, 'dist/src/cli/main.js'), now, now);
}
