/*
 * Drives the start-up driver from mount to unmount with a real common store talking over sockets
 * to a local backend, while the print store is a fake and the cloud and LAN services are mere
 * counters. `install` builds the platform, config and stores into shared variables, and
 * `makeDriver` then wires whatever those variables hold, so a test that needs another system or
 * clipboard must install again before it makes the driver. Time is faked: tests move the clock by
 * hand and call `settle` to let replies arrive before they assert. Results are read from recorded
 * log lines, dialogs, backend calls and stored values.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StandinBackend, startStandinBackend } from '../../standins/backend/server.ts';
import { setUpTestClient } from '../../test/support/backend-test-platform.ts';
import { makeTestPlatform, type TestPlatform } from '../../test/support/platform.ts';
import { testUsageEvents } from '../../test/support/usage-events.ts';
import { createApi } from '../backend/api.ts';
import type { HttpClient } from '../backend/http-client.ts';
import { type BuildConfig, resolveConfig } from '../core/config.ts';
import { STORAGE_PRINTER_LIST, VALID_PRINTER_MAC_DEVICE } from '../core/constants.ts';
import { Storage } from '../core/storage.ts';
import type { BixModule } from '../platform/bix-module.ts';
import type { NativeEventBody } from '../platform/native-event-source.ts';
import { localDefaults } from '../platform/node/config-source.ts';
import { HeadlessDialogs } from '../platform/node/headless-dialogs.ts';
import { NodeAppShell } from '../platform/node/node-app-shell.ts';
import { NodeNativeEventSource } from '../platform/node/node-native-events.ts';
import { RecordingUmeng } from '../platform/node/node-native-modules.ts';
import { MemoryClipboard, RecordingLinks } from '../platform/node/simple-services.ts';
import type { PlatformOS } from '../platform/os.ts';
import { installConsole, setup, uninstallConsole } from '../telemetry/log.ts';
import { CommonStore } from './common-store.ts';
import { StartupDriver } from './startup.ts';
import type { StartupHisDevice, StartupPrintStore, StartupSceneDevice } from './startup-ports.ts';

const UMENG_KEY = '0123456789abcdef01234567';
/**
 * Must equal the driver's own text character for character, since the alert's message is compared
 * with it.
 */
const NETWORK_FAILED = '程序初始化失败，请检查网络后重试';

/** The real common store; every network check it makes is kept, so a test can wait for the pending ones. */
class WatchedCommonStore extends CommonStore {
  readonly checks: Promise<boolean>[] = [];
  override checkNetworkRight(): Promise<boolean> {
    const check = super.checkNetworkRight();
    // The promise is kept before it settles, so the length of `checks` counts checks begun, not
    // checks answered.
    this.checks.push(check);
    return check;
  }
}

/**
 * With its starting values, not Bixolon and an empty history, a completed start-up turns the
 * first-run guide on. Tests that don't want that fill `hisDevices` first.
 */
class FakePrintStore implements StartupPrintStore {
  isUseBix: boolean | undefined = false;
  hisDevices: StartupHisDevice[] | undefined = [];
  curConnectDevices: StartupSceneDevice[] | undefined = [];
  jumpAfterReconnectPrint = false;
  initCalls = 0;
  reconnectStarts = 0;
  /**
   * Errors for the coming `initPrintSvc` calls, one taken off per call. A single pushed error
   * therefore fails the first run and lets a "重试" run succeed.
   */
  initFailures: Error[] = [];
  async initPrintSvc() {
    // Counted before the failure is thrown, so a failed run followed by a good one gives 2.
    this.initCalls += 1;
    const failure = this.initFailures.shift();
    if (failure) throw failure;
  }
  getTypeName(type: number | string | undefined) {
    // Compares with text because the driver passes the type as it stood in the link; the number
    // 200 would get an empty name.
    return type === '90' ? 'BIXOLON' : type === '200' ? 'SP-POS58' : '';
  }
  async startAutoReconnectPrint() {
    this.reconnectStarts += 1;
  }
  adoptPrinter(history: StartupHisDevice[], list: StartupSceneDevice[], bixolon: boolean) {
    this.hisDevices = history;
    this.curConnectDevices = list;
    this.isUseBix = bixolon;
    // Only ever raised, as the port asks for the hand-over after reconnection outside Bixolon mode
    // alone.
    if (!bixolon) this.jumpAfterReconnectPrint = true;
  }
}

