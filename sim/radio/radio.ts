import { createHash } from 'node:crypto';
import { type Clock, systemClock } from './clock.ts';
import { parseRadioConfig, type RadioConfig, type RadioConfigInput } from './config.ts';
import { emulatorSinks } from './emulator-sinks.ts';
import type { RadioDevice, RadioMedium, RadioOptions } from './radio-medium.ts';
import { SimBleCentral } from './sim-ble-central.ts';
import { SimClassicSerial } from './sim-classic-serial.ts';
import { type LinkKind, type LinkStats, VirtualPrinter } from './virtual-printer.ts';

/** A simulated phone radio with its virtual devices, offering both Bluetooth libraries and fault injection. */
export class SimRadio implements RadioMedium {
  readonly config: RadioConfig;
  readonly clock: Clock;
  readonly ble: SimBleCentral;
  readonly classic: SimClassicSerial;
  readonly printers = new Map<string, VirtualPrinter>();
  available: boolean;
  enabled: boolean;
  readonly options: RadioOptions;
  private readonly adapterListeners = new Set<(enabled: boolean) => void>();
  private readonly linkListeners = new Set<(printer: VirtualPrinter, kind: LinkKind) => void>();

  constructor(config: RadioConfigInput | RadioConfig, options: RadioOptions = {}) {
    this.config = parseRadioConfig(config);
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.available = this.config.adapter.available;
    this.enabled = this.available && this.config.adapter.enabled;
    const sinkFor = options.sinkFor ?? emulatorSinks().sinkFor;
    for (const printer of this.config.printers) {
      const virtual = new VirtualPrinter(printer, sinkFor(printer), this.clock, (p, kind) =>
        this.linkLost(p, kind),
      );
      this.printers.set(printer.address, virtual);
    }
    this.ble = new SimBleCentral(this);
    this.classic = new SimClassicSerial(this);
  }

  /** Every device in configuration order, printers first, with its place (for the advertising spread). */
  devices(): RadioDevice[] {
    return [
      ...[...this.printers.values()].map((printer) => ({ kind: 'printer' as const, printer })),
      ...this.config.others.map((config) => ({ kind: 'other' as const, config })),
    ];
  }

  printer(address: string): VirtualPrinter {
    const printer = this.printers.get(address);
    if (!printer) throw new Error(`no virtual printer ${address}`);
    return printer;
  }

  /** The id the BLE central gives a device: its address, or on iOS a stable UUID of it. */
  peripheralId(address: string): string {
    if (this.config.peripheralIds === 'address') return address;
    const hex = createHash('sha1').update(`peripheral:${address}`).digest('hex');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`.toUpperCase();
  }

  stats(address: string): LinkStats {
    return { ...this.printer(address).stats };
  }

  onAdapterChanged(listener: (enabled: boolean) => void): () => void {
    this.adapterListeners.add(listener);
    return () => this.adapterListeners.delete(listener);
  }

  onLinkLost(listener: (printer: VirtualPrinter, kind: LinkKind) => void): () => void {
    this.linkListeners.add(listener);
    return () => this.linkListeners.delete(listener);
  }

  private linkLost(printer: VirtualPrinter, kind: LinkKind): void {
    for (const listener of [...this.linkListeners]) listener(printer, kind);
  }

  // Faults, settable while the radio runs.

  /** Switches the phone's Bluetooth; switching off ends every link. */
  setAdapterEnabled(enabled: boolean): void {
    if (!this.available || this.enabled === enabled) return;
    this.enabled = enabled;
    if (!enabled) for (const printer of this.printers.values()) printer.close();
    for (const listener of [...this.adapterListeners]) listener(enabled);
  }

  /** Powers a printer off (its link drops, it stops advertising) or on again. */
  setPrinterPower(address: string, on: boolean): void {
    const printer = this.printer(address);
    if (on) printer.poweredOn = true;
    else if (printer.poweredOn) printer.powerOff();
  }

  /** Takes the printer's paper out or loads it again. */
  setPaperOut(address: string, out: boolean): void {
    this.printer(address).setPaperOut(out);
  }

  /** Opens or closes the printer's cover. */
  setCoverOpen(address: string, open: boolean): void {
    this.printer(address).setCoverOpen(open);
  }

  /** Makes the printer refuse (or accept again) pairing. */
  refusePairing(address: string, refused = true): void {
    this.printer(address).pairingRefused = refused;
  }

  /** Drops the printer's link once `bytes` more bytes have reached it. */
  dropLinkAfter(address: string, bytes: number): void {
    this.printer(address).dropBudget = bytes;
  }

  /** Makes the printer's connect attempts never return (or return again for later attempts). */
  hangConnect(address: string, hangs = true): void {
    this.printer(address).connectHangs = hangs;
  }

  /** Stretches the printer's air time by `factor` (1 is normal). */
  slowLink(address: string, factor: number): void {
    this.printer(address).slowFactor = factor;
  }
}
