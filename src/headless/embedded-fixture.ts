import type { RadioConfig } from '../../sim/radio/index.ts';
import { bundledFixture } from '../../standins/backend/server.ts';
import type { BackendState, StateStore } from '../../standins/backend/state.ts';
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

// Type codes a configured printer is admitted with when it names none, by its language.
const TYPE_BY_LANGUAGE: Readonly<Record<string, number>> = { escpos: 700, tspl: 360, cpcl: 700 };

/** Admits the configured printers at the embedded stand-in backend, a folder made before them included. */
export function admitConfiguredPrinters(
  state: StateStore,
  printers: ReadonlyArray<{ mac: string; type?: number | string; language: string }>,
): void {
  if (printers.length === 0) return;
  state.update(({ admission }) => {
    for (const printer of printers) {
      const type = printer.type ?? TYPE_BY_LANGUAGE[printer.language] ?? 700;
      for (const rules of [admission.belongCheck, admission.crmCheck]) {
        const held = rules.findIndex((rule) => rule.mac === printer.mac && rule.sn === undefined);
        if (held >= 0) rules.splice(held, 1);
        rules.push({ mac: printer.mac, type });
      }
    }
  });
}
