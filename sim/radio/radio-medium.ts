// What the simulated Bluetooth libraries read of the radio they share, so the radio can make them without a circle.
import type { Clock } from './clock.ts';
import type { OtherDeviceConfig, PrinterConfig, RadioConfig } from './config.ts';
import type { PrinterSink } from './sink.ts';
import type { LinkKind, VirtualPrinter } from './virtual-printer.ts';

export interface RadioOptions {
  clock?: Clock;
  /** Makes the sink a printer feeds; a printer emulator of its model by default. */
  sinkFor?: (printer: PrinterConfig) => PrinterSink;
  /** The pairing code the simulated user types into the system's pairing dialog; the printer's own by default. */
  enterPairingCode?: (printer: PrinterConfig) => string | null;
  /** Whether the simulated user accepts the system's request to switch Bluetooth on. */
  userEnablesBluetooth?: boolean;
}

/** Something the radio knows of: a virtual printer or another device. */
export type RadioDevice =
  { kind: 'printer'; printer: VirtualPrinter } | { kind: 'other'; config: OtherDeviceConfig };

/** The radio as its two Bluetooth libraries see it. */
export interface RadioMedium {
  readonly config: RadioConfig;
  readonly clock: Clock;
  readonly options: RadioOptions;
  readonly printers: ReadonlyMap<string, VirtualPrinter>;
  readonly available: boolean;
  readonly enabled: boolean;
  devices(): RadioDevice[];
  peripheralId(address: string): string;
  onAdapterChanged(listener: (enabled: boolean) => void): () => void;
  onLinkLost(listener: (printer: VirtualPrinter, kind: LinkKind) => void): () => void;
  setAdapterEnabled(enabled: boolean): void;
}
