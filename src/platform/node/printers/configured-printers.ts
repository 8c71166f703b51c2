// The printers a user configured, offered as the classic serial library offers paired printers: they are
// bonded from the start, connect, write, send back status replies and drop as a Bluetooth link does. Printers
// announced on the network join them as discovered devices, bonded once paired.

import type { PrinterSpec } from '../../../core/printer-settings.ts';
import type {
  ClassicConnection,
  ClassicDevice,
  ClassicSerial,
  ClassicSerialError,
  ClassicSerialErrorCode,
  ClassicSubscription,
} from '../../classic-serial.ts';
import type { IdentitySource } from './printer-identity.ts';
import { LinkFailure, openPrinterLink, type PrinterLink } from './printer-link.ts';

/** A configured printer with the MAC it goes by. */
export interface IdentifiedPrinter extends PrinterSpec {
  mac: string;
  idSource: IdentitySource;
}

export interface LinkLimits {
  /** A connect that has not succeeded by then fails "timed out". */
  connectMs: number;
  /** A write the link has not taken by then fails, and the link is dropped. */
  writeMs: number;
}

const DEFAULT_LINK_LIMITS: LinkLimits = { connectMs: 5_000, writeMs: 10_000 };

/** What `tessaly printers` shows of a configured printer. */
export interface ConfiguredPrinterView {
  name: string;
  address: string;
  id: string;
  idSource: IdentitySource;
  language: string;
  connected: boolean;
  /** Why the last connect failed or the link ended. */
  lastProblem?: string;
}

type Listener<T> = (event: T) => void;

function serialError(message: string, code: ClassicSerialErrorCode): ClassicSerialError {
  return Object.assign(new Error(message), { code });
}

export class ConfiguredPrinters implements ClassicSerial {
  private readonly byMac = new Map<string, IdentifiedPrinter>();
  private readonly links = new Map<string, PrinterLink>();
  private readonly problems = new Map<string, string>();
  private readonly dataListeners = new Set<Listener<{ device: ClassicDevice; data: Uint8Array }>>();
  private readonly disconnectListeners = new Set<Listener<{ device: ClassicDevice }>>();
  private readonly discoveredListeners = new Set<Listener<ClassicDevice>>();
  /** The MACs of announced printers, and of those among them paired since. */
  private readonly announced = new Set<string>();
  private readonly paired = new Set<string>();

  constructor(
    printers: readonly IdentifiedPrinter[],
    private readonly limits: LinkLimits = DEFAULT_LINK_LIMITS,
  ) {
    for (const printer of printers) this.byMac.set(printer.mac, printer);
  }

  /** Whether the address is one of the configured or announced printers. */
  has(address: string): boolean {
    return this.byMac.has(address);
  }

  /** The configured printers (not those announced). */
  get printers(): IdentifiedPrinter[] {
    return [...this.byMac.values()].filter((p) => !this.announced.has(p.mac));
  }

  /**
   * Offers a printer announced on the network as a discovered device and yields it; one at a configured
   * printer's address, or whose id a configured printer has, is that printer and is not offered again.
   */
  announce(printer: IdentifiedPrinter): ClassicDevice | undefined {
    const known = this.byMac.get(printer.mac);
    if (known && !this.announced.has(known.mac)) return undefined;
    if (this.printers.some((p) => p.text === printer.text)) return undefined;
    this.byMac.set(printer.mac, printer);
    this.announced.add(printer.mac);
    const device = this.device(printer);
    for (const listener of [...this.discoveredListeners]) listener(device);
    return device;
  }

  views(): ConfiguredPrinterView[] {
    return this.printers.map((p) => ({
      name: p.name,
      address: p.text,
      id: p.mac,
      idSource: p.idSource,
      language: p.language,
      connected: this.links.has(p.mac),
      ...(this.problems.has(p.mac) ? { lastProblem: this.problems.get(p.mac) as string } : {}),
    }));
  }

  async isBluetoothAvailable(): Promise<boolean> {
    return true;
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return true;
  }

  async requestBluetoothEnabled(): Promise<boolean> {
    return true;
  }

