import type { ObservableMap } from 'mobx';
import type { VortaPrintSvc } from '../comm/vorta-print-svc.ts';
import type { PrintJob } from '../convert/print-content.ts';
import { systemClock } from '../core/clock.ts';
import type { DeviceRecord, HisDevice, PrintTask, SceneDevice } from '../core/domain.ts';
import { messageOf } from '../core/errors.ts';
import { defaultQueueLimits } from '../core/queue-limits.ts';
import { Log2File } from '../telemetry/log.ts';
import type { UsageEventSources } from '../telemetry/usage-events.ts';
import { alertFailure } from './notices.ts';
import { PrintedIds } from './printed-ids.ts';
import { type HistoryTask, PrintQueue } from './queue.ts';
import { Reconnector } from './reconnector.ts';
import {
  type ConnectProgress,
  PrinterRegistry,
  type PrintersView,
  type ScanConnectStep,
  type ScanNameMacData,
} from './registry.ts';
import type { PrintStoreDeps, PrintTaskView } from './types.ts';

const hasType = (type: unknown) => type !== undefined && type !== null && type !== '';

/**
 * The print store: a printer registry, a queue with one lane per printer, and the reconnection of
 * printers in use, composed here and reached by the rest of the app through this one object.
 */
export class PrintStore {
  readonly registry: PrinterRegistry;
  readonly queue: PrintQueue;
  readonly reconnector: Reconnector;
  #bixConnecting: Promise<void> | undefined;
  readonly #platform: PrintStoreDeps['platform'];

  constructor(deps: PrintStoreDeps) {
    this.#platform = deps.platform;
    this.registry = new PrinterRegistry(deps, {
      reconnectPrint: () => this.reconnectPrint(),
      startAutoReconnectPrint: () => this.startAutoReconnectPrint(),
      getHisDeviceType: (id) => this.registry.getHisDeviceType(id),
    });
    const registry = this.registry;
    const clock = deps.clock ?? systemClock;
    this.queue = new PrintQueue({
      printers: registry,
      usage: deps.usage,
      platform: deps.platform,
      openPrintedIds:
        deps.openPrintedIds ?? (() => PrintedIds.open(deps.platform.appendLogs, { now: () => clock.now() })),
      limits: { ...defaultQueueLimits, ...deps.limits },
    });
    this.reconnector = new Reconnector({
      registry,
      updateIpAddr: () => registry.reportLan(),
      offerHandOver: () => registry.handOver(),
    });
  }

  // ---- printers (the registry)

  get isUseBix(): boolean {
    return this.registry.isUseBix;
  }
  get noUseMQTT(): boolean {
    return this.registry.noUseMQTT;
  }
  get bixDeviceData(): (DeviceRecord & { sceneType: string }) | undefined {
    return this.registry.bixDeviceData;
  }
  get devices(): ObservableMap<string, DeviceRecord> {
    return this.registry.devices;
  }
  get curConnectDevices(): SceneDevice[] | undefined {
    return this.registry.curConnectDevices;
  }
  get hisDevices(): HisDevice[] | undefined {
    return this.registry.hisDevices;
  }
  get scanNameMacData(): ScanNameMacData | undefined {
    return this.registry.scanNameMacData;
  }
  get firmwareVer(): string | undefined {
    return this.registry.firmwareVer;
  }
  get vortaPrintSvc(): VortaPrintSvc | undefined {
    return this.registry.vortaPrintSvc;
  }
  get dataSource(): DeviceRecord[] {
    return this.registry.dataSource;
  }
  /** The printers found and in use, as the printer lists show them. */
  get printersView(): PrintersView {
    return this.registry.printersView;
  }
  get isScanning(): boolean {
    return this.registry.isScanning;
  }
  get isConnecting(): boolean {
    return this.registry.isConnecting;
  }

