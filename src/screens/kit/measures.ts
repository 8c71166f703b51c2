import { Dimensions } from 'react-native';
import { platform } from '../../platform/current.ts';

/** The window's size, read once at start. */
export const Screen: { readonly width: number; readonly height: number } = (() => {
  const { width, height } = Dimensions.get('window');
  return { width, height };
})();

// Model ids of the iPhones without a notch among those of the notch years (SE models).
const NOTCHLESS = new Set(['iPhone12,8', 'iPhone14,6']);

/** Whether the phone is an iPhone with a notch, from its model id ("iPhone10,3" is the first). */
function isNotchModel(model: string): boolean {
  const match = /^iPhone(\d+),(\d+)$/.exec(model);
  if (!match || NOTCHLESS.has(model)) return false;
  const major = Number(match[1]);
  const minor = Number(match[2]);
  return major > 10 || (major === 10 && (minor === 3 || minor === 6));
}

// The device facts are read on first use: the platform is set after this module loads.
let facts: { isIPad: boolean; isPhoneX: boolean } | undefined;

function deviceFacts(): { isIPad: boolean; isPhoneX: boolean } {
  if (!facts) {
    const { os, deviceInfo } = platform();
    const model = deviceInfo.getModel();
    facts = { isIPad: os === 'ios' && model.includes('iPad'), isPhoneX: os === 'ios' && isNotchModel(model) };
  }
  return facts;
}

/** True on iOS when the device model id contains "iPad"; always false on Android. */
export function isIPad(): boolean {
  return deviceFacts().isIPad;
}

/** True on iPhones with a notch. */
export function isPhoneX(): boolean {
  return deviceFacts().isPhoneX;
}
