import { computed, makeObservable, type ObservableMap, runInAction } from 'mobx';
import type { PrintStorePort } from '../comm/ports.ts';
import type { VortaPrintSvc } from '../comm/vorta-print-svc.ts';
import type { PrintJob } from '../convert/print-content.ts';
import { systemClock } from '../core/clock.ts';
import { PrinterSceneType } from '../core/constants.ts';
import type { DeviceRecord, HisDevice, PrintTask, SceneDevice } from '../core/domain.ts';
import { messageOf } from '../core/errors.ts';
import { defaultQueueLimits } from '../core/queue-limits.ts';
import { Log2File } from '../telemetry/log.ts';
import type { UsageEventSources } from '../telemetry/usage-events.ts';
import { PrinterAdmission } from './admission.ts';
import { BixolonMode, type BixPrinter } from './bixolon.ts';
import { CloudSwitch } from './cloud-switch.ts';
import { CONNECT_LIMIT_MS, withinLimit } from './limits.ts';
import { CONNECT_TIMEOUT_TEXT, IOS_CONNECT_FAILURES, PrinterLinks, type ScanNameMacData } from './links.ts';
import { alertFailure } from './notices.ts';
import { PrintedIds } from './printed-ids.ts';
import { type HistoryTask, PrintQueue } from './queue.ts';
import { Reconnector } from './reconnector.ts';
import type {
  ConnectProgress,
  PrintStoreDeps,
  PrintTaskView,
  ScanConnectStep,
  SelectPrinterOutcome,
} from './types.ts';
import { PrinterUses, useLabel } from './uses.ts';

export const ANDROID_CONNECT_FAILED =
  '连接失败请重试\n1.请确认打印机是否打开\n2.请确认他人是否已连接该打印机\n3.请确认匹配码是否正确';
const IOS_OTHER_FAILURE = '打印机连接失败，请尝试在系统蓝牙忽略当前设备再重新连接';

/**
 * Compares with the missing values explicitly, so a type of 0 counts as known; a plain truthiness
 * test would send such a printer to admission again.
 */
const hasType = (type: unknown) => type !== undefined && type !== null && type !== '';

/** A printer in use as the printer lists show it. */
interface PrinterInUse {
  id: string;
  name: string;
  /** The label of its use. */
  use: string;
  /** The display name of its type. */
  type: string;
  connected: boolean;
  /** What the printer said keeps it from printing ("缺纸", "开盖"); empty while it can print. */
  status: string;
}

/** What the printer lists show: the printers found by the scan and those in use. */
export interface PrintersView {
  bixolon: boolean;
  found: Array<{ id: string; name: string | undefined }>;
  inUse: PrinterInUse[];
}

/**
 * The print store. Its parts: admission (the backend's check and the history), the uses (which printer
 * serves which use), the links (scan, connect, disconnect through the facade), Bixolon mode, the cloud
 * switch, the queue and the reconnection. This class holds the operations that span parts; the rest of the
 * app reaches the parts through it.
 */
export class PrintStore implements PrintStorePort {
  readonly admission: PrinterAdmission;
  readonly uses: PrinterUses;
  readonly links: PrinterLinks;
  readonly bixolon: BixolonMode;
  readonly cloud: CloudSwitch;
  readonly queue: PrintQueue;
  readonly reconnector: Reconnector;
  readonly #deps: PrintStoreDeps;
  /**
   * Set from the start of an admission until its end, whether it succeeds or fails. Later reports
   * wait on it in bixDidConnect.
   */
  #bixConnecting: Promise<void> | undefined;

