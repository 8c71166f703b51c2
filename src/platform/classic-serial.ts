/** A classic Bluetooth device as the serial library reports it. */
export interface ClassicDevice {
  /** The id of the device: its Bluetooth address. */
  id: string;
  /** The Bluetooth address (MAC), "AA:BB:CC:DD:EE:FF". */
  address: string;
  /** The device's name; empty when it has none. */
  name: string;
  /** Whether the device is paired with this phone. */
  bonded: boolean;
  /** The printer language it speaks, where the library knows (a configured printer, a virtual one). */
  language?: 'escpos' | 'tspl' | 'cpcl';
  /** Set for a printer reached over the network or a serial cable rather than Bluetooth; such a printer is listed by every scan. */
  link?: 'network' | 'serial';
  /** False when the printer must not be asked for its status (one that misbehaves on the queries). */
  queryStatus?: boolean;
}

/** An open serial connection to a device. */
export interface ClassicConnection extends ClassicDevice {
  /** Writes data; with "base64" the decoded bytes go out; fails with "数据传输失败" when the link is broken. */
  write(data: string, encoding: 'base64' | 'utf8'): Promise<boolean>;
}

/** Failure codes the library gives; "unspecified" is what discovery fails with while Bluetooth is off. */
export type ClassicSerialErrorCode =
  'unspecified' | 'discovery_in_progress' | 'not_connected' | 'connection_failed';

/** Failure of a serial library operation. */
export interface ClassicSerialError extends Error {
  /** The library's reason. */
  code?: ClassicSerialErrorCode;
}

/** A subscription to library events. */
export interface ClassicSubscription {
  /** Ends the subscription. */
  remove(): void;
}

/** The classic Bluetooth serial library. */
export interface ClassicSerial {
  /** Whether the phone has classic Bluetooth at all. */
  isBluetoothAvailable(): Promise<boolean>;
  /** Whether Bluetooth is switched on. */
  isBluetoothEnabled(): Promise<boolean>;
  /** Asks the system to switch Bluetooth on; yields whether it is on afterwards. */
  requestBluetoothEnabled(): Promise<boolean>;
  /** The devices paired with this phone. */
  getBondedDevices(): Promise<ClassicDevice[]>;
  /** Calls the listener on each adapter switch; `enabled` tells the new state. */
  onStateChanged(listener: (event: { enabled: boolean }) => void): ClassicSubscription;
  /** Calls the listener with each device a discovery run finds. */
  onDeviceDiscovered(listener: (device: ClassicDevice) => void): ClassicSubscription;
  /** Calls the listener with the bytes a connected device sends back (status replies). */
  onDataReceived(listener: (event: { device: ClassicDevice; data: Uint8Array }) => void): ClassicSubscription;
  /** Calls the listener with each device whose connection ended. */
  onDeviceDisconnected(listener: (event: { device: ClassicDevice }) => void): ClassicSubscription;
  /** Runs one discovery and yields the devices it found when it ends; fails "unspecified" when Bluetooth is off, "discovery_in_progress" when one runs. */
  startDiscovery(): Promise<ClassicDevice[]>;
  /** Cancels the running discovery; yields whether one was running. */
  cancelDiscovery(): Promise<boolean>;
  /** Whether a connection to the address is open. */
  isDeviceConnected(address: string): Promise<boolean>;
  /** Pairs with the device through the system's pairing dialog; the result's `bonded` tells whether it is paired now. */
  pairDevice(address: string): Promise<ClassicDevice>;
  /** Opens a serial connection; an empty `delimiter` makes it a raw byte stream. */
  connectToDevice(address: string, options: { delimiter: string }): Promise<ClassicConnection>;
  /** Closes the connection; yields whether it was closed. */
  disconnectFromDevice(address: string): Promise<boolean>;
  /** The open connection to the address, or undefined when there is none. */
  getConnectedDevice(address: string): Promise<ClassicConnection | undefined>;
}
