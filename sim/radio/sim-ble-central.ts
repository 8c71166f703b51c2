/*
 * Offers the BLE library calls on top of the simulated radio and turns radio events into library
 * events. Commands go down to the virtual printers, which hold the connection state themselves;
 * replies, lost links and adapter changes come back through callbacks registered in the
 * constructor and are passed to the listener sets. `start` must come before `scan` and `connect`,
 * and a link must be open before services are read, notifications are started or data is written.
 * Waiting is done on the clock of the radio, so a test can control it.
 */
import type {
  BleAdapterState,
  BleCentral,
  BleCharacteristic,
  BlePeripheral,
  BlePeripheralInfo,
} from '../../src/platform/ble-central.ts';
import { delay, NEVER } from './clock.ts';
import { BLE_OFF, BLE_UNREACHABLE, bleError } from './errors.ts';
import type { RadioDevice, RadioMedium } from './radio-medium.ts';
import { LinkBroken, type VirtualPrinter } from './virtual-printer.ts';

type Listener<T> = (event: T) => void;

/** A value a printer sent on a characteristic the central subscribed to. */
export interface BleNotification {
  /**
   * The id from `peripheralId`, which is a UUID instead of the address when the radio is
   * configured so.
   */
  peripheral: string;
  characteristic: string;
  value: Uint8Array;
}

const ADVERTISING_INTERVAL_MS = 1_000;

/** The BLE central library over the simulated radio. */
export class SimBleCentral implements BleCentral {
  /**
   * Set by `start`; nothing in this class clears it, so switching Bluetooth off and on needs no
   * new start.
   */
  private started = false;
  /**
   * Doubles as the scan state: a non-empty list means a scan is running. Timers that have fired
   * therefore stay in it until `clearScan` empties it.
   */
  private scanTimers: unknown[] = [];
  private readonly stateListeners = new Set<Listener<{ state: BleAdapterState }>>();
  private readonly discoveryListeners = new Set<Listener<BlePeripheral>>();
  private readonly disconnectListeners = new Set<Listener<{ peripheral: string }>>();
  /** Notification subscriptions: peripheral id → characteristic ids. */
  readonly notifying = new Map<string, Set<string>>();
  private readonly notificationListeners = new Set<Listener<BleNotification>>();

  /**
   * Subscribes to the printers present at this moment, so the radio must have filled `printers`
   * before it constructs the central.
   */
  constructor(private readonly radio: RadioMedium) {
    radio.onAdapterChanged((enabled) => {
      // Comes before the event, so a state listener already sees `scanning` as false.
      if (!enabled) this.clearScan();
      this.emit(this.stateListeners, { state: enabled ? 'on' : 'off' });
    });
    for (const printer of radio.printers.values()) {
      printer.onReply((kind, value) => {
        if (kind !== 'ble') return;
        const peripheral = radio.peripheralId(printer.address);
        // A reply is sent once for each subscribed characteristic, and dropped when there is none.
        for (const characteristic of this.notifying.get(peripheral) ?? [])
          this.emit(this.notificationListeners, { peripheral, characteristic, value });
      });
    }
    radio.onLinkLost((printer, kind) => {
      if (kind !== 'ble') return;
      const id = radio.peripheralId(printer.address);
      // Subscriptions end with the link; after a reconnect `startNotification` has to be called
      // again.
      this.notifying.delete(id);
      this.emit(this.disconnectListeners, { peripheral: id });
    });
  }

  onNotification(listener: Listener<BleNotification>): () => void {
    this.notificationListeners.add(listener);
    return () => this.notificationListeners.delete(listener);
  }

  async start(_options: { showAlert: boolean }): Promise<void> {
    // Checks that an adapter exists, not that it is on; `scan` and `connect` check that
    // themselves.
    if (!this.radio.available) throw bleError('Bluetooth LE is not supported on this device', 0);
    this.started = true;
  }

