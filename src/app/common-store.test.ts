import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StandinBackend, startStandinBackend } from '../../standins/backend/server.ts';
import { setUpTestClient } from '../../test/support/backend-test-platform.ts';
import { makeTestPlatform, type TestPlatform } from '../../test/support/platform.ts';
import { testUsageEvents } from '../../test/support/usage-events.ts';
import { type BackendApi, createApi } from '../backend/api.ts';
import { NetErrorType } from '../backend/zq-error.ts';
import { type BuildConfig, resolveConfig } from '../core/config.ts';
import { localDefaults } from '../platform/node/config-source.ts';
import { installConsole, setup, uninstallConsole } from '../telemetry/log.ts';
import type { UsageEvents } from '../telemetry/usage-events.ts';
import { CLIENT_ID_ACCOUNT, CommonStore, type CommonStoreLinks } from './common-store.ts';

let backend: StandinBackend;
let dataDir: string;
let p: TestPlatform;
let build: BuildConfig;
let api: BackendApi;
let synced: unknown[];
let openable: string[];
/**
 * The socket store's fields are plain and writable here, so a test can change the address before
 * it builds a store.
 */
let links: {
  printStore: CommonStoreLinks['printStore'];
  socketStore: { ipAddress: string; tcpPort: number };
  usageEvents: UsageEvents;
};
/**
 * The printer with the common use, marked by sceneType "-1". Its deviceId equals the id of the
 * record below, which supplies the name, the type and the lower-case mac that ends up in the
 * hand-over link.
 */
const common = { deviceId: 'AA:BB:CC:00:00:01', sceneType: '-1' };
const commonRecord = { mac: 'aa:bb:cc:00:00:01', id: common.deviceId, name: 'SP-POS58', type: 200 };

/**
 * Construction and linking are two steps: the constructor takes the services, and attach hands
 * over the other stores.
 */
function makeStore(): CommonStore {
  const store = new CommonStore({ api, platform: p, config: build });
  store.attach(links);
  return store;
}

/** A store with the client id the stand-in hands out on registration ("100001"). */
async function registeredStore(): Promise<CommonStore> {
  const store = makeStore();
  // Runs the registration alone rather than the whole of setUpApp, as the tests using this helper
  // need just the id.
  await store.createClientId();
  return store;
}

beforeEach(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-common-'));
  // Port 0 lets the system pick a free port. The real number is known only once the server runs,
  // so the configuration is built after it.
  backend = await startStandinBackend({ dataDir, port: 0 });
  const defaults = localDefaults(backend.port);
  for (const env of Object.values(defaults.environments)) {
    // The spread keeps the other log settings and replaces just the key and the IV, each 16
    // characters long.
    env.loganConfig = { ...env.loganConfig, aesKey: 'k'.repeat(16), aesIV: 'v'.repeat(16) };
  }
  build = resolveConfig({ ...defaults, PRODUCT_ENVIRONMENT: 'test' });
  synced = [];
  openable = [];
  p = makeTestPlatform({
    zqConfigManager: { syncUserInfoToNative: (info) => synced.push(info) },
    links: {
      // The list is read at the time of the question, so a test can fill it after the platform is
      // built. Matching includes "://", so "printcvl" does not also answer for "printcvlpro".
      canOpenURL: async (url) => openable.some((scheme) => url.startsWith(`${scheme}://`)),
      openURL: async () => {},
      getInitialURL: async () => null,
      addUrlListener: () => () => {},
    },
  });
  setup({ url: '', aesKey: '', aesIV: '', product: 'Tessaly' }, p.nativeLog);
  // Console output is routed to this test's own nativeLog, where its texts can be checked. The
  // matching uninstallConsole runs in afterEach.
  installConsole(p.nativeLog);
  const client = setUpTestClient({ platform: p, config: build });
  api = createApi(client, build);
  links = {
    printStore: {
      getCurrConnDevice: () => commonRecord,
      curConnectDevices: [common],
      getHisDevice: (id) => (id === commonRecord.id ? commonRecord : undefined),
    },
    socketStore: { ipAddress: '192.168.1.20', tcpPort: 35555 },
    usageEvents: testUsageEvents(p, { client, config: build }),
  };
});

