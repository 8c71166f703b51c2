import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** ESC/POS bytes that print `marker` as its own receipt: reset, the text, a full cut. */
export function markerReceipt(marker: string): Uint8Array {
  return Buffer.concat([Buffer.from([0x1b, 0x40]), Buffer.from(`${marker}\n`), Buffer.from([0x1d, 0x56, 0])]);
}

/**
 * How often each text matching `pattern` (a global regular expression) occurs in the bytes of every
 * printout under `dataDir`/printouts, read as Latin-1.
 */
export function markersPrinted(dataDir: string, pattern: RegExp): Map<string, number> {
  const counts = new Map<string, number>();
  const root = path.join(dataDir, 'printouts');
  if (!existsSync(root)) return counts;
  for (const printer of readdirSync(root)) {
    const dir = path.join(root, printer);
    for (const name of readdirSync(dir)) {
      if (!name.endsWith('.bin')) continue;
      for (const found of readFileSync(path.join(dir, name), 'latin1').matchAll(pattern)) {
        counts.set(found[0], (counts.get(found[0]) ?? 0) + 1);
      }
    }
  }
  return counts;
}