let backend: StandinBackend;
let dataDir: string;
let p: TestPlatform;
let build: BuildConfig;
let client: HttpClient;
let dialogs: HeadlessDialogs;
let links: RecordingLinks;
let nativeEvents: NodeNativeEventSource;
let appShell: NodeAppShell;
let umeng: RecordingUmeng;
let storage: Storage;
let common: WatchedCommonStore;
let print: FakePrintStore;
/**
 * This and the other counters are reset in `beforeEach`, not in `install`, so they keep adding up
 * when a test installs twice.
 */
let mqttStarts: number;
let socketStarts: number;
let receivedEvents: NativeEventBody[];
let handOvers: number;
let driver: StartupDriver | undefined;

/**
 * Replaces the platform, config, stores and storage but keeps the running backend. A driver made
 * earlier still holds the old objects, so a second call must come before `makeDriver`.
 * `beforeEach` has already installed Android with an empty clipboard.
 */
function install(os: PlatformOS, clipboard = '', bixModule?: BixModule) {
  const defaults = localDefaults(backend.port);
  // The log key and IV are filled in before `resolveConfig` reads the defaults; spreading the old
  // `loganConfig` keeps its other fields.
  for (const env of Object.values(defaults.environments)) {
    env.loganConfig = { ...env.loganConfig, aesKey: 'k'.repeat(16), aesIV: 'v'.repeat(16) };
  }
  build = resolveConfig({ ...defaults, os, umengAppKey: UMENG_KEY });
  dialogs = new HeadlessDialogs({ sink: () => {} });
  links = new RecordingLinks(['https']);
  nativeEvents = new NodeNativeEventSource();
  appShell = new NodeAppShell();
  umeng = new RecordingUmeng();
  p = makeTestPlatform({
    os,
    dialogs,
    links,
    nativeEvents,
    appShell,
    umeng,
    clipboard: new MemoryClipboard(clipboard),
    zqConfigManager: { syncUserInfoToNative: () => {} },
    ...(bixModule ? { bixModule } : {}),
  });
  // Points the log at this platform's recorder, which is where `lines` looks. Without repeating it
  // on a new install, the driver's lines would go to the previous recorder.
  setup({ url: '', aesKey: '', aesIV: '', product: 'Tessaly' }, p.nativeLog);
  installConsole(p.nativeLog);
  client = setUpTestClient({ platform: p, config: build });
  storage = new Storage(p.storage);
  common = new WatchedCommonStore({ api: createApi(client, build), platform: p, config: build });
  print = new FakePrintStore();
  common.attach({
    printStore: { getCurrConnDevice: () => undefined, curConnectDevices: [], getHisDevice: () => undefined },
    socketStore: { ipAddress: '192.168.1.20', tcpPort: 35555 },
    usageEvents: testUsageEvents(p),
  });
  // Bound first because the method is called later as a plain function and would lose its `this`.
  // The wrapper counts the call and still runs the real hand-over.
  const realHandOver = common.onCheckJumpCvlShow.bind(common);
  common.onCheckJumpCvlShow = () => {
    handOvers += 1;
    return realHandOver();
  };
}

/**
 * Only builds the driver; the test calls `mount`. Without `autoRetryMs` a failure alert waits for
 * `dialogs.press`. With it, the driver presses through the same `dialogs` object that shows the
 * alert, so both kinds of press land in one record.
 */
function makeDriver(autoRetryMs?: number): StartupDriver {
  driver = new StartupDriver({
    stores: {
      commonStore: common,
      printStore: print,
      mqttStore: {
        initMqttSvc: async () => {
          mqttStarts += 1;
        },
      },
      socketStore: {
        initSocketSvc: async () => {
          socketStarts += 1;
        },
      },
      dealNativeNotification: (event) => void receivedEvents.push(event),
    },
    platform: p,
    config: build,
    storage,
    ...(autoRetryMs === undefined ? {} : { autoRetry: { dialogs, afterMs: autoRetryMs } }),
  });
  return driver;
}

