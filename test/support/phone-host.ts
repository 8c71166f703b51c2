// The phone host as the tests start it: a fresh data folder's embedded world on free ports, fast links.
import { type PhoneHost, type PhoneHostOptions, startPhoneHost } from '../../src/phone-host/host.ts';
import { fastRadio } from './fast-radio.ts';

export function startTestPhoneHost(
  dataDir: string,
  bundleDir: string,
  options: Partial<PhoneHostOptions> = {},
): Promise<PhoneHost> {
  return startPhoneHost({
    dataDir,
    env: {},
    port: 0,
    standinPort: 0,
    brokerPort: 0,
    lanPort: 0,
    radio: fastRadio(),
    printoutPng: false,
    device: { lanAddress: '192.168.50.7' },
    bundleDir,
    ...options,
  });
}
