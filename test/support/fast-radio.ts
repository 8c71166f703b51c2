import { defaultRadioConfig } from '../../sim/bluetooth.ts';
import type { RadioConfigInput } from '../../sim/radio/index.ts';

/** The demo printers on links fast enough that nothing waits on simulated airtime. */
export function fastRadio(): RadioConfigInput {
  const radio = defaultRadioConfig();
  return {
    ...radio,
    classicDiscoveryMs: 500,
    connectMs: 5,
    printers: radio.printers.map((p) => ({
      ...p,
      writeLatencyMs: 0,
      ...(p.classic ? { classic: { ...p.classic, bytesPerSecond: 1e12 } } : {}),
    })),
  };
}
