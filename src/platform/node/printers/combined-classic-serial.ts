import type { ClassicDevice, ClassicSerial, ClassicSubscription } from '../../classic-serial.ts';
import type { ConfiguredPrinters } from './configured-printers.ts';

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
 * goes to the side that has it; the configured printers stay usable while Bluetooth is off.
 */
export function combinedClassicSerial(
  bluetooth: ClassicSerial,
  configured: ConfiguredPrinters,
  /** Whether any printer's status may be asked; false turns the queries off for all of them. */
  statusQueries = true,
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
    onDeviceDiscovered: (listener) => bluetooth.onDeviceDiscovered(listener),
    onDeviceDisconnected: (listener) =>
      both(bluetooth.onDeviceDisconnected(listener), configured.onDeviceDisconnected(listener)),
    onDataReceived: (listener) =>
      both(bluetooth.onDataReceived(listener), configured.onDataReceived(listener)),
    startDiscovery: () => bluetooth.startDiscovery(),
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
