// A printout's files under DATA/printouts/<printer>/ as the workbench opens them; a PNG that was not written
// beside the SVG is drawn from it when asked for.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { PngRenderer } from '../../sim/printer/index.ts';

// Drawn off the event loop: a long receipt takes seconds, and the host answers the page meanwhile.
const renderer = new PngRenderer();

// Folder names are the printers' names made file-safe; the rest is the emulator's own numbering.
const PRINTOUT_PATH = /^([\w-][\w.-]*)\/(\d{4,})\.(svg|png|txt|bin)$/;

/** The file at `relative` ("QM-58R/0001.png"), or undefined when there is none. */
export async function printoutFile(
  dataDir: string,
  relative: string,
): Promise<{ extension: string; body: Uint8Array | string } | undefined> {
  const match = PRINTOUT_PATH.exec(decodeURIComponent(relative));
  if (!match) return undefined;
  const [, folder, number, kind] = match as unknown as [string, string, string, string];
  const base = path.join(dataDir, 'printouts', folder, number);
  try {
    return { extension: `.${kind}`, body: await readFile(`${base}.${kind}`) };
  } catch {
    if (kind !== 'png') return undefined;
  }
  try {
    return { extension: '.png', body: await renderer.render(await readFile(`${base}.svg`, 'utf8')) };
  } catch {
    return undefined;
  }
}