const lines = () => p.nativeLog.texts();
const retryLines = () => lines().filter((line) => line.startsWith('初始化程序重试失败'));
const alerts = () => dialogs.records.filter((record) => record.kind === 'alert');
/**
 * Reads the current `backend` handle, so after `restartBackend` it counts what the new one has
 * recorded.
 */
const setUpAppCalls = () => backend.calls.filter((call) => call.op === 'vt-proxy-init').length;

/** Lets every backend call under way reach its answer (real sockets), and the driver act on it. */
async function settle() {
  // One idle reading is not enough: between a reply and the driver's next request nothing is
  // pending for a moment. Three idle turns in a row are needed, and a pending call sets the count
  // back to 0.
  let idleTurns = 0;
  for (let turn = 0; turn < 20_000 && idleTurns < 3; turn++) {
    // A real turn of the event loop, in which socket traffic can move.
    await new Promise((resolve) => setImmediate(resolve));
    // Runs promise steps and timers already due without moving the clock, so settling never brings
    // the 3 s retry nearer.
    await vi.advanceTimersByTimeAsync(0);
    idleTurns = client.pendingCount === 0 ? idleTurns + 1 : 0;
  }
  // Reaching the turn limit fails here with a clear cause instead of in a later assertion on a
  // half-finished start.
  if (idleTurns < 3) throw new Error('backend calls still under way');
}

async function restartBackend() {
  // Reuses the port because the client's config was resolved with it, and the data directory so
  // the state on disk carries over. The old backend must be closed first or the port is still
  // taken.
  backend = await startStandinBackend({ dataDir, port: backend.port });
}

beforeEach(async () => {
  // Timers are fake; sockets and the stand-in stay real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-startup-'));
  // Port 0 lets the system choose a free one. `install` needs the chosen number, so the backend
  // starts before it.
  backend = await startStandinBackend({ dataDir, port: 0 });
  mqttStarts = 0;
  socketStarts = 0;
  receivedEvents = [];
  handOvers = 0;
  install('android');
});

afterEach(async () => {
  // Unmounted while timers are still fake, since the driver's interval and pauses were created on
  // the fake clock.
  driver?.unmount();
  driver = undefined;
  appShell.dispose();
  uninstallConsole();
  vi.useRealTimers();
  // Some tests have closed the backend themselves, so a failing second close is ignored.
  await backend.close().catch(() => {});
  rmSync(dataDir, { recursive: true, force: true });
});

