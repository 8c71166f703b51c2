import { action, makeObservable, observable, runInAction } from 'mobx';
import type { BackendApi } from '../backend/api.ts';
import type { VersionReply } from '../backend/replies.ts';
import type { BuildConfig } from '../core/config.ts';
import { JumpAppList, SERVER_PORT } from '../core/constants.ts';
import type { ConnectData, PrinterTypeEntry, ProxyDevice } from '../core/domain.ts';
import { getIpAddress, type IpAddressSource } from '../core/utils.ts';
import type { Platform } from '../platform/platform.ts';
import { Log2File, setExtraInfo } from '../telemetry/log.ts';
import { MdEventType, type UsageEvents } from '../telemetry/usage-events.ts';

/** The secure-store account that holds the proxy's client id. */
export const CLIENT_ID_ACCOUNT = 'clientId';

export type { ConnectData, PrinterTypeEntry, ProxyDevice } from '../core/domain.ts';

/** The hand-over link found last. */
export interface CvlLinkData {
  url?: string;
  name?: string;
}

/** What the common store reads of the other stores, reached through the root store. */
export interface CommonStoreLinks {
  printStore: {
    getCurrConnDevice(): { mac?: string; type?: unknown } | undefined;
    readonly curConnectDevices?: ReadonlyArray<{ deviceId: string }> | undefined;
    getHisDevice(id: string): { type?: unknown } | undefined;
  };
  socketStore: { readonly ipAddress: string; readonly tcpPort: number };
  usageEvents: Pick<UsageEvents, 'eventMd'>;
}

/** What the common store is made with. */
export interface CommonStoreDeps {
  api: BackendApi;
  /** The client id's secure store, the device's description, and the hand-over's clipboard and links. */
  platform: IpAddressSource &
    Pick<Platform, 'secureStore' | 'crashReporter' | 'zqConfigManager' | 'clipboard' | 'links'>;
  /** The environment named in the device line of the log. */
  config: Pick<BuildConfig, 'PRODUCT_ENVIRONMENT'>;
}

/** The proxy's identity and what the backend keeps about it; its fields change only through its own actions. */
export class CommonStore {
  private clientIdValue = '';
  private printerTypeListValue: readonly PrinterTypeEntry[] = [];
  private proxyDevicesValue: readonly ProxyDevice[] | undefined = undefined;
  private showFirstInModalValue = false;
  private gotoCvlModalShowValue = false;
  private cvlLinkDataValue: Readonly<CvlLinkData> = {};
  #links: CommonStoreLinks | undefined;
  private readonly api: BackendApi;
  readonly #platform: CommonStoreDeps['platform'];
  readonly #config: CommonStoreDeps['config'];

  constructor(deps: CommonStoreDeps) {
    this.api = deps.api;
    this.#platform = deps.platform;
    this.#config = deps.config;
    makeObservable<
      CommonStore,
      | 'clientIdValue'
      | 'printerTypeListValue'
      | 'proxyDevicesValue'
      | 'showFirstInModalValue'
      | 'gotoCvlModalShowValue'
      | 'cvlLinkDataValue'
    >(this, {
      clientIdValue: observable,
      printerTypeListValue: observable.ref,
      proxyDevicesValue: observable.ref,
      showFirstInModalValue: observable,
      gotoCvlModalShowValue: observable,
      cvlLinkDataValue: observable.ref,
      setShowFirstInModal: action,
      setGotoCvlModalShow: action,
    });
  }

  /** The proxy's client id, a decimal number as text; empty until known. */
  get clientId(): string {
    return this.clientIdValue;
  }

  /** The backend's printer types. */
  get printerTypeList(): readonly PrinterTypeEntry[] {
    return this.printerTypeListValue;
  }

  /** The devices bound to this proxy; undefined until loaded. */
  get proxyDevices(): readonly ProxyDevice[] | undefined {
    return this.proxyDevicesValue;
  }

  /** Whether the home screen shows its first-run guide. */
  get showFirstInModal(): boolean {
    return this.showFirstInModalValue;
  }

  /** Whether the home screen shows the hand-over guide. */
  get gotoCvlModalShow(): boolean {
    return this.gotoCvlModalShowValue;
  }

  /** The hand-over link found last. */
  get cvlLinkData(): Readonly<CvlLinkData> {
    return this.cvlLinkDataValue;
  }

  setShowFirstInModal(show: boolean): void {
    this.showFirstInModalValue = show;
  }

  setGotoCvlModalShow(show: boolean): void {
    this.gotoCvlModalShowValue = show;
  }

  /** Connects the store to the stores it reads; the root store calls this once it has made them. */
  attach(links: CommonStoreLinks): void {
    this.#links = links;
  }

  get #stores(): CommonStoreLinks {
    if (!this.#links) throw new Error('common store is not attached to the root store');
    return this.#links;
  }

