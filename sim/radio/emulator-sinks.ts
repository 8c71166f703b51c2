import { appendFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { forMarket, PrinterEmulator, type Printout, printerModels } from '../printer/index.ts';
import { MAX_PNG_DOTS } from '../printer/render/png.ts';
import type { PngRenderer } from '../printer/render/png-renderer.ts';
import type { PrinterConfig } from './config.ts';

export interface EmulatorSinkOptions {
  /** Folder that gets one sub-folder of printouts per printer, named by its Bluetooth name. */
  outDir?: string;
  png?: boolean;
  /**
   * Where the PNGs are drawn, off the event loop: each is written beside its SVG once drawn. Without it
   * the emulator draws them itself, as it prints.
   */
  pngRenderer?: PngRenderer;
  /** Printouts and issues each emulator keeps in memory, the newest; all unless given. */
  keepPrintouts?: number;
  keepIssues?: number;
}

/** Makes a printer emulator for each virtual printer, by its configured model. */
export function emulatorSinks(options: EmulatorSinkOptions = {}) {
  const emulators = new Map<string, PrinterEmulator>();
  const sinkFor = (printer: PrinterConfig): PrinterEmulator => {
    const model = printerModels[printer.model];
    if (!model) {
      const known = Object.keys(printerModels).join(', ');
      throw new Error(
        `printer ${printer.name} (${printer.address}): unknown model "${printer.model}"; known: ${known}`,
      );
    }
    const folder = printer.name.replace(/[^\w.-]/g, '_') || printer.address.replaceAll(':', '');
    const outDir = options.outDir && path.join(options.outDir, folder);
    const { pngRenderer } = options;
    const emulator = new PrinterEmulator(forMarket(model, printer.market), {
      ...(outDir ? { outDir } : {}),
      ...(options.png && !pngRenderer ? { png: true } : {}),
      ...(options.keepPrintouts === undefined ? {} : { keepPrintouts: options.keepPrintouts }),
      ...(options.keepIssues === undefined ? {} : { keepIssues: options.keepIssues }),
    });
    if (options.png && pngRenderer) emulator.onPrintout((printout) => drawLater(pngRenderer, printout));
    emulators.set(printer.address, emulator);
    return emulator;
  };
  return { sinkFor, emulators };
}

// What the emulator would note among the printout's issues is added to its issues file instead.
function drawLater(renderer: PngRenderer, printout: Printout): void {
  const base = printout.file?.replace(/\.svg$/, '');
  const noteIssue = (message: string) => {
    printout.issues.push({ offset: printout.firstOffset, message });
    if (base) appendFile(`${base}.issues.txt`, `0: ${message}\n`).catch(() => {});
  };
  const { width, height } = printout.page;
  if (width * height > MAX_PNG_DOTS) {
    noteIssue(`printout of ${width}×${height} dots is too large to rasterise`);
    return;
  }
  renderer
    .render(printout.svg)
    .then(
      async (png) => {
        printout.png = png;
        if (base) await writeFile(`${base}.png`, png);
      },
      (error: Error) => noteIssue(`rasterising failed: ${error.message}`),
    )
    .catch((error: Error) => noteIssue(`could not write the PNG: ${error.message}`));
}