describe('network check before the start', () => {
  it.each<PlatformOS>(['android', 'ios'])(
    '%s, backend up: the sequence runs in order, then links and native events are followed',
    async (os) => {
      install(os);
      makeDriver().mount();
      await settle();
      expect(setUpAppCalls()).toBe(1);
      expect(print.initCalls).toBe(1);
      expect(mqttStarts).toBe(1);
      expect(socketStarts).toBe(1);
      const order = backend.calls.map((call) => call.op).filter((op) => op.startsWith('vt-'));
      // The first version call comes from the network check, the second from the sequence's own
      // version step. The fake print store sends nothing, so its place between them leaves no
      // trace; the last two belong to loading the server data.
      expect(order).toEqual([
        'vt-proxy-checkVersion',
        'vt-proxy-init',
        'vt-proxy-checkVersion',
        'vt-printer-type-list',
        'vt-proxy-devices',
      ]);
      expect(dialogs.isBusy).toBe(false);
      expect(common.showFirstInModal).toBe(true);
      nativeEvents.emit({ type: 'bixDisConnect' });
      expect(receivedEvents).toEqual([{ type: 'bixDisConnect' }]);
      expect(umeng.starts).toEqual(os === 'android' ? [{ appKeyGiven: true, channel: 'vorta' }] : []);
    },
  );

  it.each([
    { held: undefined, setups: 1 },
    { held: { id: 'BIX' }, setups: 0 },
  ])(
    'Bixolon mode, printer held $held: the module is asked $setups time(s) once events are heard',
    async ({ held, setups }) => {
      let asked = 0;
      install('ios', '', {
        setupBixSDK: () => {
          asked += 1;
        },
        printByXml: () => {},
        printOneLine: () => {},
        updateFirmware: () => {},
      });
      // Set before mounting, because the driver looks at the mode and the held printer once, after
      // it has subscribed to native events.
      print.isUseBix = true;
      Object.assign(print, { bixDeviceData: held });
      makeDriver().mount();
      await settle();
      expect(print.initCalls).toBe(1);
      expect(asked).toBe(setups);
    },
  );

  it('backend down at start and up before the fourth retry: the sequence runs once, no alert', async () => {
    await backend.close();
    makeDriver().mount();
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    expect(retryLines()).toEqual([
      '初始化程序重试失败，第 1 次自动重试',
      '初始化程序重试失败，第 2 次自动重试',
    ]);
    await restartBackend();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    // Checks run at 0, 3, 6 and 9 s, and the last one succeeds. The further 30 s add none, which
    // shows the interval was cleared.
    expect(common.checks).toHaveLength(4);
    expect(setUpAppCalls()).toBe(1);
    expect(socketStarts).toBe(1);
    expect(alerts()).toEqual([]);
    // Two, not three: the check made on mounting starts the interval but is not counted as a
    // retry.
    expect(driver?.initRetryTime).toBe(2);
    expect(driver?.internal).toBeUndefined();
  });

  it('backend down throughout: five checks, four counted lines, one alert; "重试" starts again at 0', async () => {
    await backend.close();
    makeDriver().mount();
    await settle();
    // Four periods reach the limit at 12 s; the other two show that neither a check nor a second
    // alert follows.
    for (let tick = 0; tick < 6; tick++) {
      await vi.advanceTimersByTimeAsync(3000);
      await settle();
    }
    expect(common.checks).toHaveLength(5);
    expect(retryLines()).toEqual([1, 2, 3, 4].map((n) => `初始化程序重试失败，第 ${n} 次自动重试`));
    expect(alerts()).toMatchObject([{ title: '提示信息', message: NETWORK_FAILED, buttons: ['重试'] }]);
    expect(dialogs.isBusy).toBe(true);

    dialogs.press('重试');
    // Readable without settling, because the button resets the count before it starts the new
    // check.
    expect(driver?.initRetryTime).toBe(0);
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    await settle();
    // The five from before, one made at once by "重试", and one after the next 3 s.
    expect(common.checks).toHaveLength(7);
    expect(retryLines().at(-1)).toBe('初始化程序重试失败，第 1 次自动重试');
    expect(setUpAppCalls()).toBe(0);
  });

  it('headless: the alert presses "重试" itself after the pause, and the proxy starts once the backend is back', async () => {
    await backend.close();
    makeDriver(30_000).mount();
    await settle();
    for (let tick = 0; tick < 4; tick++) {
      await vi.advanceTimersByTimeAsync(3000);
      await settle();
    }
    expect(alerts()).toHaveLength(1);
    await restartBackend();
    // One millisecond short of the pause: the backend is up again, yet still only five checks
    // exist, so nothing but the alert's own timer restarts the start-up.
    await vi.advanceTimersByTimeAsync(29_999);
    await settle();
    expect(common.checks).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(dialogs.records.filter((r) => r.kind === 'pressed')).toMatchObject([{ button: '重试' }]);
    expect(dialogs.openDialogs()).toEqual([]);
    expect(setUpAppCalls()).toBe(1);
  });

  it('a check that outlasts the period overlaps the next; results after the stop are ignored', async () => {
    let release: (answered: boolean) => void = () => {};
    const slow = new Promise<boolean>((resolve) => (release = resolve));
    const checks = [false, slow, true] as const;
    let call = 0;
    // Replaces the watched method, so `checks` on the store stays empty here. Answers come in call
    // order: false on mounting, the slow one at 3 s, true at 6 s.
    common.checkNetworkRight = () => {
      const answer = checks[call++] ?? true;
      return typeof answer === 'boolean' ? Promise.resolve(answer) : answer;
    };
    makeDriver().mount();
    // Lets the first answer arrive so the interval exists before the clock moves; otherwise its
    // ticks would not fall at 3 s and 6 s.
    await vi.advanceTimersByTimeAsync(0);
    await vi.advanceTimersByTimeAsync(6000); // second check pending, third succeeds
    await settle();
    release(false);
    await vi.advanceTimersByTimeAsync(0);
    await settle();
    // The late false finds the timer already stopped and returns before counting, so no retry is
    // counted or logged.
    expect(driver?.initRetryTime).toBe(0);
    expect(retryLines()).toEqual([]);
    expect(print.initCalls).toBe(1);
  });
});

