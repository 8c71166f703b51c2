import type { ClassicDevice, ClassicSerial, ClassicSubscription } from '../../classic-serial.ts';
import type { ConfiguredPrinters, IdentifiedPrinter } from './configured-printers.ts';

/** Listens for printers announced on the network, calling back with each; returns the stop. */
export type WatchAnnounced = (onFound: (printer: IdentifiedPrinter) => void) => () => void;

function both(a: ClassicSubscription, b: ClassicSubscription): ClassicSubscription {
  return {
    remove: () => {
      a.remove();
      b.remove();
    },
  };
}

/**
 * One classic serial library over the Bluetooth one and the configured printers: each call about an address
 * goes to the side that has it; the configured printers stay usable while Bluetooth is off. While a
 * discovery runs, printers announced on the network are discovered too, and connect as configured ones do.
 */
export function combinedClassicSerial(
  bluetooth: ClassicSerial,
  configured: ConfiguredPrinters,
  /** Whether any printer's status may be asked; false turns the queries off for all of them. */
  statusQueries = true,
  watchAnnounced?: WatchAnnounced,
): ClassicSerial {
  const sideOf = (address: string): ClassicSerial => (configured.has(address) ? configured : bluetooth);
  const withSetting = (device: ClassicDevice): ClassicDevice =>
    statusQueries ? device : { ...device, queryStatus: false };
  const hasPrinters = configured.printers.length > 0;
  return {
    isBluetoothAvailable: async () => hasPrinters || (await bluetooth.isBluetoothAvailable()),
    isBluetoothEnabled: async () => hasPrinters || (await bluetooth.isBluetoothEnabled()),
    requestBluetoothEnabled: async () =>
      (await bluetooth.requestBluetoothEnabled().catch(() => false)) || hasPrinters,
    getBondedDevices: async () =>
      [
        ...(await configured.getBondedDevices()),
        ...((await bluetooth.isBluetoothEnabled()) ? await bluetooth.getBondedDevices() : []),
      ].map(withSetting),
    onStateChanged: (listener) => bluetooth.onStateChanged(listener),
    onDeviceDiscovered: (listener) =>
      both(
        bluetooth.onDeviceDiscovered(listener),
        configured.onDeviceDiscovered((device) => listener(withSetting(device))),
      ),
    onDeviceDisconnected: (listener) =>
      both(bluetooth.onDeviceDisconnected(listener), configured.onDeviceDisconnected(listener)),
    onDataReceived: (listener) =>
      both(bluetooth.onDataReceived(listener), configured.onDataReceived(listener)),
    startDiscovery: async () => {
      const announced = new Map<string, ClassicDevice>();
      const stop = watchAnnounced?.((printer) => {
        const device = configured.announce(printer);
        if (device) announced.set(device.id, withSetting(device));
      });
      try {
        return [...(await bluetooth.startDiscovery()), ...announced.values()];
      } finally {
        stop?.();
      }
    },
    cancelDiscovery: () => bluetooth.cancelDiscovery(),
    isDeviceConnected: (address) => sideOf(address).isDeviceConnected(address),
    pairDevice: async (address) => withSetting(await sideOf(address).pairDevice(address)),
    connectToDevice: async (address, options) => {
      const connection = await sideOf(address).connectToDevice(address, options);
      return statusQueries ? connection : Object.assign(connection, { queryStatus: false });
    },
    disconnectFromDevice: (address) => sideOf(address).disconnectFromDevice(address),
    getConnectedDevice: (address) => sideOf(address).getConnectedDevice(address),
  };
}
