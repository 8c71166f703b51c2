/*
 * Checks the root store's wiring with real stores on a test platform: which stores it holds and in
 * what order, that a reset reaches them in that order, and that usage events travel from the
 * stores to the backend client and the cloud channel. Each test builds its root through make, on
 * the platform that beforeEach replaces. The helpers read that platform when they are called, so a
 * test can swap it before building.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/support/platform.ts';
import { testConfig } from '../../test/support/test-config.ts';
import { testUsageEventsDeps } from '../../test/support/usage-events.ts';
import { createApi } from '../backend/api.ts';
import { HttpClient } from '../backend/http-client.ts';
import { systemClock } from '../core/clock.ts';
import { installConsole, uninstallConsole } from '../telemetry/log.ts';
import { CLIENT_ID_ACCOUNT, CommonStore } from './common-store.ts';
import { RootStore } from './root-store.ts';

let p: TestPlatform;
const build = testConfig();
const api = () => createApi(new HttpClient(p), build);
const commonStore = () => new CommonStore({ api: api(), platform: p, config: build });

const make = (common = commonStore(), client?: HttpClient) =>
  new RootStore({
    platform: p,
    config: build,
    clock: systemClock,
    commonStore: common,
    http: { setCommonParams: () => {} },
    api: api(),
    events: testUsageEventsDeps(p, client ? { client } : {}),
  });

beforeEach(() => {
  p = makeTestPlatform();
});
afterEach(() => uninstallConsole());

describe('root store', () => {
  it('takes over the common store and makes the others, in order', () => {
    const common = commonStore();
    const root = make(common);
    expect(root.commonStore).toBe(common);
    // Object.keys gives the fields in creation order, which is also the order reset walks them.
    // Fields such as jobHandler and storage drop out because their names lack the suffix.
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
      // Bound before it is replaced, so the wrapper still runs the real reset and only adds the
      // store's name to the order.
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
    p = makeTestPlatform({ zqConfigManager: { syncUserInfoToNative: () => {} } });
    installConsole(p.nativeLog);
    const root = make(commonStore(), client);
    const reported: unknown[] = [];
    // The root store looks up publishMessage at each call, so a replacement made after
    // construction still receives the events.
    root.mqttStore.publishMessage = (properties) => void reported.push(properties);
    // The id must be stored before setUpApp, because the start-up event is already expected to
    // carry it.
    await p.secureStore.setItem(CLIENT_ID_ACCOUNT, '100007');
    await root.commonStore.setUpApp();
    root.usageEvents.printerLogMd(0, 'AA:BB:CC:00:00:09');
    await vi.waitFor(() => expect(posted).toHaveLength(2));
    expect(posted).toEqual([
      expect.objectContaining({ clientId: '100007', eventType: 'appStartUp', event: 'proxy_event_log' }),
      expect.objectContaining({ clientId: '100007', connect: 0, event: 'proxy_printer_log' }),
    ]);
    // One entry against two posts: the printer event also goes up the cloud channel, the start-up
    // event does not.
    expect(reported).toEqual([{ printerInfo: { connect: 0 } }]);
  });
});