describe('a failing start-up step', () => {
  it('is reported, logged and alerted; "取消" stays failed, "重试" runs the sequence again', async () => {
    print.initFailures.push(new Error('打印服务启动失败'));
    makeDriver().mount();
    await settle();
    expect(p.crashReporter.exceptions).toMatchObject([{ tags: { type: 'app-init-error' } }]);
    expect(lines()).toContain('程序初始化失败打印服务启动失败');
    expect(alerts()).toMatchObject([
      { title: '提示信息', message: '打印服务启动失败', buttons: ['取消', '重试'] },
    ]);
    expect(dialogs.isBusy).toBe(false);
    // The print service comes before the cloud channel in the sequence, so its failure keeps the
    // channel from starting.
    expect(mqttStarts).toBe(0);
    // Goes unheard, since the link listener is added only at the end of a completed sequence. The
    // same link is logged after the retry.
    links.receive('vezozuvaridove://?key=other');
    expect(lines().some((line) => line.startsWith('handleOpenURL'))).toBe(false);

    dialogs.press('重试');
    await settle();
    expect(print.initCalls).toBe(2);
    expect(mqttStarts).toBe(1);
    links.receive('vezozuvaridove://?key=other');
    expect(lines()).toContain('handleOpenURL 回调：vezozuvaridove://?key=other');
  });

  it('headless: the failure alert presses "重试" itself after the pause', async () => {
    print.initFailures.push(new Error('打印服务启动失败'));
    makeDriver(30_000).mount();
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(dialogs.records.filter((r) => r.kind === 'pressed')).toMatchObject([{ button: '重试' }]);
    expect(print.initCalls).toBe(2);
    expect(driver?.bixSubscription).toBeDefined();
    expect(alerts()).toHaveLength(1);
  });

  it('"取消" logs and leaves no listener, no subscription and no first-run guide', async () => {
    print.initFailures.push(new Error('x'));
    makeDriver(30_000).mount();
    await settle();
    dialogs.press('取消');
    // Twice the automatic pause. "取消" marks the alert answered and clears its timer, so no second
    // run follows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines()).toContain('首页数据加载异常，取消重试');
    expect(print.initCalls).toBe(1);
    expect(driver?.bixSubscription).toBeUndefined();
    expect(common.showFirstInModal).toBe(false);
  });

  it('a failing clipboard read is logged and the sequence goes on', async () => {
    // Replaced on the platform object the driver will be given, so the start-up's own clipboard
    // read hits the failure.
    p.clipboard.getString = async () => {
      throw new Error('剪切板不可用');
    };
    makeDriver().mount();
    await settle();
    expect(lines()).toContain('检测剪切板 剪切板不可用');
    expect(alerts()).toEqual([]);
    expect(driver?.bixSubscription).toBeDefined();
  });
});