  initPrintSvc = (): Promise<void> => this.registry.initPrintSvc();
  loadValidDevice = (): Promise<void> => this.registry.loadValidDevice();
  setUseBix = (on: boolean): void => this.registry.setUseBix(on);
  setNoUseMQTT = (off: boolean): void => this.registry.setNoUseMQTT(off);
  setScanNameMacData = (record: ScanNameMacData | undefined, told?: (step: ScanConnectStep) => void): void =>
    this.registry.setScanNameMacData(record, told);
  startScan = (onError?: (error: unknown) => void): Promise<void> => this.registry.startScan(onError);
  stopScan = (): Promise<void> => this.registry.stopScan();
  selectPrinter = (device: DeviceRecord, use: string, onStep?: ConnectProgress) =>
    this.registry.selectPrinter(device, use, onStep);
  connectToDevice = (device: DeviceRecord, sceneType: string) =>
    this.registry.connectToDevice(device, sceneType);
  checkDeviceIsValid = (device: DeviceRecord) => this.registry.checkDeviceIsValid(device);
  checkPrinterByMac = (mac: string) => this.registry.checkPrinterByMac(mac);
  matchBleDevice = (deviceId: string, sceneType: string) => this.registry.matchBleDevice(deviceId, sceneType);
  disMatchBleDevice = (deviceId: string) => this.registry.disMatchBleDevice(deviceId);
  disConnectAllBlePrint = () => this.registry.disConnectAllBlePrint();
  saveUseBix = (on: boolean): Promise<void> => this.registry.saveUseBix(on);
  clearPrintersInUse = (): Promise<void> => this.registry.clearPrintersInUse();
  changePrinterType = (deviceId: string, type: string) => this.registry.changePrinterType(deviceId, type);
  connect = (deviceId: string) => this.registry.connect(deviceId);
  disConnect = (deviceId: string, flag = false) => this.registry.disConnect(deviceId, flag);
  getDeviceMac = (deviceId: string) => this.registry.getDeviceMac(deviceId);
  printCheck = (deviceId: string) => this.registry.printCheck(deviceId);
  setFirmwareVer = (version: string) => this.registry.setFirmwareVer(version);
  getHisDevice = (deviceId: string) => this.registry.getHisDevice(deviceId);
  getHisDeviceType = (deviceId: string) => this.registry.getHisDeviceType(deviceId);
  getTypeName = (code: number | string | undefined) => this.registry.getTypeName(code);
  getHisDeviceTypeName = (deviceId: string) => this.registry.getHisDeviceTypeName(deviceId);
  getSceneTypeByDeviceId = (deviceId: string) => this.registry.getSceneTypeByDeviceId(deviceId);
  getSceneTypeNameDeviceId = (deviceId: string) => this.registry.getSceneTypeNameDeviceId(deviceId);
  getDeviceIdBySceneType = (sceneType: string) => this.registry.getDeviceIdBySceneType(sceneType);
  getCurrConnDevice = () => this.registry.getCurrConnDevice();
  getCurrConnDeviceMac = (device: DeviceRecord | undefined) => this.registry.getCurrConnDeviceMac(device);
  getConnectedDevices = () => this.registry.getConnectedDevices();
  getMatchedDevices = () => this.registry.getMatchedDevices();

  // ---- the queue

  get printTasks(): readonly PrintTask[] {
    return this.queue.printTasks;
  }
  get printTaskHisList(): HistoryTask[] {
    return this.queue.printTaskHisList;
  }
  get lastPrintData(): string {
    return this.queue.lastPrintData;
  }
  get printGlobalIds(): readonly string[] {
    return this.queue.printGlobalIds;
  }
  get isPrintIng(): boolean {
    return this.queue.isPrintIng;
  }
  get realHisData(): PrintTaskView[] {
    return this.queue.realHisData;
  }

  submitJob = (job: PrintJob): Promise<void> => this.queue.submitJob(job);
  doPrint = (): Promise<void> => this.queue.doPrint();
  isRepeatPrint = (globalId: string | number | undefined | null) => this.queue.isRepeatPrint(globalId);
  setLastPrintData = (text: string): void => this.queue.setLastPrintData(text);
  printTest = (deviceId?: string): Promise<void> => this.queue.printTest(deviceId);
  printTestData = (text: string): Promise<void> => this.queue.printTestData(text);

  // ---- reconnection

  get jumpAfterReconnectPrint(): boolean {
    return this.reconnector.jumpAfterReconnectPrint;
  }
  get internal(): ReturnType<typeof setInterval> | undefined {
    return this.reconnector.internal;
  }
  get autoReconnectStartTime(): string | undefined {
    return this.reconnector.autoReconnectStartTime;
  }

  /** Bluetooth came back on; queued tasks waiting for a printer are tried again once it is back. */
  async reconnectPrint(): Promise<void> {
    await this.reconnector.reconnectPrint();
    this.queue.wakeLanes();
  }

  startAutoReconnectPrint = (): Promise<void> => this.reconnector.startAutoReconnectPrint();

  /** Takes over a printer handed over by an app link; outside Bixolon mode the next reconnection offers the hand-over. */
  adoptPrinter(history: HisDevice[], list: SceneDevice[], bixolon: boolean): void {
    this.registry.adoptPrinter(history, list, bixolon);
    if (!bixolon) this.reconnector.jumpAfterReconnectPrint = true;
  }
  autoReconnectPrint = (): Promise<void> => this.reconnector.autoReconnectPrint();

  /** Stops the store's timers. */
  reset(): void {
    this.reconnector.reset();
    this.queue.reset();
  }

  // ---- the Bixolon printer the native module reports

  async bixDidConnect(device: DeviceRecord): Promise<void> {
    // A report that arrives while an earlier one is still being admitted waits for it, then counts as a repeat.
    while (this.#bixConnecting) await this.#bixConnecting;
    if (this.registry.bixDeviceData) {
      this.registry.reportLan();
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
    const { registry } = this;
    try {
      if (!hasType(registry.getHisDevice(device.id)?.type)) await registry.admitBix(device);
      registry.setBixDeviceData({ ...device, sceneType: '-1' });
      registry.handOver();
      registry.reportLan();
      registry.usageEvents.printerLogMd(1, device.id);
      this.queue.wakeLanes();
    } catch (error) {
      Log2File(`毕索龙打印机校验失败 ${messageOf(error)}`);
      alertFailure(this.#platform.dialogs, error, '确定');
    }
  }

  async bixDisConnect(): Promise<void> {
    this.registry.setBixDeviceData(undefined);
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
}
