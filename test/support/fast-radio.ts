import { defaultRadioConfig } from '../../sim/bluetooth.ts';
import type { RadioConfigInput } from '../../sim/radio/index.ts';
import { type HeadlessApp, type HeadlessOptions, startHeadless } from '../../src/headless/headless.ts';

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

/**
 * The embedded default (stand-ins, virtual printers, app) on free ports and `dataDir`, with a LAN address
 * of its own and no settings from the environment; its console lines go to `console`.
 */
export function startEmbedded(
  dataDir: string,
  options: Partial<Omit<HeadlessOptions, 'dataDir'>> = {},
): Promise<HeadlessApp> {
  return startHeadless({
    env: {},
    standinPort: 0,
    lanPort: 0,
    brokerPort: 0,
    device: { lanAddress: '192.168.50.7' },
    console: () => {},
    ...options,
    dataDir,
    radio: options.radio ?? fastRadio(),
  });
}
