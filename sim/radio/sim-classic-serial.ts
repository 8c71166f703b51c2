/*
 * Implements the classic serial interface on top of a simulated radio. The constructor hooks into
 * the radio and its printers once and passes their replies, adapter changes and lost links on to
 * listener sets that callers subscribe to. Link state is not stored here: it is read from each
 * printer's `connection`, so the discovery run is the only operation tracked in this object.
 * Writes go through a connection object to the printer's own queue, and every wait runs on the
 * radio's clock.
 */
import type {
  ClassicConnection,
  ClassicDevice,
  ClassicSerial,
  ClassicSubscription,
} from '../../src/platform/classic-serial.ts';
import { delay, NEVER } from './clock.ts';
import { classicError } from './errors.ts';
import type { RadioDevice, RadioMedium } from './radio-medium.ts';
import { LinkBroken, type VirtualPrinter } from './virtual-printer.ts';

type Listener<T> = (event: T) => void;

const PAIRING_MS = 1_500;

/**
 * One scan. `found` is keyed by device id, which is the address, and its insertion order is the
 * order of the result. `timers` holds what `finish` must cancel.
 */
interface DiscoveryRun {
  found: Map<string, ClassicDevice>;
  timers: unknown[];
  finish: (error?: Error) => void;
}

/** The classic Bluetooth serial library over the simulated radio. */
export class SimClassicSerial implements ClassicSerial {
  private discovery: DiscoveryRun | undefined;
  private readonly stateListeners = new Set<Listener<{ enabled: boolean }>>();
  private readonly discoveryListeners = new Set<Listener<ClassicDevice>>();
  private readonly disconnectListeners = new Set<Listener<{ device: ClassicDevice }>>();
  private readonly dataListeners = new Set<Listener<{ device: ClassicDevice; data: Uint8Array }>>();

  constructor(private readonly radio: RadioMedium) {
    for (const printer of radio.printers.values()) {
      // Only the printers present at construction are hooked up. Replies over a BLE link are
      // dropped here.
      printer.onReply((kind, data) => {
        if (kind === 'classic') this.emit(this.dataListeners, { device: this.device(printer), data });
      });
    }
    radio.onAdapterChanged((enabled) => {
      // The run ends before the state event goes out, so a listener that checks `discovering`
      // already sees false.
      if (!enabled) this.discovery?.finish(classicError('Bluetooth adapter turned off', 'unspecified'));
      this.emit(this.stateListeners, { enabled });
    });
    radio.onLinkLost((printer, kind) => {
      if (kind === 'classic') this.emit(this.disconnectListeners, { device: this.device(printer) });
    });
  }

  async isBluetoothAvailable(): Promise<boolean> {
    return this.radio.available;
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return this.radio.enabled;
  }

  async requestBluetoothEnabled(): Promise<boolean> {
    if (!this.radio.available) throw classicError('Bluetooth is not available', 'unspecified');
    // With the option unset, the user counts as agreeing. A refusal is not an error: the method
    // returns false.
    if (!this.radio.enabled && (this.radio.options.userEnablesBluetooth ?? true))
      this.radio.setAdapterEnabled(true);
    return this.radio.enabled;
  }

  async getBondedDevices(): Promise<ClassicDevice[]> {
    // With the adapter off this gives an empty list, where discovery and connecting fail. Paired
    // printers that are switched off are still listed.
    if (!this.radio.enabled) return [];
    return [...this.radio.printers.values()]
      .filter((p) => p.config.classic && p.paired)
      .map((p) => this.device(p));
  }

  onStateChanged(listener: Listener<{ enabled: boolean }>): ClassicSubscription {
    return this.subscribe(this.stateListeners, listener);
  }

  onDeviceDiscovered(listener: Listener<ClassicDevice>): ClassicSubscription {
    return this.subscribe(this.discoveryListeners, listener);
  }

  onDeviceDisconnected(listener: Listener<{ device: ClassicDevice }>): ClassicSubscription {
    return this.subscribe(this.disconnectListeners, listener);
  }

  startDiscovery(): Promise<ClassicDevice[]> {
    if (!this.radio.enabled) return Promise.reject(classicError('Bluetooth adapter is off', 'unspecified'));
    if (this.discovery)
      return Promise.reject(classicError('Discovery already running', 'discovery_in_progress'));
    const { clock, config } = this.radio;
    return new Promise((resolve, reject) => {
      const run: DiscoveryRun = {
        found: new Map(),
        timers: [],
        finish: (error) => {
          // The end timer, a cancel and the adapter turning off can all call this. The first one
          // settles the promise, and a late call cannot end a newer run.
          if (this.discovery !== run) return;
          this.discovery = undefined;
          for (const timer of run.timers) clock.clearTimeout(timer);
          if (error) reject(error);
          else resolve([...run.found.values()]);
        },
      };
      this.discovery = run;
      this.radio.devices().forEach((device, place) => {
        // Without a configured time, devices appear 300 ms apart in list order: places 0, 1 and 2
        // at 200, 500 and 800 ms.
        const at = this.discoverAfter(device) ?? 200 + 300 * place;
        // A device due at or after the end of the scan is not reported: in a 1000 ms scan, place 3
        // (1100 ms) is left out.
        if (at >= config.classicDiscoveryMs) return;
        run.timers.push(
          clock.setTimeout(() => {
            // Checked when the timer fires, not at the start, so a printer switched off in the
            // meantime is not found.
            const found = this.discoverable(device);
            if (!found || run.found.has(found.id)) return;
            run.found.set(found.id, found);
            this.emit(this.discoveryListeners, found);
          }, at),
        );
      });
      run.timers.push(clock.setTimeout(() => run.finish(), config.classicDiscoveryMs));
    });
  }

