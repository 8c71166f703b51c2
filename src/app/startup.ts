import { parseAppLink, SYN_OLD_BLE_DATA } from '../core/app-link.ts';
import type { BuildConfig } from '../core/config.ts';
import {
  DeviceType,
  isUseBix as IS_USE_BIX,
  PrinterSceneType,
  STORAGE_PRINTER_LIST,
  VALID_PRINTER_MAC_DEVICE,
} from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import type { Storage } from '../core/storage.ts';
import { dealNativeNotification } from '../intake/native-event-bridge.ts';
import type { AppStateStatus } from '../platform/app-shell.ts';
import type { AlertButton } from '../platform/dialogs.ts';
import type { Platform } from '../platform/platform.ts';
import { Log2File, loganFlush } from '../telemetry/log.ts';
import type { RootStore } from './root-store.ts';
import type { StartupHisDevice, StartupSceneDevice, StartupStores } from './startup-ports.ts';

export const NETWORK_RETRY_PERIOD_MS = 3000;
/** Failed automatic retries after which the start-up gives up and asks. */
export const NETWORK_RETRY_LIMIT = 4;
/** How long a headless start-up failure alert waits before it presses "重试" itself. */
export const DEFAULT_AUTO_RETRY_MS = 30_000;

const NOTICE_TITLE = '提示信息';
const UPGRADE_TITLE = '升级提醒';
const CANCEL = '取消';
const RETRY = '重试';
const GO_UPGRADE = '前往升级';
const NETWORK_FAILED = '程序初始化失败，请检查网络后重试';
const UMENG_CHANNEL = 'vorta';

/** The part of the headless dialogs that presses a button as a person would. */
export interface AlertPresser {
  openDialogs(): ReadonlyArray<{ id: number }>;
  press(buttonText: string, id?: number): void;
}

/** What the start-up uses of the platform. */
export type StartupPlatform = Pick<
  Platform,
  | 'os'
  | 'appShell'
  | 'dialogs'
  | 'bixModule'
  | 'crashReporter'
  | 'links'
  | 'nativeEvents'
  | 'umeng'
  | 'clipboard'
>;

export interface StartupDriverOptions {
  stores: StartupStores;
  platform: StartupPlatform;
  /** The analytics key. */
  config: Pick<BuildConfig, 'umengAppKey'>;
  /** The app's key-value store (the root store's). */
  storage: Storage;
  /** Without a person at the screen: a start-up failure alert is answered "重试" after the pause. */
  autoRetry?: { dialogs: AlertPresser; afterMs?: number };
}

/** The version record of the version check's reply. */
interface VersionRecord {
  msg?: unknown;
  force?: unknown;
  downloadUrl?: unknown;
}

const isBixolonType = (type: string | undefined) =>
  type === DeviceType.PRINTER_BIX || type === DeviceType.PRINTER_BIX_80;
// Numeric text counts as the number; anything else matches neither 0 nor 1.
const forceOf = (value: unknown) =>
  typeof value === 'number' || (typeof value === 'string' && value.trim() !== '')
    ? Number(value)
    : Number.NaN;

/**
 * The home screen's controller without the screen: brings the services up once the backend answers,
 * then follows app links and the native side's events; also the version check and its prompt.
 */
export class StartupDriver {
  /** The app state when the driver was made; not updated afterwards. */
  readonly appState: AppStateStatus;
  initRetryTime = 0;
  internal: ReturnType<typeof setInterval> | undefined;
  bixSubscription: (() => void) | undefined;

  readonly #stores: StartupStores;
  readonly #storage: Storage;
  readonly #platform: StartupPlatform;
  readonly #config: StartupDriverOptions['config'];
  readonly #autoRetry: { dialogs: AlertPresser; afterMs: number } | undefined;
  readonly #autoRetryTimers = new Set<ReturnType<typeof setTimeout>>();
  #removeLinkListener: (() => void) | undefined;
  #removeAppStateListener: (() => void) | undefined;
  #mounted = false;

