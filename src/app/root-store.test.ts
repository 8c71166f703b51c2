import { beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform } from '../../test/support/platform.ts';
import { testUsageEventsDeps } from '../../test/support/usage-events.ts';
import { Secret } from '../core/secret.ts';
import { setPlatform } from '../platform/current.ts';
import { CommonStore } from './common-store.ts';
import { RootStore } from './root-store.ts';

const make = (commonStore = new CommonStore()) =>
  new RootStore({
    commonStore,
    http: { setCommonParams: () => {} },
    printerPassword: new Secret('0123456789'),
    events: testUsageEventsDeps(),
  });

beforeEach(() => setPlatform(makeTestPlatform()));

describe('root store', () => {
  it('takes over the common store and makes the others, in order', () => {
    const commonStore = new CommonStore();
    const root = make(commonStore);
    expect(root.commonStore).toBe(commonStore);
    expect(Object.keys(root).filter((k) => k.endsWith('Store'))).toEqual([
      'commonStore',
      'userStore',
      'videoStore',
      'printStore',
      'socketStore',
      'mqttStore',
    ]);
  });

  it('resets the stores that can be reset, in field order, and passes over the rest', () => {
    const root = make();
    const order: string[] = [];
    for (const name of ['videoStore', 'printStore', 'socketStore', 'mqttStore'] as const) {
      const store = root[name];
      const reset = store.reset.bind(store);
      store.reset = () => {
        order.push(name);
        reset();
      };
    }
    root.reset();
    expect(order).toEqual(['videoStore', 'printStore', 'socketStore', 'mqttStore']);
  });
});