  constructor(deps: PrintStoreDeps) {
    this.#deps = deps;
    const { platform, storage } = deps;
    this.bixolon = new BixolonMode({ storage, platform });
    this.cloud = new CloudSwitch(storage);
    this.uses = new PrinterUses(storage);
    this.links = new PrinterLinks({
      storage,
      platform,
      usage: deps.usage,
      settings: deps.settings,
      ...(deps.requestLocationPermission
        ? { requestLocationPermission: deps.requestLocationPermission }
        : {}),
      transportPort: this,
      found: (device) => void this.connectByScan(device),
    });
    this.admission = new PrinterAdmission({
      storage,
      api: deps.api,
      common: deps.common,
      platform,
      bixolon: this.bixolon,
      links: this.links,
    });
    const clock = deps.clock ?? systemClock;
    this.queue = new PrintQueue({
      printers: this,
      usage: deps.usage,
      platform,
      openPrintedIds:
        deps.openPrintedIds ?? (() => PrintedIds.open(platform.appendLogs, { now: () => clock.now() })),
      limits: { ...defaultQueueLimits, ...deps.limits },
    });
    this.reconnector = new Reconnector({
      printers: this,
      updateIpAddr: () => this.reportLan(),
      offerHandOver: () => this.handOver(),
    });
    makeObservable(this, { dataSource: computed, printersView: computed });
  }

  // ---- start

  async initPrintSvc(): Promise<void> {
    await this.loadValidDevice();
    this.bixolon.setup();
    if (!(await this.links.startFacade())) return;
    if (this.#deps.platform.os === 'android') {
      this.startAutoReconnectPrint().catch((error) => Log2File(`自动重连失败 ${messageOf(error)}`));
    }
  }

  async loadValidDevice(): Promise<void> {
    const history = await this.admission.stored();
    const useBix = await this.bixolon.stored();
    const noMqtt = await this.cloud.stored();
    runInAction(() => {
      this.admission.setHistory(history);
      this.bixolon.setUseBix(useBix);
      this.cloud.setNoUseMQTT(noMqtt);
    });
    Log2File(`是否使用毕索龙 ${this.isUseBix}`);
    await this.uses.load();
  }

