import { beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform } from '../../test/support/platform.ts';
import { testConfig } from '../../test/support/test-config.ts';
import { testUsageEventsDeps } from '../../test/support/usage-events.ts';
import type { HttpClient } from '../backend/http-client.ts';
import { systemClock } from '../core/clock.ts';
import { resolveConfig, setConfig } from '../core/config.ts';
import { Secret } from '../core/secret.ts';
import { platform, setPlatform } from '../platform/current.ts';
import { localDefaults } from '../platform/node/config-source.ts';
import { CLIENT_ID_ACCOUNT, CommonStore } from './common-store.ts';
import { RootStore } from './root-store.ts';

const make = (commonStore = new CommonStore(), client?: HttpClient) =>
  new RootStore({
    platform: platform(),
    config: testConfig(),
    clock: systemClock,
    commonStore,
    http: { setCommonParams: () => {} },
    printerPassword: new Secret('0123456789'),
    events: testUsageEventsDeps(client),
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

  it("records its stores' usage events with the client id and reports them up the cloud channel", async () => {
    const posted: unknown[] = [];
    const client = {
      postFullUrl: async (_: string, body: unknown) => posted.push(body),
    } as unknown as HttpClient;
    setPlatform(makeTestPlatform({ zqConfigManager: { syncUserInfoToNative: () => {} } }));
    const defaults = localDefaults(1);
    for (const env of Object.values(defaults.environments)) {
      env.loganConfig = { ...env.loganConfig, aesKey: 'k'.repeat(16), aesIV: 'v'.repeat(16) };
    }
    setConfig(resolveConfig({ ...defaults, PRODUCT_ENVIRONMENT: 'test' }));
    const root = make(new CommonStore(), client);
    const reported: unknown[] = [];
    root.mqttStore.publishMessage = (properties) => void reported.push(properties);
    await platform().secureStore.setItem(CLIENT_ID_ACCOUNT, '100007');
    await root.commonStore.setUpApp();
    root.usageEvents.printerLogMd(0, 'AA:BB:CC:00:00:09');
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(posted).toEqual([
      expect.objectContaining({ clientId: '100007', eventType: 'appStartUp', event: 'proxy_event_log' }),
      expect.objectContaining({ clientId: '100007', connect: 0, event: 'proxy_printer_log' }),
    ]);
    expect(reported).toEqual([{ printerInfo: { connect: 0 } }]);
  });
});
