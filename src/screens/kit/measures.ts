import { Dimensions } from 'react-native';
import type { Platform } from '../../platform/platform.ts';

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

/** What the layout needs to know of the device: an iPad, or an iPhone with a notch. */
export interface DeviceFacts {
  /** True on iOS when the device model id contains "iPad"; always false on Android. */
  isIPad: boolean;
  /** True on iPhones with a notch. */
  isPhoneX: boolean;
}

/** The device facts of the app's platform. */
export function deviceFacts({ os, deviceInfo }: Pick<Platform, 'os' | 'deviceInfo'>): DeviceFacts {
  const model = deviceInfo.getModel();
  return { isIPad: os === 'ios' && model.includes('iPad'), isPhoneX: os === 'ios' && isNotchModel(model) };
}