  /** Starts the LAN report; its failure is only logged. */
  reportLan(): void {
    Promise.resolve()
      .then(() => this.#deps.updateIpAddr(true))
      .catch((error) => Log2File(`上报IP失败 ${messageOf(error)}`));
  }

  /** Starts the hand-over offer; its failure is only logged. */
  handOver(): void {
    Promise.resolve()
      .then(() => this.#deps.common.onCheckJumpCvlShow())
      .catch((error) => Log2File(`跳转检查失败 ${messageOf(error)}`));
  }

  // ---- connecting and disconnecting

  /** Admits the printer, connects it within the limit and enters it for the use; failures in the user's words. */
  async connectToDevice(
    device: DeviceRecord,
    sceneType: string,
    onStep?: ConnectProgress,
  ): Promise<number | string | undefined> {
    const { links } = this;
    const type = await this.admission.checkDeviceIsValid(device);
    onStep?.('admitted');
    let stopTelling = () => {};
    try {
      if (onStep) stopTelling = links.onPasswordSent((id) => id === device.id && onStep('password'));
      await withinLimit(this.matchBleDevice(device.id, sceneType), CONNECT_LIMIT_MS, CONNECT_TIMEOUT_TEXT);
    } catch (error) {
      Log2File(`连接打印机失败 ${device.id} ${messageOf(error)}`);
      if (this.#deps.platform.os === 'android') {
        links.disConnect(device.id, true).catch(() => undefined);
        throw new Error(ANDROID_CONNECT_FAILED);
      }
      const code = (error as { errorCode?: unknown } | null)?.errorCode;
      if (code === undefined || code === null || code === 0) throw error;
      throw new Error(IOS_CONNECT_FAILURES[Number(code)] ?? IOS_OTHER_FAILURE);
    } finally {
      stopTelling();
    }
    links.setFirmwareVer('-1');
    return type;
  }

  /**
   * Connects a printer for a use as the printer screen does: a connected printer is taken out of use instead;
   * otherwise the printers of that use give it up, the printer connects, the LAN report goes out and the
   * hand-over is offered. A failure is thrown with the text to show. `onStep` is told each step as it happens.
   */
  async selectPrinter(
    device: DeviceRecord,
    use: string,
    onStep?: ConnectProgress,
  ): Promise<SelectPrinterOutcome> {
    try {
      if (this.getConnectedDevices().some((connected) => connected.id === device.id)) {
        await this.disMatchBleDevice(device.id);
        return { kind: 'disconnected', id: device.id };
      }
      // A printer in use keeps its use, so it takes no use over from another printer.
      const tookOverFrom = this.uses.isInUse(device.id) ? [] : this.uses.serving(use);
      for (const id of tookOverFrom) await this.disMatchBleDevice(id);
      onStep?.('connecting');
      const type = await this.connectToDevice(device, use, onStep);
      const reported = (await this.#deps.updateIpAddr(true)) === true;
      this.handOver();
      return {
        kind: 'connected',
        id: device.id,
        use: String(
          this.uses.curConnectDevices?.find((entry) => entry.deviceId === device.id)?.sceneType ?? use,
        ),
        type,
        tookOverFrom,
        reported,
      };
    } catch (error) {
      const message = messageOf(error);
      throw new Error(message ? `连接打印机失败 ${message}` : ANDROID_CONNECT_FAILED, { cause: error });
    }
  }

  /** Connects the printer (raced by the caller's limit: a link that comes late still enters it) and enters it. */
  async matchBleDevice(deviceId: string, sceneType: string): Promise<void> {
    await this.links.link(deviceId);
    await this.uses.enter(deviceId, sceneType);
  }

  /** Takes a printer out of use: disconnected, its entry gone, the LAN report started; its history stays. */
  async disMatchBleDevice(deviceId: string): Promise<void> {
    Log2File(`开始取消配对${deviceId}`);
    await this.links.leave(deviceId);
    await this.uses.leave(deviceId);
    this.reportLan();
  }

  async disConnectAllBlePrint(): Promise<void> {
    const connected = this.links.connectedMap();
    if (!connected || connected.size === 0) return;
    for (const id of [...connected.keys()]) await this.disMatchBleDevice(id);
    runInAction(() => connected.clear());
  }

  /** Connects the device the scan found when it is the printer of the scanned code. */
  async connectByScan(device: DeviceRecord): Promise<void> {
    const attempt = this.links.scanAttempt(device);
    if (!attempt) return;
    Log2File(`扫描到名称=${attempt.record.name}设备，开始连接`);
    attempt.told({ step: 'connecting' });
    try {
      await this.connectToDevice(device, attempt.record.sceneType);
      this.handOver();
      this.reportLan();
      attempt.told({ step: 'connected', id: device.id });
    } catch (error) {
      attempt.told({ step: 'failed', error });
    } finally {
      this.links.setScanNameMacData(undefined);
    }
  }

  changePrinterType(deviceId: string, type: string): void {
    Log2File(`修改打印机${deviceId}类型为${type}`);
    runInAction(() => {
      this.uses.setType(deviceId, type);
      this.admission.setType(deviceId, type);
    });
    this.reportLan();
  }

  async printCheck(deviceId: string): Promise<boolean> {
    if (this.isUseBix) return this.bixDeviceData !== undefined;
    await this.links.ready(deviceId);
    return true;
  }

  // ---- which printers, across the parts (Bixolon mode stands in for the transports)

  getDeviceIdBySceneType(sceneType: string): string {
    if (this.isUseBix) return this.bixDeviceData?.id ?? '';
    return this.uses.deviceIdOf(sceneType);
  }

  getCurrConnDevice(): HisDevice | undefined {
    const { admission } = this;
    if (this.isUseBix) return this.bixDeviceData ? admission.getHisDevice(this.bixDeviceData.id) : undefined;
    if (!this.curConnectDevices?.length) return undefined;
    return admission.getHisDevice(this.getDeviceIdBySceneType(PrinterSceneType.common));
  }

  getConnectedDevices(): DeviceRecord[] {
    return this.isUseBix ? this.bixolon.connected() : this.links.linked();
  }

  connectedCount(): number {
    return this.getConnectedDevices().length;
  }

  getMatchedDevices(): Array<Record<string, unknown>> {
    if (this.isUseBix) return this.getConnectedDevices() as unknown as Array<Record<string, unknown>>;
    return (this.curConnectDevices ?? []).map((entry) => ({
      ...entry,
      ...this.admission.getHisDevice(entry.deviceId),
      noConnected: !this.links.isConnected(entry.deviceId),
    }));
  }

  /** The named devices found: the connected ones (latest found first), then the known ones, then the others. */
  get dataSource(): DeviceRecord[] {
    const { links, admission } = this;
    const named = [...links.devices.values()].filter((device) => device.name);
    const isConnected = (device: DeviceRecord) => links.isConnected(device.id);
    const known = (device: DeviceRecord) => admission.getHisDevice(device.id) !== undefined;
    return [
      ...named.filter(isConnected).reverse(),
      ...named.filter((device) => !isConnected(device) && known(device)),
      ...named.filter((device) => !isConnected(device) && !known(device)),
    ];
  }

  /** The printers found and in use, as the printer lists show them. */
  get printersView(): PrintersView {
    const connected = new Set(this.getConnectedDevices().map((device) => device.id));
    return {
      bixolon: this.isUseBix,
      found: this.dataSource.map((device) => ({ id: device.id, name: device.name })),
      inUse: (this.curConnectDevices ?? []).map((entry) => ({
        id: entry.deviceId,
        name: this.admission.getHisDevice(entry.deviceId)?.name ?? '',
        use: useLabel(entry.sceneType) ?? entry.sceneType,
        type: this.admission.getHisDeviceTypeName(entry.deviceId),
        connected: connected.has(entry.deviceId),
        status: this.links.conditionOf(entry.deviceId),
      })),
    };
  }

  // ---- reconnection

  /** Bluetooth came back on; queued tasks waiting for a printer are tried again once it is back. */
  async reconnectPrint(): Promise<void> {
    await this.reconnector.reconnectPrint();
    // Reached only when the reconnection fulfils; a rejection goes to the caller and wakes nothing
    // here. Waking the lanes earlier would have them look for printers that are still away.
    this.queue.wakeLanes();
  }

  startAutoReconnectPrint(): Promise<void> {
    return this.reconnector.startAutoReconnectPrint();
  }

  get jumpAfterReconnectPrint(): boolean {
    return this.reconnector.jumpAfterReconnectPrint;
  }

  /** Takes over a printer handed over by an app link; outside Bixolon mode the next reconnection offers the hand-over. */
  adoptPrinter(history: HisDevice[], list: SceneDevice[], bixolon: boolean): void {
    runInAction(() => {
      this.admission.setHistory(history);
      this.bixolon.setUseBix(bixolon);
      this.uses.adopt(list);
    });
    if (!bixolon) this.reconnector.jumpAfterReconnectPrint = true;
  }

  /** Stops the store's timers. */
  reset(): void {
    // Does not shut the store down: a pass already running still finishes connecting, and a later
    // drop can start a new timer.
    this.reconnector.reset();
    this.queue.reset();
  }

  // ---- the Bixolon printer the native module reports

  async bixDidConnect(device: DeviceRecord): Promise<void> {
    // A report that arrives while an earlier one is still being admitted waits for it, then counts as a repeat.
    while (this.#bixConnecting) await this.#bixConnecting;
    if (this.bixDeviceData) {
      this.reportLan();
      Log2File('毕索龙已连接，不重复处理');
      return;
    }
    const connecting = this.#holdBixPrinter(device);
    this.#bixConnecting = connecting;
    try {
      await connecting;
    } finally {
      this.#bixConnecting = undefined;
    }
  }

  async #holdBixPrinter(device: DeviceRecord): Promise<void> {
    try {
      if (!hasType(this.admission.getHisDevice(device.id)?.type)) await this.admission.admitBix(device);
      this.bixolon.setBixDeviceData({ ...device, sceneType: '-1' });
      this.handOver();
      this.reportLan();
      this.#deps.usage.printerLogMd(1, device.id);
      this.queue.wakeLanes();
    } catch (error) {
      Log2File(`毕索龙打印机校验失败 ${messageOf(error)}`);
      // No screen starts this: the native module reports the printer on its own.
      alertFailure(this.#deps.platform.dialogs, error, '确定');
    }
  }

  async bixDisConnect(): Promise<void> {
    this.bixolon.setBixDeviceData(undefined);
  }

  /** What the usage events read of this store. */
  usageEventSources(): Pick<
    UsageEventSources,
    'currentPrinter' | 'storedPrinter' | 'printTaskNum' | 'printNum'
  > {
    return {
      currentPrinter: () => this.getCurrConnDevice(),
      storedPrinter: (printerId) => this.getHisDevice(printerId),
      printTaskNum: () => this.queue.queuedCount,
      // Since the app started; the durable index of printed ids spans restarts.
      printNum: () => this.queue.printedSinceStart,
    };
  }

  // ---- the parts' members under the names the rest of the app uses

  get isUseBix(): boolean {
    return this.bixolon.isUseBix;
  }
  get bixDeviceData(): BixPrinter | undefined {
    return this.bixolon.bixDeviceData;
  }
  get noUseMQTT(): boolean {
    return this.cloud.noUseMQTT;
  }
  get hisDevices(): HisDevice[] | undefined {
    return this.admission.hisDevices;
  }
  get curConnectDevices(): SceneDevice[] | undefined {
    return this.uses.curConnectDevices;
  }
  get devices(): ObservableMap<string, DeviceRecord> {
    return this.links.devices;
  }
  get scanNameMacData(): ScanNameMacData | undefined {
    return this.links.scanNameMacData;
  }
  get firmwareVer(): string | undefined {
    return this.links.firmwareVer;
  }
  get vortaPrintSvc(): VortaPrintSvc | undefined {
    return this.links.vortaPrintSvc;
  }
  get isScanning(): boolean {
    return this.links.isScanning;
  }
  get isConnecting(): boolean {
    return this.links.isConnecting;
  }
  get printTasks(): readonly PrintTask[] {
    return this.queue.printTasks;
  }
  get printTaskHisList(): HistoryTask[] {
    return this.queue.printTaskHisList;
  }
  get lastPrintData(): string {
    return this.queue.lastPrintData;
  }
  get realHisData(): PrintTaskView[] {
    return this.queue.realHisData;
  }

  setNoUseMQTT = (off: boolean): void => this.cloud.setNoUseMQTT(off);
  saveUseBix = (on: boolean): Promise<void> => this.bixolon.saveUseBix(on);
  setScanNameMacData = (record: ScanNameMacData | undefined, told?: (step: ScanConnectStep) => void): void =>
    this.links.setScanNameMacData(record, told);
  startScan = (onError?: (error: unknown) => void): Promise<void> => this.links.startScan(onError);
  stopScan = (): Promise<void> => this.links.stopScan();
  connect = (deviceId: string): Promise<void> => this.links.connect(deviceId);
  isConnect = (deviceId: string): Promise<boolean> => this.links.isConnect(deviceId);
  isConnected = (deviceId: string): boolean => this.links.isConnected(deviceId);
  isLeaving = (deviceId: string): boolean => this.links.isLeaving(deviceId);
  connectedDevice = (deviceId: string): DeviceRecord | undefined => this.links.connectedDevice(deviceId);
  disConnect = (deviceId: string, flag = false): Promise<void> => this.links.disConnect(deviceId, flag);
  clearPrintersInUse = (): Promise<void> => this.uses.clearPrintersInUse();
  getSceneTypeByDeviceId = (deviceId: string): string => this.uses.getSceneTypeByDeviceId(deviceId);
  getSceneTypeNameDeviceId = (deviceId: string): string => this.uses.getSceneTypeNameDeviceId(deviceId);
  getHisDevice = (deviceId: string): HisDevice | undefined => this.admission.getHisDevice(deviceId);
  getHisDeviceType = (deviceId: string): number | string => this.admission.getHisDeviceType(deviceId);
  getTypeName = (code: number | string | undefined): string => this.admission.getTypeName(code);
  getHisDeviceTypeName = (deviceId: string): string => this.admission.getHisDeviceTypeName(deviceId);
  getCurrConnDeviceMac = (device: DeviceRecord | undefined): string =>
    this.admission.getCurrConnDeviceMac(device);
  submitJob = (job: PrintJob): Promise<void> => this.queue.submitJob(job);
  doPrint = (): Promise<void> => this.queue.doPrint();
  setLastPrintData = (text: string): void => this.queue.setLastPrintData(text);
  printTest = (deviceId?: string): Promise<void> => this.queue.printTest(deviceId);
  printTestData = (text: string): Promise<void> => this.queue.printTestData(text);
}
