import { type PrinterStatusSetting, statusQueriesAllowed } from '../../../core/printer-settings.ts';
import type { BleCentral, BlePeripheral } from '../../ble-central.ts';

/**
 * The BLE library with the status setting on its connected peripherals, by their language: the record the
 * transport keeps for a connected printer is the one this library lists.
 */
export function withBleStatusSetting(ble: BleCentral, status: PrinterStatusSetting): BleCentral {
  const withSetting = (peripheral: BlePeripheral): BlePeripheral =>
    statusQueriesAllowed(status, peripheral.language) ? peripheral : { ...peripheral, queryStatus: false };
  const getConnectedPeripherals = async (serviceUUIDs: string[]) =>
    (await ble.getConnectedPeripherals(serviceUUIDs)).map(withSetting);
  return new Proxy(ble, {
    get(target, name) {
      if (name === 'getConnectedPeripherals') return getConnectedPeripherals;
      const value = Reflect.get(target, name, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
