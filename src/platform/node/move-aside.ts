import { existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';

/**
 * Renames an unreadable file to `<file>.corrupt-<timestamp>` (never over an earlier one), so its content
 * stays for inspection and nothing writes over it. Yields the new path.
 */
export async function moveAside(file: string, now = new Date()): Promise<string> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let aside = `${file}.corrupt-${stamp}`;
  for (let n = 1; existsSync(aside); n++) aside = `${file}.corrupt-${stamp}-${n}`;
  await rename(file, aside);
  return aside;
}
