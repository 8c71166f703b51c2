// The status setting reaches the printers connected over BLE, by their language.
import { expect, it } from 'vitest';
import { SimRadio } from '../../../../sim/radio/index.ts';
import { fastRadio } from '../../../../test/support/fast-radio.ts';
import type { PrinterStatusSetting } from '../../../core/printer-settings.ts';
import { withBleStatusSetting } from './ble-status-setting.ts';

const RECEIPT = 'DC:0D:30:00:58:01'; // QM-58R, ESC/POS over BLE

it.each<{ status: PrinterStatusSetting; queryStatus: boolean | undefined }>([
  { status: true, queryStatus: undefined },
  { status: false, queryStatus: false },
  { status: { escpos: false, tspl: true }, queryStatus: false },
  { status: { escpos: true, tspl: false }, queryStatus: undefined },
])('$status: the connected receipt printer is asked unless $queryStatus', async ({ status, queryStatus }) => {
  const radio = new SimRadio(fastRadio());
  const ble = withBleStatusSetting(radio.ble, status);
  const id = radio.peripheralId(RECEIPT);
  await ble.start({ showAlert: false });
  await ble.connect(id);
  expect(await ble.isPeripheralConnected(id)).toBe(true);
  const [peripheral] = await ble.getConnectedPeripherals([]);
  expect(peripheral).toMatchObject({ id, language: 'escpos' });
  expect(peripheral?.queryStatus).toBe(queryStatus);
  await ble.disconnect(id);
});