describe('app links', () => {
  const link = (fields: string) => `vezozuvaridove://?key=synOldBleData&${fields}`;

  // Starts with one known printer, which keeps the first-run guide off, and sets `handOvers` back
  // to 0 so that only calls caused by the link under test count.
  async function running() {
    print.hisDevices = [{ mac: 'x', id: 'x', type: 200 }];
    makeDriver().mount();
    await settle();
    handOvers = 0;
  }

  it('printerType "90": the MAC is the device id, Bixolon mode is stored and the print service starts again', async () => {
    await running();
    await driver?.handleOpenURL({ url: link('uuid=U-1&printerType=90&printerMac=00:11:22:33:44:55') });
    const list = [{ deviceId: '00:11:22:33:44:55', sceneType: '-1' }];
    const history = [{ mac: '00:11:22:33:44:55', id: '00:11:22:33:44:55', name: 'BIXOLON', type: '90' }];
    expect(lines()).toEqual(
      expect.arrayContaining([
        `handleOpenURL 回调：${link('uuid=U-1&printerType=90&printerMac=00:11:22:33:44:55')}`,
        'uuid=U-1 type=90 mac=00:11:22:33:44:55',
        `打印程序设置设备 ${JSON.stringify(list)}`,
        `打印程序设置历史设备 ${JSON.stringify(history)}`,
      ]),
    );
    expect(await storage.load({ key: STORAGE_PRINTER_LIST })).toEqual(list);
    expect(await storage.load({ key: VALID_PRINTER_MAC_DEVICE })).toEqual(history);
    expect(await storage.load({ key: 'isUseBix' })).toBe(true);
    expect(print).toMatchObject({ isUseBix: true, hisDevices: history, curConnectDevices: list });
    // Once in the start-up and once after the Bixolon printer is taken over; reconnection is left
    // to the other branch.
    expect(print.initCalls).toBe(2);
    expect(print.reconnectStarts).toBe(0);
    expect(handOvers).toBe(1);
  });

  it('another type: uuid is the device id and automatic reconnection starts', async () => {
    await running();
    // Sent through the link listener rather than by calling the driver, so nothing can be awaited
    // and `settle` must follow.
    links.receive(link('uuid=U-1&printerType=200&printerMac=AA'));
    await settle();
    expect(await storage.load({ key: STORAGE_PRINTER_LIST })).toEqual([{ deviceId: 'U-1', sceneType: '-1' }]);
    expect(print).toMatchObject({ isUseBix: false, jumpAfterReconnectPrint: true, reconnectStarts: 1 });
    expect(print.hisDevices).toEqual([{ mac: 'AA', id: 'U-1', name: 'SP-POS58', type: '200' }]);
    expect(await storage.getStorageByKey('isUseBix')).toBeUndefined();
    expect(handOvers).toBe(1);
  });

  it('a stored printer list stays; the hand-over is still offered', async () => {
    await storage.save({ key: STORAGE_PRINTER_LIST, data: [{ deviceId: 'OLD', sceneType: '1' }] });
    await running();
    // A shallow copy is enough: adopting a printer would swap the lists for new arrays and change
    // the flags or counters, which the comparison below would show.
    const before = { ...print };
    await driver?.handleJumpInfo(link('uuid=U-1&printerType=90&printerMac=M'));
    expect(await storage.load({ key: STORAGE_PRINTER_LIST })).toEqual([{ deviceId: 'OLD', sceneType: '1' }]);
    expect(await storage.getStorageByKey(VALID_PRINTER_MAC_DEVICE)).toBeUndefined();
    expect(print).toEqual(before);
    expect(handOvers).toBe(1);
  });

  it.each([
    ['another key', 'vezozuvaridove://?key=setPrintProxy&uuid=U-1'],
    ['text before the marker glues to the first name', 'see vezozuvaridove://?key=synOldBleData&uuid=U'],
    ['no marker', 'printcvl://?key=synOldBleData&uuid=U-1'],
  ])('%s: only the link line', async (_, url) => {
    await running();
    const before = lines().length;
    await driver?.handleOpenURL({ url });
    // Exactly one line: the key check returns before the `uuid=` line, the storage and the
    // hand-over.
    expect(lines().slice(before)).toEqual([`handleOpenURL 回调：${url}`]);
    expect(await storage.getStorageByKey(STORAGE_PRINTER_LIST)).toBeUndefined();
    expect(handOvers).toBe(0);
  });

  it('a link without the device id stores nothing', async () => {
    await running();
    // For type 200 the device id comes from `uuid`; the MAC that is present does not stand in for
    // it.
    await driver?.handleJumpInfo(link('printerType=200&printerMac=AA'));
    expect(await storage.getStorageByKey(STORAGE_PRINTER_LIST)).toBeUndefined();
    expect(print.reconnectStarts).toBe(0);
    expect(lines()).toEqual(
      expect.arrayContaining(['uuid=undefined type=200 mac=AA', '打印程序设置设备失败，链接中没有设备编号']),
    );
  });

  it('the clipboard: an app link on it is taken at start; other text is only logged', async () => {
    install('android', link('uuid=U-9&printerType=200&printerMac=BB'));
    makeDriver().mount();
    await settle();
    expect(await storage.load({ key: STORAGE_PRINTER_LIST })).toEqual([{ deviceId: 'U-9', sceneType: '-1' }]);
    expect(await p.clipboard.getString()).toBe(link('uuid=U-9&printerType=200&printerMac=BB'));

    // Unmounted by hand because the next `makeDriver` overwrites `driver`, and `afterEach` would
    // reach only the second one.
    driver?.unmount();
    install('android', 'hello');
    makeDriver().mount();
    await settle();
    expect(lines()).toContain('读取到剪切板信息：hello');
    expect(await storage.getStorageByKey(STORAGE_PRINTER_LIST)).toBeUndefined();
  });
});

