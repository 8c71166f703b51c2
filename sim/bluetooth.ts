import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { VirtualBixModule } from './bixolon/virtual-bix-module.ts';
import type { SimNativeEventSource } from './native-events.ts';
import type { PrinterEmulator } from './printer/index.ts';
import { type Clock, emulatorSinks, loadRadioConfig, SimRadio } from './radio/index.ts';

export const DEFAULT_RADIO_CONFIG = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'radio/default-radio.json',
);

export interface SimBluetoothOptions {
  /** The radio configuration file; the built-in default when missing. */
  configFile?: string;
  /** Where printouts are written, one folder per printer. */
  outDir?: string;
  png?: boolean;
  /** The native event stream the virtual Bixolon module reports into. */
  nativeEvents: SimNativeEventSource;
  clock?: Clock;
}

/** The Bluetooth side of a headless phone: the radio, its printers' emulators and the Bixolon module. */
export async function createSimBluetooth(options: SimBluetoothOptions) {
  const config = await loadRadioConfig(options.configFile ?? DEFAULT_RADIO_CONFIG);
  const sinks = emulatorSinks({
    ...(options.outDir ? { outDir: options.outDir } : {}),
    ...(options.png ? { png: true } : {}),
  });
  const radio = new SimRadio(config, {
    sinkFor: sinks.sinkFor,
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return {
    radio,
    emulators: sinks.emulators as ReadonlyMap<string, PrinterEmulator>,
    bleCentral: radio.ble,
    classicSerial: radio.classic,
    bixModule: new VirtualBixModule(radio, options.nativeEvents),
  };
}