  async getBondedDevices(): Promise<ClassicDevice[]> {
    return [...this.byMac.values()].map((p) => this.device(p)).filter((device) => device.bonded);
  }

  onStateChanged(): ClassicSubscription {
    return { remove: () => {} };
  }

  onDeviceDiscovered(listener: Listener<ClassicDevice>): ClassicSubscription {
    this.discoveredListeners.add(listener);
    return { remove: () => this.discoveredListeners.delete(listener) };
  }

  onDeviceDisconnected(listener: Listener<{ device: ClassicDevice }>): ClassicSubscription {
    this.disconnectListeners.add(listener);
    return { remove: () => this.disconnectListeners.delete(listener) };
  }

  onDataReceived(listener: Listener<{ device: ClassicDevice; data: Uint8Array }>): ClassicSubscription {
    this.dataListeners.add(listener);
    return { remove: () => this.dataListeners.delete(listener) };
  }

  async startDiscovery(): Promise<ClassicDevice[]> {
    return [];
  }

  async cancelDiscovery(): Promise<boolean> {
    return false;
  }

  async isDeviceConnected(address: string): Promise<boolean> {
    return this.links.has(address);
  }

  async pairDevice(address: string): Promise<ClassicDevice> {
    const printer = this.byMac.get(address);
    if (!printer) return { id: address, address, name: '', bonded: false };
    // Nothing to pair on a raw network link: choosing the printer is enough.
    if (this.announced.has(address)) this.paired.add(address);
    return this.device(printer);
  }

  async connectToDevice(address: string): Promise<ClassicConnection> {
    const printer = this.byMac.get(address);
    if (!printer) throw serialError(`no configured or announced printer ${address}`, 'connection_failed');
    const open = this.links.get(address);
    if (open) return this.connection(printer, open);
    let link: PrinterLink;
    try {
      link = await openPrinterLink(printer.address, this.limits.connectMs);
    } catch (error) {
      const reason = error instanceof LinkFailure ? error.reason : String(error);
      this.problems.set(address, reason);
      throw serialError(`${printer.name} (${printer.text}): ${reason}`, 'connection_failed');
    }
    // Another connect finished first: keep its link.
    const raced = this.links.get(address);
    if (raced) {
      link.close();
      return this.connection(printer, raced);
    }
    this.links.set(address, link);
    this.problems.delete(address);
    link.onData((data) => {
      for (const listener of [...this.dataListeners]) listener({ device: this.device(printer), data });
    });
    link.onClose((reason) => {
      if (this.links.get(address) !== link) return;
      this.links.delete(address);
      if (reason !== 'closed') this.problems.set(address, reason);
      for (const listener of [...this.disconnectListeners]) listener({ device: this.device(printer) });
    });
    return this.connection(printer, link);
  }

  async disconnectFromDevice(address: string): Promise<boolean> {
    const link = this.links.get(address);
    if (!link) return false;
    link.close();
    return true;
  }

  async getConnectedDevice(address: string): Promise<ClassicConnection | undefined> {
    const printer = this.byMac.get(address);
    const link = this.links.get(address);
    return printer && link ? this.connection(printer, link) : undefined;
  }

  /** Closes every link. */
  closeAll(): void {
    for (const link of [...this.links.values()]) link.close();
  }

  private connection(printer: IdentifiedPrinter, link: PrinterLink): ClassicConnection {
    return {
      ...this.device(printer),
      write: async (data, encoding) => {
        try {
          await link.write(Buffer.from(data, encoding), this.limits.writeMs);
        } catch (error) {
          const reason = error instanceof LinkFailure ? error.reason : String(error);
          this.problems.set(printer.mac, reason);
          // The transport's wording for a broken link: the job fails and the printer is reconnected.
          throw new Error('数据传输失败');
        }
        return true;
      },
    };
  }

  private device(printer: IdentifiedPrinter): ClassicDevice {
    return {
      id: printer.mac,
      address: printer.mac,
      name: printer.name,
      bonded: !this.announced.has(printer.mac) || this.paired.has(printer.mac),
      link: printer.address.kind === 'tcp' ? 'network' : 'serial',
      language: printer.language,
      queryStatus: printer.queryStatus,
    };
  }
}
