// The status setting reaches the Bluetooth printers through the combined library, by their language; the
// configured printers keep what their own settings gave them.
import { describe, expect, it } from 'vitest';
import { SimRadio } from '../../../../sim/radio/index.ts';
import { fastRadio } from '../../../../test/support/fast-radio.ts';
import { type PrinterStatusSetting, printerSpecs } from '../../../core/printer-settings.ts';
import { combinedClassicSerial } from './combined-classic-serial.ts';
import { ConfiguredPrinters } from './configured-printers.ts';

const RECEIPT = 'DC:0D:30:00:58:01'; // QM-58R, ESC/POS
const LABEL = 'DC:0D:30:00:36:03'; // SP-L36, TSPL
const CONFIGURED_MAC = 'AA:BB:CC:00:00:01';

function libraryWith(status: PrinterStatusSetting) {
  const [spec] = printerSpecs([{ name: 'Kitchen', address: 'tcp://127.0.0.1:9', lang: 'tspl' }], status);
  if (!spec) throw new Error('no printer');
  const configured = new ConfiguredPrinters([{ ...spec, mac: CONFIGURED_MAC, idSource: 'derived' }]);
  return combinedClassicSerial(new SimRadio(fastRadio()).classic, configured, status);
}

describe('the status setting on the combined classic library', () => {
  it.each<{ status: PrinterStatusSetting; receipt: boolean | undefined; label: boolean | undefined }>([
    { status: true, receipt: undefined, label: undefined },
    { status: false, receipt: false, label: false },
    { status: { escpos: true, tspl: false }, receipt: undefined, label: false },
    { status: { escpos: false, tspl: true }, receipt: false, label: undefined },
  ])('$status: Bluetooth receipt $receipt, label $label', async ({ status, receipt, label }) => {
    const library = libraryWith(status);
    const bonded = new Map((await library.getBondedDevices()).map((device) => [device.id, device]));
    expect(bonded.get(RECEIPT)?.queryStatus).toBe(receipt);
    expect(bonded.get(LABEL)?.queryStatus).toBe(label);
    const configuredQueries = typeof status === 'boolean' ? status : status.tspl;
    expect(bonded.get(CONFIGURED_MAC)?.queryStatus).toBe(configuredQueries);
    const connection = await library.connectToDevice(LABEL, { delimiter: '' });
    expect(connection.queryStatus).toBe(label);
    await library.disconnectFromDevice(LABEL);
  });
});
