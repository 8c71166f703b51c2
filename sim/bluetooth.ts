import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type NativeEventEmitter, VirtualBixModule } from './bixolon/virtual-bix-module.ts';
import type { PrinterEmulator } from './printer/index.ts';
import { PngRenderer } from './printer/render/png-renderer.ts';
import {
  type Clock,
  emulatorSinks,
  parseRadioConfig,
  type RadioConfig,
  type RadioConfigInput,
  SimRadio,
} from './radio/index.ts';

export const DEFAULT_RADIO_CONFIG = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'radio/default-radio.json',
);

/** The built-in set of virtual devices. */
export function defaultRadioConfig(): RadioConfig {
  return parseRadioConfig(JSON.parse(readFileSync(DEFAULT_RADIO_CONFIG, 'utf8')));
}

export interface SimBluetoothOptions {
  /** The virtual devices; the built-in set when missing. */
  config?: RadioConfigInput;
  /** Where printouts are written, one folder per printer. */
  outDir?: string;
  png?: boolean;
  /** Printouts and issues each printer keeps in memory, the newest; all unless given. */
  keepPrintouts?: number;
  keepIssues?: number;
  /** The native event stream the virtual Bixolon module reports into. */
  nativeEvents: NativeEventEmitter;
  clock?: Clock;
}

/** The Bluetooth side of a headless phone: the radio, its printers' emulators and the Bixolon module. */
export function createSimBluetooth(options: SimBluetoothOptions) {
  const { outDir, png, keepPrintouts, keepIssues } = options;
  // PNGs of printouts written to a folder are drawn on a thread of their own: a long receipt takes seconds.
  const pngRenderer = png && outDir ? new PngRenderer() : undefined;
  const sinks = emulatorSinks({
    ...(outDir ? { outDir } : {}),
    ...(png ? { png: true } : {}),
    ...(pngRenderer ? { pngRenderer } : {}),
    ...(keepPrintouts === undefined ? {} : { keepPrintouts }),
    ...(keepIssues === undefined ? {} : { keepIssues }),
  });
  const pngsWritten = async () => {
    await Promise.all([...sinks.emulators.values()].map((emulator) => emulator.pngsWritten()));
  };
  const radio = new SimRadio(options.config ?? defaultRadioConfig(), {
    sinkFor: sinks.sinkFor,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return {
    radio,
    emulators: sinks.emulators as ReadonlyMap<string, PrinterEmulator>,
    bleCentral: radio.ble,
    classicSerial: radio.classic,
    bixModule: new VirtualBixModule(radio, options.nativeEvents),
    /** PNGs of printouts being drawn now. */
    printoutsDrawing: () => pngRenderer?.pending ?? 0,
    /** Resolves once every printout's PNG is written. */
    printoutsDrawn: pngsWritten,
    /** Waits up to `waitMs` for the PNGs still being drawn, then ends their thread. */
    async close(waitMs = 5000): Promise<void> {
      if (!pngRenderer) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        pngsWritten(),
        new Promise((resolve) => {
          timer = setTimeout(resolve, waitMs);
        }),
      ]);
      clearTimeout(timer);
      await pngRenderer.close();
    },
  };
}

export type SimBluetooth = ReturnType<typeof createSimBluetooth>;
