import { type PrinterStatusSetting, statusQueriesAllowed } from '../../../core/printer-settings.ts';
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
 * The status setting reaches the Bluetooth printers here; the configured and announced ones had it applied
 * with the rest of their settings.
 */
export function combinedClassicSerial(
  bluetooth: ClassicSerial,
  configured: ConfiguredPrinters,
  status: PrinterStatusSetting = true,
  watchAnnounced?: WatchAnnounced,
): ClassicSerial {
  const onBluetooth = (address: string) => !configured.has(address);
  const sideOf = (address: string): ClassicSerial => (onBluetooth(address) ? bluetooth : configured);
  const allowed = (device: ClassicDevice) => statusQueriesAllowed(status, device.language);
  const withSetting = (device: ClassicDevice): ClassicDevice =>
    allowed(device) ? device : { ...device, queryStatus: false };
  const hasPrinters = configured.printers.length > 0;
  return {
    isBluetoothAvailable: async () => hasPrinters || (await bluetooth.isBluetoothAvailable()),
    isBluetoothEnabled: async () => hasPrinters || (await bluetooth.isBluetoothEnabled()),
    requestBluetoothEnabled: async () =>
      (await bluetooth.requestBluetoothEnabled().catch(() => false)) || hasPrinters,
    getBondedDevices: async () => [
      ...(await configured.getBondedDevices()),
      ...((await bluetooth.isBluetoothEnabled())
        ? (await bluetooth.getBondedDevices()).map(withSetting)
        : []),
    ],
    onStateChanged: (listener) => bluetooth.onStateChanged(listener),
    onDeviceDiscovered: (listener) =>
      both(
        bluetooth.onDeviceDiscovered((device) => listener(withSetting(device))),
        configured.onDeviceDiscovered(listener),
      ),
    onDeviceDisconnected: (listener) =>
      both(bluetooth.onDeviceDisconnected(listener), configured.onDeviceDisconnected(listener)),
    onDataReceived: (listener) =>
      both(bluetooth.onDataReceived(listener), configured.onDataReceived(listener)),
    startDiscovery: async () => {
      const announced = new Map<string, ClassicDevice>();
      const stop = watchAnnounced?.((printer) => {
        const device = configured.announce(printer);
        if (device) announced.set(device.id, device);
      });
      try {
        return [...(await bluetooth.startDiscovery()).map(withSetting), ...announced.values()];
      } finally {
        stop?.();
      }
    },
    cancelDiscovery: () => bluetooth.cancelDiscovery(),
    isDeviceConnected: (address) => sideOf(address).isDeviceConnected(address),
    pairDevice: async (address) => {
      const device = await sideOf(address).pairDevice(address);
      return onBluetooth(address) ? withSetting(device) : device;
    },
    connectToDevice: async (address, options) => {
      const connection = await sideOf(address).connectToDevice(address, options);
      return !onBluetooth(address) || allowed(connection)
        ? connection
        : Object.assign(connection, { queryStatus: false });
    },
    disconnectFromDevice: (address) => sideOf(address).disconnectFromDevice(address),
    getConnectedDevice: (address) => sideOf(address).getConnectedDevice(address),
  };
}