  constructor(options: StartupDriverOptions) {
    this.#stores = options.stores;
    this.#storage = options.storage;
    this.#platform = options.platform;
    this.#config = options.config;
    this.#autoRetry = options.autoRetry && {
      dialogs: options.autoRetry.dialogs,
      afterMs: options.autoRetry.afterMs ?? DEFAULT_AUTO_RETRY_MS,
    };
    this.appState = this.#platform.appShell.currentAppState();
  }

  /** The home screen first shows: analytics, the start-up, and the app-state subscription. */
  mount(): void {
    this.#mounted = true;
    this.setUpThirdPartySvc();
    void this.doGetData();
    this.#removeAppStateListener = this.#platform.appShell.addAppStateListener((next) =>
      this.handleAppStateChange(next),
    );
  }

  /** The home screen goes away: its subscriptions and timers end, whatever the start-up had reached. */
  unmount(): void {
    this.#mounted = false;
    this.bixSubscription?.();
    this.bixSubscription = undefined;
    this.#removeLinkListener?.();
    this.#removeLinkListener = undefined;
    this.#removeAppStateListener?.();
    this.#removeAppStateListener = undefined;
    this.#stopRetryTimer();
    for (const timer of this.#autoRetryTimers) clearTimeout(timer);
    this.#autoRetryTimers.clear();
  }

  /** Waits for the backend, retrying every 3 s, then runs the start-up sequence. */
  async doGetData(): Promise<void> {
    this.#platform.dialogs.toast.loading();
    if (await this.#stores.commonStore.checkNetworkRight()) {
      if (this.#mounted) await this.setUpData();
      return;
    }
    if (!this.#mounted) return;
    this.#stopRetryTimer();
    const timer = setInterval(() => void this.#retryTick(timer), NETWORK_RETRY_PERIOD_MS);
    this.internal = timer;
  }

  async #retryTick(timer: ReturnType<typeof setInterval>): Promise<void> {
    const answered = await this.#stores.commonStore.checkNetworkRight();
    // A check still pending when the timer stopped no longer counts.
    if (this.internal !== timer) return;
    if (answered) {
      this.#stopRetryTimer();
      void this.setUpData();
      return;
    }
    this.initRetryTime += 1;
    Log2File(`初始化程序重试失败，第 ${this.initRetryTime} 次自动重试`);
    if (this.initRetryTime < NETWORK_RETRY_LIMIT) return;
    this.#stopRetryTimer();
    this.#startupFailureAlert(NETWORK_FAILED, [
      {
        text: RETRY,
        onPress: () => {
          this.initRetryTime = 0;
          void this.doGetData();
        },
      },
    ]);
  }

  #stopRetryTimer(): void {
    if (this.internal !== undefined) clearInterval(this.internal);
    this.internal = undefined;
  }

  /** The start-up sequence; a failing step ends it with an alert that offers to run it again. */
  async setUpData(): Promise<void> {
    const { commonStore, printStore, mqttStore, socketStore } = this.#stores;
    const toast = this.#platform.dialogs.toast;
    try {
      toast.loading();
      await commonStore.setUpApp();
      await printStore.initPrintSvc();
      await this.checkVersion();
      await commonStore.loadServerData();
      await mqttStore.initMqttSvc();
      socketStore
        .initSocketSvc()
        .catch((error: unknown) => Log2File(`局域网打印服务启动失败 ${messageOf(error)}`));
      toast.dismiss();
      try {
        await this.checkClipboard();
      } catch (error) {
        Log2File(`检测剪切板 ${messageOf(error)}`);
      }
      if (!this.#mounted) return;
      this.#listenForLinks();
      this.#subscribeNativeEvents();
      // The module reports a printer it still holds (the page reloaded) at once, before anyone listened:
      // asked again now, it reports it to the subscription.
      if (printStore.isUseBix && !printStore.bixDeviceData) this.#platform.bixModule.setupBixSDK();
      if (!printStore.isUseBix && (printStore.hisDevices ?? []).length === 0) {
        commonStore.setShowFirstInModal(true);
      }
    } catch (error) {
      toast.dismiss();
      this.#platform.crashReporter.captureException(error, { type: 'app-init-error' });
      const message = messageOf(error);
      Log2File(`程序初始化失败${message}`);
      this.#startupFailureAlert(message, [
        { text: CANCEL, onPress: () => Log2File('首页数据加载异常，取消重试') },
        { text: RETRY, onPress: () => void this.setUpData() },
      ]);
    }
  }

  #listenForLinks(): void {
    // A sequence run again after a late failure must not leave a second listener behind.
    this.#removeLinkListener?.();
    this.#removeLinkListener = this.#platform.links.addUrlListener((url) => {
      this.handleOpenURL({ url }).catch((error: unknown) =>
        Log2File(`handleOpenURL 处理失败 ${messageOf(error)}`),
      );
    });
  }

  #subscribeNativeEvents(): void {
    this.bixSubscription?.();
    this.bixSubscription = this.#platform.nativeEvents.subscribe((event) => {
      void this.#stores.dealNativeNotification(event);
    });
  }

  /** An alert of a failed start; headless, it answers "重试" itself after the pause. */
  #startupFailureAlert(message: string, buttons: AlertButton[]): void {
    let answered = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const once = (button: AlertButton): AlertButton => ({
      text: button.text,
      onPress: () => {
        if (answered) return;
        answered = true;
        if (timer !== undefined) {
          clearTimeout(timer);
          this.#autoRetryTimers.delete(timer);
        }
        button.onPress?.();
      },
    });
    const shown = buttons.map(once);
    this.#platform.dialogs.alert(NOTICE_TITLE, message, shown);
    const auto = this.#autoRetry;
    if (!auto) return;
    const id = auto.dialogs.openDialogs().at(-1)?.id;
    timer = setTimeout(() => {
      this.#autoRetryTimers.delete(timer as ReturnType<typeof setTimeout>);
      if (answered) return;
      try {
        auto.dialogs.press(RETRY, id);
      } catch {
        // The alert is no longer open to press: retry all the same, so the proxy does not stay down.
        shown.find((button) => button.text === RETRY)?.onPress?.();
      }
    }, auto.afterMs);
    this.#autoRetryTimers.add(timer);
  }

  /** Android: starts the analytics and share SDK of the native side. */
  setUpThirdPartySvc(): void {
    const p = this.#platform;
    if (p.os !== 'android') return;
    p.umeng.initAfterAgreePrivacyAgreement(this.#config.umengAppKey.reveal(), UMENG_CHANNEL);
  }

  /** Flushes the log files when the app leaves the foreground it was started in. */
  handleAppStateChange(next: AppStateStatus): void {
    if ((next === 'inactive' || next === 'background') && this.appState === 'active') loganFlush();
  }

  async handleOpenURL(event: { url: string }): Promise<void> {
    Log2File(`handleOpenURL 回调：${event.url}`);
    await this.handleJumpInfo(event.url);
  }

  /** Takes an app link left on the clipboard; the clipboard stays as it is. */
  async checkClipboard(): Promise<void> {
    const text = await this.#platform.clipboard.getString();
    if (!text) return;
    Log2File(`读取到剪切板信息：${text}`);
    await this.handleJumpInfo(text);
  }

  /** Takes over the printer of the older print program, unless printers are set up here already. */
  async handleJumpInfo(text: string): Promise<void> {
    const fields = parseAppLink(text);
    if (!fields || fields.key !== SYN_OLD_BLE_DATA) return;
    const { uuid, printerType, printerMac } = fields;
    Log2File(`uuid=${uuid} type=${printerType} mac=${printerMac}`);
    const bixolon = isBixolonType(printerType);
    const deviceId = bixolon ? printerMac : uuid;
    const stored = await this.#storage.getStorageByKey<unknown>(STORAGE_PRINTER_LIST);
    const hasPrinters = Array.isArray(stored) && stored.length > 0;
    if (!hasPrinters) {
      if (deviceId) await this.#adoptPrinter(deviceId, printerType ?? '', printerMac ?? '', bixolon);
      else Log2File('打印程序设置设备失败，链接中没有设备编号');
    }
    void this.#stores.commonStore.onCheckJumpCvlShow();
  }

  async #adoptPrinter(deviceId: string, printerType: string, mac: string, bixolon: boolean): Promise<void> {
    const { printStore } = this.#stores;
    const list: StartupSceneDevice[] = [{ deviceId, sceneType: PrinterSceneType.common }];
    await this.#storage.saveOneStorage(STORAGE_PRINTER_LIST, list);
    Log2File(`打印程序设置设备 ${JSON.stringify(list)}`);
    const history: StartupHisDevice[] = [
      { mac, id: deviceId, name: printStore.getTypeName(printerType), type: printerType },
    ];
    Log2File(`打印程序设置历史设备 ${JSON.stringify(history)}`);
    this.#storage
      .saveOneStorage(VALID_PRINTER_MAC_DEVICE, history)
      .catch((error: unknown) => Log2File(`打印程序保存历史设备失败 ${messageOf(error)}`));
    printStore.adoptPrinter(history, list, bixolon);
    if (bixolon) {
      await this.#storage.saveOneStorage(IS_USE_BIX, true);
      await printStore.initPrintSvc();
    } else {
      await printStore.startAutoReconnectPrint();
    }
  }

  /** Asks the backend for a newer version and shows the prompt; the prompt is not waited for. */
  async checkVersion(): Promise<void> {
    const record = (await this.#stores.commonStore.checkVersion()).data;
    if (record) this.showAlertView(record);
  }

  /** The upgrade prompt: optional with "取消", forced without it and shown again after each press. */
  showAlertView(record: VersionRecord): void {
    const force = forceOf(record.force);
    const buttons: AlertButton[] = [];
    if (force === 0) buttons.push({ text: CANCEL });
    buttons.push({
      text: GO_UPGRADE,
      onPress: () => {
        if (force === 1) this.showAlertView(record);
        this.upgrade(typeof record.downloadUrl === 'string' ? record.downloadUrl : '');
      },
    });
    this.#platform.dialogs.alert(UPGRADE_TITLE, typeof record.msg === 'string' ? record.msg : '', buttons);
  }

  /** iOS opens the download with the system's URL opener; Android does nothing. */
  upgrade(url: string): void {
    const p = this.#platform;
    if (p.os !== 'ios') return;
    p.links.openURL(url).catch((error: unknown) => Log2File(`打开升级地址失败 ${messageOf(error)}`));
  }
}

/** The start-up driver of the root store's app; headless it answers start-up failure alerts itself. */
export function startupDriverFor(
  root: RootStore,
  autoRetry?: StartupDriverOptions['autoRetry'],
): StartupDriver {
  return new StartupDriver({
    stores: {
      commonStore: root.commonStore,
      printStore: root.printStore,
      mqttStore: root.mqttStore,
      socketStore: root.socketStore,
      dealNativeNotification: (event) => dealNativeNotification(root, event),
    },
    platform: root.platform,
    config: root.config,
    storage: root.storage,
    ...(autoRetry ? { autoRetry } : {}),
  });
}
