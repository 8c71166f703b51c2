// The command line runs compiled: build once before the tests, so no test process starts a build of its own.
import { execFileSync } from 'node:child_process';
import { utimesSync } from 'node:fs';
import path from 'node:path';

export default function setup(): void {
  const root = path.resolve(import.meta.dirname, '../..');
  execFileSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
  const now = new Date();
  utimesSync(path.join(root, 'dist/src/cli/main.js'), now, now);
}