  async scan(serviceUUIDs: string[], seconds: number, allowDuplicates: boolean): Promise<void> {
    this.ensureStarted();
    if (!this.radio.enabled) throw bleError('Bluetooth is off', BLE_OFF);
    // A new scan replaces a running one, whose pending reports and end timer would otherwise act
    // on it.
    this.clearScan();
    const { clock } = this.radio;
    const started = clock.now();
    const endAt = started + seconds * 1000;
    this.radio.devices().forEach((device, place) => {
      // A device that is not advertising when the scan starts gets no timer and is not reported in
      // this scan.
      const record = this.advertisement(device);
      if (!record) return;
      // One matching service is enough. Devices of kind `other` advertise no services, so any
      // filter leaves them out.
      if (serviceUUIDs.length > 0 && !record.advertising.serviceUUIDs.some((id) => serviceUUIDs.includes(id)))
        return;
      // Without a configured time, devices appear one after another in list order: at 100, 250,
      // 400 ms and so on.
      const first = this.advertiseAfter(device) ?? 100 + 150 * place;
      // `at` counts from the start of the scan, and the time already passed is subtracted, so a
      // late timer does not shift later reports.
      const report = (at: number) => {
        // The end is exclusive: in a 5 s scan a report due at 5000 ms is not made.
        if (at >= seconds * 1000) return;
        this.scanTimers.push(
          clock.setTimeout(
            () => {
              // Read again when the timer fires, since the device may have connected or lost power
              // meanwhile. With duplicates the timers go on, so it is reported again once it is
              // back.
              const current = this.advertisement(device);
              if (current) this.emit(this.discoveryListeners, current);
              if (allowDuplicates) report(at + ADVERTISING_INTERVAL_MS);
            },
            at - (clock.now() - started),
          ),
        );
      };
      report(first);
    });
    // Set even when nothing advertises, so an empty scan also counts as running until its time is
    // up.
    this.scanTimers.push(clock.setTimeout(() => this.clearScan(), endAt - started));
  }

  async stopScan(): Promise<void> {
    this.clearScan();
  }

  async isPeripheralConnected(id: string): Promise<boolean> {
    return this.printerById(id)?.connection === 'ble';
  }

  async connect(id: string): Promise<void> {
    this.ensureStarted();
    const { radio } = this;
    if (!radio.enabled) throw bleError('Bluetooth is off', BLE_OFF);
    const printer = this.printerById(id);
    // Connecting again over an open BLE link succeeds at once, without the delay.
    if (printer?.connection === 'ble') return;
    // Covers an unknown id, a printer that is off and one held by a classic link: all look
    // unreachable and fail after the timeout.
    if (!printer?.poweredOn || printer.connection !== 'none') {
      await delay(radio.clock, radio.config.connectTimeoutMs);
      throw bleError(`Could not connect to peripheral ${id}`, BLE_UNREACHABLE);
    }
    // The flag is read once per attempt, so clearing it later helps new attempts and does not
    // release this one.
    if (printer.connectHangs) await NEVER;
    await delay(radio.clock, radio.config.connectMs);
    // Checked again because the state can change during the delay. Of two attempts made together,
    // the first opens the link and the second fails below.
    if (!radio.enabled) throw bleError('Bluetooth is off', BLE_OFF);
    if (!printer.poweredOn || printer.connection !== 'none') {
      throw bleError(`Peripheral ${id} disconnected during connection`, BLE_UNREACHABLE);
    }
    printer.open('ble');
  }

  async getConnectedPeripherals(serviceUUIDs: string[]): Promise<BlePeripheral[]> {
    const connected: BlePeripheral[] = [];
    for (const printer of this.radio.printers.values()) {
      if (printer.connection !== 'ble') continue;
      const record = this.peripheral(printer);
      if (serviceUUIDs.length > 0 && !this.serviceIds(printer).some((id) => serviceUUIDs.includes(id)))
        continue;
      connected.push(record);
    }
    return connected;
  }

  async retrieveServices(id: string): Promise<BlePeripheralInfo> {
    const printer = this.connected(id);
    await delay(this.radio.clock, printer.config.ble?.connectionIntervalMs ?? 0);
    return {
      ...this.peripheral(printer),
      services: this.serviceIds(printer),
      characteristics: this.characteristics(printer),
    };
  }

  async startNotification(id: string, serviceId: string, characteristicId: string): Promise<void> {
    const printer = this.connected(id);
    const found = this.characteristics(printer).find(
      (c) => c.service === serviceId && c.characteristic === characteristicId,
    );
    // Service and characteristic ids must match the configured strings exactly, including case.
    if (!found?.properties.some((p) => p === 'Notify' || p === 'Indicate')) {
      throw bleError(`Characteristic ${characteristicId} does not notify`, 0);
    }
    // A set, so subscribing twice does not deliver a reply twice.
    const set = this.notifying.get(id) ?? new Set<string>();
    set.add(characteristicId);
    this.notifying.set(id, set);
  }

  async write(
    id: string,
    serviceId: string,
    characteristicId: string,
    data: Uint8Array,
    maxByteSize: number,
  ): Promise<void> {
    const printer = this.connected(id);
    const found = this.characteristics(printer).find(
      (c) => c.service === serviceId && c.characteristic === characteristicId,
    );
    if (!found) throw bleError(`Characteristic ${characteristicId} not found`, 0);
    // `WriteWithoutResponse` alone does not qualify; the property has to be exactly `Write`.
    if (!found.properties.includes('Write')) {
      throw bleError(`Characteristic ${characteristicId} does not support write with response`, 0);
    }
    // A copy: the caller's chunk may be a view that it reuses.
    const bytes = data.slice();
    // Whole and at least 1: a size of 0 would never advance the offset, and the loop below would
    // not end.
    const size = Math.max(1, Math.floor(maxByteSize));
    // 50 bytes at size 20 go out from offsets 0, 20 and 40. Empty data transmits nothing and the
    // write still succeeds.
    for (let offset = 0; offset < bytes.length; offset += size) {
      try {
        // Each part is awaited before the next, which keeps the order; if one fails, the parts
        // before it stay delivered.
        await printer.transmit('ble', bytes.subarray(offset, offset + size));
      } catch (error) {
        // A broken link becomes the error of the library, with its code; other errors pass through
        // unchanged.
        if (error instanceof LinkBroken) throw bleError(`Device ${id} disconnected`, BLE_UNREACHABLE);
        throw error;
      }
    }
  }

