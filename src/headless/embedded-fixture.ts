import type { RadioConfig } from '../../sim/radio/index.ts';
import { bundledFixture } from '../../standins/backend/server.ts';
import type { BackendState } from '../../standins/backend/state.ts';
import { getMacByDevice } from '../core/utils.ts';

// Type codes the demo printers are admitted with, by Bluetooth name.
const DEMO_TYPES: Readonly<Record<string, number | string>> = {
  'QM-58R': 700,
  'SP-TL54': 280,
  'SP-L36': 360,
  'SPP-R310': '90',
};

/** The stand-in backend's fixture for the embedded default: it admits every virtual printer of the radio. */
export function embeddedFixture(radio: RadioConfig): Partial<BackendState> {
  const fixture = bundledFixture();
  const admission = fixture.admission ?? { belongCheck: [], crmCheck: [], crmDailyCheck: [] };
  for (const printer of radio.printers) {
    const type = DEMO_TYPES[printer.name] ?? 700;
    // Android checks the classic address, iOS the address in the BLE advertisement.
    const macs = new Set([printer.address]);
    const advertised = printer.ble?.manufacturerData
      ? getMacByDevice({
          manufacturerData: Buffer.from(printer.ble.manufacturerData, 'hex').toString('base64'),
        })
      : '';
    if (advertised) macs.add(advertised);
    for (const mac of macs) {
      admission.belongCheck.push({ mac, type } as (typeof admission.belongCheck)[number]);
      admission.crmCheck.push({ mac, type } as (typeof admission.crmCheck)[number]);
    }
  }
  return { ...fixture, admission };
}
