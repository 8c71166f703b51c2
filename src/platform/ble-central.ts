/** The adapter's state as the BLE central reports it. */
export type BleAdapterState =
  'on' | 'off' | 'turning_on' | 'turning_off' | 'unauthorized' | 'unsupported' | 'unknown';

/** What a peripheral advertises. */
export interface BleAdvertisement {
  /** The advertised local name, when the advertisement carries one. */
  localName?: string;
  /** The manufacturer-specific data as base64, when the advertisement carries any. */
  manufacturerData?: string;
  /** The service ids the advertisement lists. */
  serviceUUIDs: string[];
  /** Whether the peripheral accepts connections. */
  isConnectable: boolean;
}

/** A peripheral as the BLE central reports it. */
export interface BlePeripheral {
  /** The peripheral id the platform gives: the Bluetooth address on Android, a per-phone UUID on iOS. */
  id: string;
  /** The peripheral's name; missing or empty when it has none. */
  name?: string;
  /** Signal strength of the last advertisement, in dBm. */
  rssi: number;
  /** The last advertisement seen. */
  advertising: BleAdvertisement;
  /** The printer language it speaks, where the library knows (a virtual printer). */
  language?: 'escpos' | 'tspl' | 'cpcl';
  /** False when the printer must not be asked for its status. */
  queryStatus?: boolean;
}

/** One characteristic of a connected peripheral. */
export interface BleCharacteristic {
  /** The id of the service it belongs to. */
  service: string;
  /** The characteristic's own id. */
  characteristic: string;
  /** Its property names: "Read", "Write", "WriteWithoutResponse", "Notify", "Indicate". */
  properties: string[];
}

/** A connected peripheral with its services retrieved. */
export interface BlePeripheralInfo extends BlePeripheral {
  /** The ids of its services. */
  services: string[];
  /** Its characteristics, in the order the peripheral lists them. */
  characteristics: BleCharacteristic[];
}

/** Failure of a BLE central operation. */
export interface BleError extends Error {
  /** Numeric reason: 101 not permitted, 102 Bluetooth off, 3 peripheral unreachable or not connected, 2 stale handle. */
  errorCode?: number;
}

/** The BLE central library. */
export interface BleCentral {
  /** Initialises the central; `showAlert` false keeps the system's own Bluetooth alert away; fails without BLE. */
  start(options: { showAlert: boolean }): Promise<void>;
  /** Starts a scan for `seconds`, limited to `serviceUUIDs` unless empty; without `allowDuplicates` each peripheral is reported once. */
  scan(serviceUUIDs: string[], seconds: number, allowDuplicates: boolean): Promise<void>;
  /** Stops the running scan; completes also when none runs. */
  stopScan(): Promise<void>;
  /** Whether the peripheral is connected to this phone now. */
  isPeripheralConnected(id: string): Promise<boolean>;
  /** Connects the peripheral; fails with a `BleError` when Bluetooth is off or the peripheral is not reachable. */
  connect(id: string): Promise<void>;
  /** The connected peripherals, limited to those offering `serviceUUIDs` unless empty. */
  getConnectedPeripherals(serviceUUIDs: string[]): Promise<BlePeripheral[]>;
  /** Discovers a connected peripheral's services and characteristics. */
  retrieveServices(id: string): Promise<BlePeripheralInfo>;
  /** Subscribes to notifications of a characteristic. */
  startNotification(id: string, serviceId: string, characteristicId: string): Promise<void>;
  /** Writes bytes with response, cut into writes of at most `maxByteSize` bytes; completes when every write is acknowledged. */
  write(
    id: string,
    serviceId: string,
    characteristicId: string,
    data: Uint8Array,
    maxByteSize: number,
  ): Promise<void>;
  /** Closes the connection; the disconnection event follows. */
  disconnect(id: string): Promise<void>;
  /** Calls the listener with each new adapter state; returns the unsubscribe function. */
  onStateChanged(listener: (event: { state: BleAdapterState }) => void): () => void;
  /** Calls the listener with each discovered peripheral during a scan; returns the unsubscribe function. */
  onPeripheralDiscovered(listener: (peripheral: BlePeripheral) => void): () => void;
  /** Calls the listener with the id of each peripheral whose connection ended; returns the unsubscribe function. */
  onPeripheralDisconnected(listener: (event: { peripheral: string }) => void): () => void;
  /** Calls the listener with each value a peripheral notifies on a subscribed characteristic (status replies). */
  onNotification(
    listener: (event: { peripheral: string; characteristic: string; value: Uint8Array }) => void,
  ): () => void;
}