  async disconnect(id: string): Promise<void> {
    const printer = this.printerById(id);
    // Does nothing for an unknown id, or for a printer held by a classic link, which must not be
    // closed from here.
    if (printer?.connection === 'ble') printer.close();
  }

  onStateChanged(listener: Listener<{ state: BleAdapterState }>): () => void {
    return this.subscribe(this.stateListeners, listener);
  }

  onPeripheralDiscovered(listener: Listener<BlePeripheral>): () => void {
    return this.subscribe(this.discoveryListeners, listener);
  }

  onPeripheralDisconnected(listener: Listener<{ peripheral: string }>): () => void {
    return this.subscribe(this.disconnectListeners, listener);
  }

  /** Whether a scan is running now. */
  get scanning(): boolean {
    return this.scanTimers.length > 0;
  }

  private ensureStarted(): void {
    if (!this.started) throw bleError('BLE central not started', 0);
  }

  private clearScan(): void {
    for (const timer of this.scanTimers) this.radio.clock.clearTimeout(timer);
    this.scanTimers = [];
  }

  private subscribe<T>(set: Set<Listener<T>>, listener: Listener<T>): () => void {
    set.add(listener);
    return () => set.delete(listener);
  }

  private emit<T>(set: Set<Listener<T>>, event: T): void {
    // Goes over a copy, so a listener may unsubscribe itself or add others while the event is
    // delivered.
    for (const listener of [...set]) listener(event);
  }

  private advertiseAfter(device: RadioDevice): number | undefined {
    return device.kind === 'printer'
      ? device.printer.config.advertiseAfterMs
      : device.config.advertiseAfterMs;
  }

  // A printer advertises while powered on and not connected; other devices always do.
  private advertisement(device: RadioDevice): BlePeripheral | undefined {
    if (device.kind === 'other') {
      if (!device.config.ble) return undefined;
      const id = this.radio.peripheralId(device.config.address);
      const name = device.config.name;
      return {
        id,
        ...(name === undefined ? {} : { name }),
        rssi: -70,
        advertising: { ...(name ? { localName: name } : {}), serviceUUIDs: [], isConnectable: true },
      };
    }
    const { printer } = device;
    // A link of either kind stops the advertising, the classic one included.
    if (!printer.config.ble || !printer.poweredOn || printer.connection !== 'none') return undefined;
    return this.peripheral(printer);
  }

  private peripheral(printer: VirtualPrinter): BlePeripheral {
    const ble = printer.config.ble;
    const name = printer.config.name;
    return {
      id: this.radio.peripheralId(printer.address),
      name,
      rssi: -55,
      advertising: {
        ...(name ? { localName: name } : {}),
        ...(ble?.manufacturerData
          ? { manufacturerData: Buffer.from(ble.manufacturerData, 'hex').toString('base64') }
          : {}),
        serviceUUIDs: this.serviceIds(printer),
        isConnectable: true,
      },
      language: printer.language,
    };
  }

  private serviceIds(printer: VirtualPrinter): string[] {
    return (printer.config.ble?.services ?? []).map((s) => s.id);
  }

  private characteristics(printer: VirtualPrinter): BleCharacteristic[] {
    // The property lists are copied, so a caller that changes its result does not alter the
    // configuration.
    return (printer.config.ble?.services ?? []).flatMap((s) =>
      s.characteristics.map((c) => ({ service: s.id, characteristic: c.id, properties: [...c.properties] })),
    );
  }

  private printerById(id: string): VirtualPrinter | undefined {
    for (const printer of this.radio.printers.values()) {
      // Compares derived ids, so it works with addresses and UUIDs alike. Printers without BLE
      // settings are not found, even by their right address.
      if (printer.config.ble && this.radio.peripheralId(printer.address) === id) return printer;
    }
    return undefined;
  }

  /**
   * The common guard for calls that need an open link; it reports Bluetooth being off before it
   * looks at the printer.
   */
  private connected(id: string): VirtualPrinter {
    if (!this.radio.enabled) throw bleError('Bluetooth is off', BLE_OFF);
    const printer = this.printerById(id);
    if (printer?.connection !== 'ble') throw bleError(`Device ${id} is not connected`, BLE_UNREACHABLE);
    return printer;
  }
}