  async cancelDiscovery(): Promise<boolean> {
    const running = this.discovery !== undefined;
    // Cancelling resolves the promise from `startDiscovery` with the devices found so far; it does
    // not reject it.
    this.discovery?.finish();
    return running;
  }

  async isDeviceConnected(address: string): Promise<boolean> {
    return this.radio.printers.get(address)?.connection === 'classic';
  }

  async pairDevice(address: string): Promise<ClassicDevice> {
    const { radio } = this;
    if (!radio.enabled) throw classicError('Bluetooth adapter is off', 'unspecified');
    await delay(radio.clock, PAIRING_MS);
    const printer = radio.printers.get(address);
    if (!printer?.config.classic)
      return { id: address, address, name: this.otherName(address), bonded: false };
    // A printer that is off, refuses or gets a wrong code does not make the call fail; the caller
    // has to look at `bonded` in the result.
    if (!printer.paired && printer.poweredOn && !printer.pairingRefused) {
      const entered = (radio.options.enterPairingCode ?? ((p) => p.pairingCode))(printer.config);
      printer.paired = entered === printer.config.pairingCode;
    }
    return this.device(printer);
  }

  async connectToDevice(address: string, options: { delimiter: string }): Promise<ClassicConnection> {
    const { radio } = this;
    if (!radio.enabled) throw classicError('Bluetooth adapter is off', 'unspecified');
    const printer = radio.printers.get(address);
    // Reuses the open link. Calling `open` again would advance the printer's epoch and break a
    // write in flight.
    if (printer?.connection === 'classic') return this.connection(printer, options.delimiter);
    // These cases fail only after the full connect timeout. A printer held by a BLE link is among
    // them, as it has one link at a time.
    if (!printer?.config.classic || !printer.poweredOn || !printer.paired || printer.connection !== 'none') {
      await delay(radio.clock, radio.config.connectTimeoutMs);
      throw classicError('read failed, socket might closed or timeout, read ret: -1', 'connection_failed');
    }
    if (printer.connectHangs) await NEVER;
    await delay(radio.clock, radio.config.connectMs);
    // Checked again because things can change during the wait: of two overlapping attempts, the
    // first opens the link and the second fails here.
    if (!radio.enabled || !printer.poweredOn || printer.connection !== 'none') {
      throw classicError('read failed, socket might closed or timeout, read ret: -1', 'connection_failed');
    }
    printer.open('classic');
    return this.connection(printer, options.delimiter);
  }

  async disconnectFromDevice(address: string): Promise<boolean> {
    const printer = this.radio.printers.get(address);
    // A BLE link to the same printer is left open.
    if (printer?.connection !== 'classic') return false;
    printer.close();
    return true;
  }

  async getConnectedDevice(address: string): Promise<ClassicConnection | undefined> {
    const printer = this.radio.printers.get(address);
    return printer?.connection === 'classic' ? this.connection(printer, '') : undefined;
  }

  onDataReceived(listener: Listener<{ device: ClassicDevice; data: Uint8Array }>): ClassicSubscription {
    return this.subscribe(this.dataListeners, listener);
  }

  /** Whether a discovery run is under way. */
  get discovering(): boolean {
    return this.discovery !== undefined;
  }

  private connection(printer: VirtualPrinter, _delimiter: string): ClassicConnection {
    return {
      ...this.device(printer),
      write: async (data, encoding) => {
        const bytes = Buffer.from(data, encoding);
        try {
          // Settles once the printer's queue has carried these bytes, so overlapping writes keep
          // their order.
          await printer.transmit('classic', bytes);
        } catch (error) {
          // The count of delivered bytes is lost here: if the link drops after 100 of 300 bytes,
          // the caller sees just this error although 100 arrived.
          if (error instanceof LinkBroken) throw new Error('数据传输失败');
          throw error;
        }
        return true;
      },
    };
  }

  private device(printer: VirtualPrinter): ClassicDevice {
    const { address, name } = printer.config;
    // A snapshot: `bonded` does not follow later pairing.
    return { id: address, address, name, bonded: printer.paired, language: printer.language };
  }

  private otherName(address: string): string {
    return this.radio.config.others.find((o) => o.address === address)?.name ?? '';
  }

  private discoverAfter(device: RadioDevice): number | undefined {
    return device.kind === 'printer'
      ? device.printer.config.advertiseAfterMs
      : device.config.advertiseAfterMs;
  }

  private discoverable(device: RadioDevice): ClassicDevice | undefined {
    if (device.kind === 'other') {
      if (!device.config.classic) return undefined;
      const { address, name } = device.config;
      return { id: address, address, name: name ?? '', bonded: false };
    }
    const { printer } = device;
    // Pairing is not required to be discovered, only classic support and power.
    if (!printer.config.classic || !printer.poweredOn) return undefined;
    return this.device(printer);
  }

  private subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): ClassicSubscription {
    // A function subscribed twice is held once, and removing either subscription ends both.
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }

  private emit<T>(set: Set<Listener<T>>, event: T): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called; such
    // changes take effect from the next event.
    for (const listener of [...set]) listener(event);
  }
}
