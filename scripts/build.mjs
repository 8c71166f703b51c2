// Compiles the checkout into dist/, which mirrors it: the compiled modules, the data files they read beside
// themselves, and the manifest the app takes its version from. With --phone it also bundles the phone face's
// page into dist/phone, when a source is newer than the bundle.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function newestChange(file) {
  const stat = statSync(file);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(file)) newest = Math.max(newest, newestChange(path.join(file, name)));
  return newest;
}

// The page holds the app's sources (src) and the installed packages (the lock file says when they change).
function bundlePage() {
  const bundle = path.join(out, 'phone', 'index.html');
  const sources = ['src', 'vite.config.ts', 'package-lock.json'].map((name) => path.join(root, name));
  if (existsSync(bundle) && statSync(bundle).mtimeMs >= Math.max(...sources.map(newestChange))) return;
  execFileSync(
    path.join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--config', path.join(root, 'vite.config.ts')],
    // Under the test runner NODE_ENV is "test", which would bundle React's development build.
    { cwd: root, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
}

// One build at a time: callers at once (parallel tests, a second terminal) wait for the one under way, whose
// half-written files they must not load, then find the tree up to date.
const lock = path.join(root, '.build-lock');
const STALE_LOCK_MS = 10 * 60_000;
for (;;) {
  try {
    mkdirSync(lock);
    break;
  } catch (error) {
    if (error.code !== 'EEXIST') throw error;
    // A build that was killed leaves its lock behind.
    try {
      if (Date.now() - statSync(lock).mtimeMs > STALE_LOCK_MS) rmSync(lock, { recursive: true, force: true });
    } catch {}
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
  }
}
try {
  // Build mode skips what its record says is up to date, even a compiled file deleted since.
  const entry = path.join(out, 'src', 'headless', 'main.js');
  const force = existsSync(entry) ? [] : ['--force'];
  execFileSync(process.execPath, [tsc, '-b', path.join(root, 'tsconfig.build.json'), ...force], {
    stdio: 'inherit',
  });

  cpSync(path.join(root, 'package.json'), path.join(out, 'package.json'));
  for (const dir of ['sim', 'standins', 'src']) {
    for (const name of readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })) {
      if (name.endsWith('.json')) cpSync(path.join(root, dir, name), path.join(out, dir, name));
    }
  }
  if (process.argv.includes('--phone')) bundlePage();
} finally {
  rmSync(lock, { recursive: true, force: true });
}
