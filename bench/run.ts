// Runs every benchmark file (*.bench.ts, or *.bench.js once built) in turn (or those whose name contains an argument) and prints their lines.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => /\.bench\.[jt]s$/.test(name))
  .filter((name) => filters.length === 0 || filters.some((f) => name.includes(f)))
  .sort();

if (files.length === 0) console.log('no benchmarks match');
for (const name of files) {
  console.log(`\n## ${name.replace(/\.bench\.[jt]s$/, '')}`);
  const module = (await import(pathToFileURL(path.join(dir, name)).href)) as { default: () => Promise<void> };
  await module.default();
}
