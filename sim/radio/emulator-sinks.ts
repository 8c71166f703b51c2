import path from 'node:path';
import { forMarket, PrinterEmulator, printerModels } from '../printer/index.ts';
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
    const emulator = new PrinterEmulator(forMarket(model, printer.market), {
      ...(outDir ? { outDir } : {}),
      ...(options.png ? { png: true } : {}),
      ...(options.pngRenderer ? { pngRenderer: options.pngRenderer } : {}),
      ...(options.keepPrintouts === undefined ? {} : { keepPrintouts: options.keepPrintouts }),
      ...(options.keepIssues === undefined ? {} : { keepIssues: options.keepIssues }),
    });
    emulators.set(printer.address, emulator);
    return emulator;
  };
  return { sinkFor, emulators };
}