describe('version check prompt', () => {
  const url = 'https://example.com/t.apk';
  const seedVersion = (force: unknown) =>
    backend.state.seed({
      version: { latestVersion: '9.0.0', msg: '有新版本', force, downloadUrl: url },
    } as never);
  const prompts = () => alerts().filter((alert) => alert.title === '升级提醒');

  // Force 0 adds "取消", and 1, as number or text, shows the prompt again after a press. A 2 is
  // neither, so it has no "取消" and does not return. Only iOS opens the address.
  it.each<[PlatformOS, unknown, string[], number, string[]]>([
    ['android', 0, ['取消', '前往升级'], 1, []],
    ['ios', 0, ['取消', '前往升级'], 1, [url]],
    ['ios', 1, ['前往升级'], 2, [url]],
    ['android', '1', ['前往升级'], 2, []],
    ['ios', 2, ['前往升级'], 1, [url]],
  ])(
    '%s, force %j: buttons %j; after "前往升级" %i prompts, opened %j',
    async (os, force, buttons, after, opened) => {
      install(os);
      seedVersion(force);
      makeDriver().mount();
      await settle();
      expect(prompts()).toMatchObject([{ message: '有新版本', buttons }]);
      expect(setUpAppCalls()).toBe(1);
      // The LAN server has started although the prompt is still open: the sequence does not wait
      // for an answer.
      expect(socketStarts).toBe(1);
      dialogs.press('前往升级');
      await settle();
      expect(prompts()).toHaveLength(after);
      expect(links.opened).toEqual(opened);
    },
  );

  it('a forced prompt comes back after every press', async () => {
    install('ios');
    seedVersion(1);
    makeDriver().mount();
    await settle();
    // No settling between presses: the button shows the next prompt before its handler returns.
    // One first prompt and three presses make 4, with just the newest still open.
    for (let press = 0; press < 3; press++) dialogs.press('前往升级');
    expect(prompts()).toHaveLength(4);
    expect(dialogs.openDialogs()).toHaveLength(1);
  });

  it('a reply without a version record shows nothing', async () => {
    makeDriver().mount();
    await settle();
    expect(prompts()).toEqual([]);
  });
});

describe('leaving the foreground', () => {
  it.each<[string, 'active' | 'background', number]>([
    ['started in the foreground: every change to inactive or background flushes', 'active', 2],
    ['started in the background: never flushes', 'background', 0],
  ])('%s', async (_, initial, flushes) => {
    // Set before the driver is made, since its constructor reads the state once and later changes
    // do not update it. Of the four changes below, two leave the foreground: 2 flushes from an
    // active start, 0 from a background one.
    appShell.setAppState(initial);
    makeDriver().mount();
    await settle();
    for (const state of ['inactive', 'active', 'background', 'active'] as const) appShell.setAppState(state);
    expect(p.nativeLog.flushes).toBe(flushes);
  });

  it('iOS: no analytics start; the screen going away ends the app-state and link subscriptions', async () => {
    install('ios');
    makeDriver().mount();
    await settle();
    expect(umeng.starts).toEqual([]);
    // Comes before the state change and the link, so both reach a driver whose listeners are
    // already removed.
    driver?.unmount();
    appShell.setAppState('background');
    links.receive('vezozuvaridove://?key=x');
    expect(p.nativeLog.flushes).toBe(0);
    expect(lines().some((line) => line.startsWith('handleOpenURL'))).toBe(false);
  });
});
