// The compiled tree mirrors the checkout: the data files that modules read beside themselves, and the
// manifest the app takes its version from, go where the compiled modules look for them.
import { cpSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist');

cpSync(path.join(root, 'package.json'), path.join(out, 'package.json'));
for (const dir of ['sim', 'standins', 'src']) {
  for (const name of readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })) {
    if (name.endsWith('.json')) cpSync(path.join(root, dir, name), path.join(out, dir, name));
  }
}