  /** Identity at start: the stored client id, or a new registration. */
  async setUpApp(): Promise<void> {
    const p = this.#platform;
    const stored = await p.secureStore.getItem(CLIENT_ID_ACCOUNT);
    if (stored) runInAction(() => (this.clientIdValue = stored));
    else await this.createClientId();
    p.crashReporter.setUser({ id: this.clientId });
    setExtraInfo({
      userId: this.clientId,
      groupdId: '',
      extraUserInfo: JSON.stringify({
        shopName: '',
        unitName: '',
        compName: '',
        shopId: '',
        unitId: '',
        compId: '',
      }),
    });
    p.zqConfigManager.syncUserInfoToNative({ userId: this.clientId });
    const info = p.deviceInfo;
    Log2File(
      `DeviceInfo === ${this.clientId} ${info.getSystemName()} ${info.getSystemVersion()} ${info.getBrand()} ${info.getVersion()}(${this.#config.PRODUCT_ENVIRONMENT})`,
    );
    this.#stores.usageEvents.eventMd(MdEventType.appStartUp);
  }

  /** Registers this proxy with the backend and keeps the client id it hands out. */
  async createClientId(uniqueId?: string): Promise<void> {
    const info = this.#platform.deviceInfo;
    const reply = await this.api.getId({
      jsonParam: {
        serverIp: await getIpAddress(this.#platform),
        serverPort: SERVER_PORT,
        clientUuid: uniqueId || info.getUniqueId(),
        clientVersion: info.getVersion(),
      },
    });
    const clientId = reply.data.id;
    runInAction(() => (this.clientIdValue = clientId));
    await this.#platform.secureStore.setItem(CLIENT_ID_ACCOUNT, clientId);
  }

  /** Whether the backend answers at all; never fails. */
  async checkNetworkRight(): Promise<boolean> {
    try {
      await this.api.checkVersion({ jsonParam: { system: this.#platform.deviceInfo.getSystemName() } });
      return true;
    } catch {
      return false;
    }
  }

  /** The backend's answer about a newer app version. */
  checkVersion(): Promise<VersionReply> {
    const info = this.#platform.deviceInfo;
    return this.api.checkVersion({
      jsonParam: { id: this.clientId, clientVersion: info.getVersion(), system: info.getSystemName() },
    });
  }

  /** Printer types and bound devices; then the hand-over offer, not waited for. */
  async loadServerData(): Promise<void> {
    const types = await this.api.getPrinterTypeList();
    runInAction(() => (this.printerTypeListValue = types.data.rows));
    await this.getDevices();
    void this.onCheckJumpCvlShow();
  }

  /** Reloads the devices bound to this proxy. */
  async getDevices(): Promise<void> {
    const devices = await this.api.proxyDevices({ pageSize: 0, pageNo: 1, proxyId: this.clientId });
    runInAction(() => (this.proxyDevicesValue = devices.data.rows));
  }

  /** Offers handing the proxy over to the first sibling app that can open its link. */
  async onCheckJumpCvlShow(): Promise<void> {
    try {
      if (!this.proxyDevices || this.proxyDevices.length > 0) return;
      const { printStore, socketStore } = this.#stores;
      const common = printStore.getCurrConnDevice();
      if (!common) return;
      const port = socketStore.tcpPort;
      const mac = common.mac ?? '';
      const ip = await getIpAddress(this.#platform);
      const p = this.#platform;
      for (const app of JumpAppList) {
        const url = `${app.value}://?key=setPrintProxy&clientId=${this.clientId}&serverIp=${ip}&serverPort=${port}&printerMac=${mac}`;
        p.clipboard.setString(url);
        const canOpen = await p.links.canOpenURL(url);
        Log2File(`应用${app.label} canOpen=${canOpen} url=${url}`);
        if (canOpen) {
          runInAction(() => {
            this.cvlLinkDataValue = { url, name: app.label };
            this.gotoCvlModalShowValue = true;
          });
          return;
        }
      }
      runInAction(() => (this.gotoCvlModalShowValue = true));
    } catch (error) {
      Log2File(`onCheckJumpCvlShow ${(error as Error).message}`);
    }
  }

  /** How other apps reach this proxy, or nothing while any part of it is unknown. */
  getConnectData(): ConnectData | undefined {
    const { printStore, socketStore } = this.#stores;
    const chosenId = printStore.getCurrConnDevice() ? undefined : printStore.curConnectDevices?.[0]?.deviceId;
    const chosen = printStore.getCurrConnDevice() ?? (chosenId ? { id: chosenId } : undefined);
    const serverIp = socketStore.ipAddress;
    if (!this.clientId || !serverIp || !chosen) return undefined;
    const record = chosenId ? printStore.getHisDevice(chosenId) : (chosen as { type?: unknown });
    const data: ConnectData = { clientId: this.clientId, serverIp, serverPort: socketStore.tcpPort };
    if (record?.type !== undefined) data.printType = record.type;
    return { printType: data.printType, ...data };
  }
}