afterEach(async () => {
  // Usage events are posted in the background, so they are stopped before the backend they are
  // sent to closes.
  links.usageEvents.stop();
  uninstallConsole();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Selects the recorded requests of one operation; a count of 1 therefore also means that nothing
 * was retried.
 */
const calls = (op: string) => backend.calls.filter((call) => call.op === op);

describe('proxy identity', () => {
  it('registers on first start, keeps the id, and reuses it on the next start', async () => {
    const first = makeStore();
    await first.setUpApp();
    expect(first.clientId).toBe('100001');
    expect(await p.secureStore.getItem(CLIENT_ID_ACCOUNT)).toBe('100001');
    expect(calls('vt-proxy-init')).toHaveLength(1);
    // The details travel as JSON text inside a single request parameter, so they are parsed before
    // the comparison.
    expect(JSON.parse(String(calls('vt-proxy-init')[0]?.params.jsonParam))).toEqual({
      serverIp: '127.0.0.1',
      serverPort: 35555,
      clientUuid: 'test-unique-id',
      clientVersion: '1.0.0',
    });

    // A new store on the same platform finds the id that the first one saved in the secure store.
    const second = makeStore();
    await second.setUpApp();
    expect(second.clientId).toBe('100001');
    // The count has not moved, so the second start did not register again.
    expect(calls('vt-proxy-init')).toHaveLength(1);

    expect(p.crashReporter.user).toEqual({ id: '100001' });
    // Both starts pass the id to the native side, including the one that only read it back.
    expect(synced).toEqual([{ userId: '100001' }, { userId: '100001' }]);
    expect(p.nativeLog.config).toMatchObject({
      userId: '100001',
      groupdId: '',
      extraUserInfo: '{"shopName":"","unitName":"","compName":"","shopId":"","unitId":"","compId":""}',
    });
    expect(p.nativeLog.texts()).toContain('DeviceInfo === 100001 Android 14 test 1.0.0(test)');
    // Usage events are posted without waiting for them.
    const startUps = () =>
      backend.state.read((s) => s.events).filter((e) => JSON.stringify(e).includes('appStartUp'));
    // Waits for one start-up event from each store, since setUpApp may return before they have
    // arrived.
    await vi.waitFor(() => expect(startUps()).toHaveLength(2));
  });

  it('a failed registration fails the start and leaves the id empty', async () => {
    // Without a times limit the fault also meets any retry, so the registration cannot succeed
    // later on.
    backend.faults.add({ op: 'vt-proxy-init', status: 500 });
    const store = makeStore();
    await expect(store.setUpApp()).rejects.toThrow();
    expect(store.clientId).toBe('');
    // Nothing is saved after a failure, so a later start finds no half-made identity to reuse.
    expect(await p.secureStore.getItem(CLIENT_ID_ACCOUNT)).toBeNull();
  });

  it('reachability is true on an answer and false on a failure, never failing', async () => {
    const store = makeStore();
    expect(await store.checkNetworkRight()).toBe(true);
    backend.faults.add({ op: 'vt-proxy-checkVersion', status: 503 });
    // The failed request is turned into false; a rejection would make this await throw.
    expect(await store.checkNetworkRight()).toBe(false);
  });

  it('loads printer types and bound devices', async () => {
    const store = makeStore();
    await store.setUpApp();
    await store.loadServerData();
    expect(store.printerTypeList.length).toBeGreaterThan(0);
    expect(store.proxyDevices?.[0]).toMatchObject({ sn: 'SN-DEMO-0001' });
    // The page size reaches the backend as text and is parsed back to the number 0.
    expect(JSON.parse(String(calls('vt-proxy-devices')[0]?.params.pageSize))).toBe(0);
  });
});

describe('replies that do not fit', () => {
  it('a registration without a usable id fails with the clear error and leaves the id empty', async () => {
    // The reply has the success code, so it passes as a business answer and fails only because its
    // id is unusable.
    backend.faults.add({ op: 'vt-proxy-init', body: '{"code":0,"data":{"id":null}}' });
    const store = makeStore();
    // The message names the operation and the path of the offending field, which tells a bad reply
    // from a network failure.
    await expect(store.setUpApp()).rejects.toMatchObject({
      type: NetErrorType.ReplyFormatError,
      message: '服务器返回数据异常(vt-proxy-init data.id)',
    });
    expect(store.clientId).toBe('');
    expect(await p.secureStore.getItem(CLIENT_ID_ACCOUNT)).toBeNull();
  });

  // Each row gives the operation, a raw reply that does not fit, the path expected in the message,
  // and a reader for the list concerned. In the second row sn is a number where text is expected,
  // and the path includes the row index 0.
  it.each([
    ['vt-printer-type-list', '{"code":0,"data":[]}', 'data', (store: CommonStore) => store.printerTypeList],
    [
      'vt-proxy-devices',
      '{"code":0,"data":{"rows":[{"sn":7}]}}',
      'data.rows.0.sn',
      (store: CommonStore) => store.proxyDevices,
    ],
  ])('%s answering %s fails the load and its list keeps its value', async (op, body, field, list) => {
    const store = await registeredStore();
    // A good load comes first so that there is a value to keep; the fault is added only
    // afterwards.
    await store.loadServerData();
    const before = list(store);
    backend.faults.add({ op, body });
    await expect(store.loadServerData()).rejects.toThrow(`服务器返回数据异常(${op} ${field})`);
    // toBe compares identity, so even replacing the list with an equal copy would fail.
    expect(list(store)).toBe(before);
  });
});

describe('observed fields', () => {
  it('a reaction sees each field change when the store acts', async () => {
    const store = makeStore();
    const seen: string[] = [];
    // Lists are read by their length and the link by its name, so each change shows up as a short
    // text.
    const fields: Record<string, () => unknown> = {
      clientId: () => store.clientId,
      printerTypeList: () => store.printerTypeList.length,
      proxyDevices: () => store.proxyDevices?.length,
      showFirstInModal: () => store.showFirstInModal,
      gotoCvlModalShow: () => store.gotoCvlModalShow,
      cvlLinkData: () => store.cvlLinkData.name,
    };
    // A reaction does not run for the starting value, so seen holds changes only, in the order
    // they were observed.
    const stops = Object.entries(fields).map(([name, read]) =>
      reaction(read, (value) => seen.push(`${name}=${value}`)),
    );
    // Offer and dialog flag land in one change: the dialog never shows without its link.
    const offers: unknown[] = [];
    // The expression returns a new array each time, so the effect runs after every change that
    // touches either field. Setting the flag and the link separately would add an entry to offers.
    stops.push(
      reaction(
        () => [store.gotoCvlModalShow, store.cvlLinkData.url],
        (value) => offers.push(value),
      ),
    );
    try {
      await store.createClientId();
      // Having no bound devices is a condition for the offer. It also moves proxyDevices from
      // undefined to a length of 0, which counts as a change.
      backend.state.seed({ devices: [] });
      openable = ['printcvl'];
      await store.loadServerData();
      // The load may finish before the offer has been made, so the flag is waited for.
      await vi.waitFor(() => expect(store.gotoCvlModalShow).toBe(true));
      store.setShowFirstInModal(true);
      store.setGotoCvlModalShow(false);
      store.setShowFirstInModal(false);
    } finally {
      // Stops the reactions even when a step above throws.
      for (const stop of stops) stop();
    }
    expect(seen).toEqual([
      'clientId=100001',
      `printerTypeList=${store.printerTypeList.length}`,
      'proxyDevices=0',
      'cvlLinkData=Corvel大屏版',
      'gotoCvlModalShow=true',
      'showFirstInModal=true',
      'gotoCvlModalShow=false',
      'showFirstInModal=false',
    ]);
    expect(store.printerTypeList.length).toBeGreaterThan(0);
    // Two entries are expected: the dialog opening together with its link, and the dialog closing
    // while the link stays in place.
    expect(offers).toEqual([
      [true, expect.stringMatching(/^printcvl:\/\/\?key=setPrintProxy&clientId=100001&/)],
      [false, expect.stringMatching(/^printcvl:/)],
    ]);
  });
});

describe('hand-over offer', () => {
  // Follows the order the offer needs: register for the client id, load the empty device list,
  // then check. A list that was never loaded would prevent the offer.
  const offer = async (apps: string[]) => {
    openable = apps;
    backend.state.seed({ devices: [] });
    const store = await registeredStore();
    await store.getDevices();
    await store.onCheckJumpCvlShow();
    return store;
  };
  // The link carries the loopback address, unlike the connection data, which reports the LAN
  // address of the socket store. The mac comes from the printer record, not from the upper-case
  // deviceId.
  const linkFor = (scheme: string) =>
    `${scheme}://?key=setPrintProxy&clientId=100001&serverIp=127.0.0.1&serverPort=35555&printerMac=aa:bb:cc:00:00:01`;

  it('names the first app that can open its link and leaves that link on the clipboard', async () => {
    // Both schemes can be opened, but printcvlpro is tried before printbrindle and wins. The log
    // line checked at the end shows that printcvl was tried earlier and refused.
    const store = await offer(['printcvlpro', 'printbrindle']);
    expect(store.cvlLinkData).toEqual({ url: linkFor('printcvlpro'), name: 'Pellam' });
    expect(store.gotoCvlModalShow).toBe(true);
    expect(await p.clipboard.getString()).toBe(linkFor('printcvlpro'));
    expect(p.nativeLog.texts()).toContain(`应用Corvel大屏版 canOpen=false url=${linkFor('printcvl')}`);
  });

  it('with no sibling app: the dialog flag, no link, the last app’s link on the clipboard', async () => {
    const store = await offer([]);
    expect(store.gotoCvlModalShow).toBe(true);
    expect(store.cvlLinkData).toEqual({});
    // With every app refused, the clipboard is left holding the link that was tried last.
    expect(await p.clipboard.getString()).toBe(linkFor('printbrindle'));
  });

  // Each row gives a reason, the devices to seed, and whether a common printer is in use.
  // Undefined means that the list is never loaded, which is different from loaded and empty.
  it.each([
    [
      'a bound device exists',
      [
        {
          id: '1',
          proxyId: '*',
          sn: 'X',
          clientDeviceNo: 'POS-9',
          createdDate: '',
          vtCaption: { productCode: 'p' },
        },
      ],
      true,
    ],
    ['bound devices are not loaded', undefined, true],
    ['no common printer is in use', [], false],
  ])('makes no offer when %s', async (_, devices, hasCommon) => {
    if (!hasCommon) links.printStore.getCurrConnDevice = () => undefined;
    openable = ['printcvl'];
    const store = await registeredStore();
    // An empty array is truthy, so the last row does load its list, and the missing printer is the
    // only thing that prevents the offer.
    if (devices) {
      backend.state.seed({ devices });
      await store.getDevices();
    }
    await store.onCheckJumpCvlShow();
    expect(store.gotoCvlModalShow).toBe(false);
    // When no offer is made, the clipboard is not touched either.
    expect(await p.clipboard.getString()).toBe('');
  });
});

describe('connection data', () => {
  it.each([
    [
      'the common printer',
      true,
      '192.168.1.20',
      { printType: 200, clientId: '100001', serverIp: '192.168.1.20', serverPort: 35555 },
    ],
    ['no LAN address yet', true, '', undefined],
  ])('%s', async (_, hasCommon, ip, expected) => {
    // Without a LAN address there is nothing another device could connect to, and the result is
    // undefined rather than partial data.
    links.socketStore.ipAddress = ip;
    if (!hasCommon) links.printStore.getCurrConnDevice = () => undefined;
    const store = await registeredStore();
    expect(store.getConnectData()).toEqual(expected);
  });

  it('describes the first printer in use when none has the common use', async () => {
    const ticket = { mac: 'x', id: 'T1', name: 'SP-T', type: 410 };
    // No printer has the common use here, so the store falls back to the first entry in use, T1,
    // and looks up its record. The expected printType 410 is that record's type.
    links.printStore = {
      getCurrConnDevice: () => undefined,
      curConnectDevices: [{ deviceId: 'T1' }],
      getHisDevice: (id) => (id === 'T1' ? ticket : undefined),
    };
    const store = await registeredStore();
    expect(store.getConnectData()).toEqual({
      printType: 410,
      clientId: '100001',
      serverIp: '192.168.1.20',
      serverPort: 35555,
    });
  });

  it('is nothing without a client id, or without a printer in use', async () => {
    // This store never registered, so its client id is still empty, although a printer and an
    // address are available.
    expect(makeStore().getConnectData()).toBeUndefined();
    links.printStore = {
      getCurrConnDevice: () => undefined,
      curConnectDevices: [],
      getHisDevice: () => undefined,
    };
    // Here the id exists and the printer is what is missing, so each condition is tested on its
    // own.
    const store = await registeredStore();
    expect(store.getConnectData()).toBeUndefined();
  });
});
