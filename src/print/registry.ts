import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import type { DeviceRecord, PrintStorePort, ScanResultCallback } from '../comm/ports.ts';
import { throttleCall } from '../comm/throttle.ts';
import { VortaPrintSvc } from '../comm/vorta-print-svc.ts';
import {
  DeviceType,
  isUseBix as IS_USE_BIX,
  noUseMQTT as NO_USE_MQTT,
  PrinterSceneType,
  SelPrintDataType,
  STORAGE_FIRMWARE_VER,
  STORAGE_MATCHES_DEVICE,
  STORAGE_PRINTER_LIST,
  VALID_PRINTER_MAC_DEVICE,
} from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import type { Storage } from '../core/storage.ts';
import { platform } from '../platform/current.ts';
import { Log2File } from '../telemetry/log.ts';
import { withinLimit } from './limits.ts';
import { alertFailure, hideBusy, NOTICE_TITLE, showBusy, showSuccess } from './notices.ts';
import type { HisDevice, PrintStoreDeps, PrintUsageEvents, SceneDevice } from './types.ts';

const CONNECT_LIMIT_MS = 20_000;
const ADMISSION_TIMEOUT_TEXT = `后台在 ${CONNECT_LIMIT_MS / 1000} 秒内未答复打印机校验`;
export const CONNECT_TIMEOUT_TEXT =
  '打印机连接超时\n1.请尝试重新连接\n2.请尝试重启打印机\n3.请尝试在系统蓝牙中取消匹配(或忽略)后重连';
export const ANDROID_CONNECT_FAILED =
  '连接失败请重试\n1.请确认打印机是否打开\n2.请确认他人是否已连接该打印机\n3.请确认匹配码是否正确';
export const NOT_CERTIFIED = '请使用Quelm认证的打印机';
export const CHECK_FAILED = '打印机校验失败';
const TL54_80_NAME = '思普瑞特TL54-80';
const SCAN_THROTTLE_MS = 500;

// iOS connection failures by the library's error code; a missing or 0 code keeps the error itself.
const IOS_CONNECT_FAILURES: Readonly<Record<number, string>> = {
  101: 'Tessaly蓝牙未打开，请打开蓝牙权限',
  102: '蓝牙未开启，请开启蓝牙',
  3: '连接失败请重试\n1.请确认打印机是否打开\n2.请确认他人是否已连接该打印机',
  2: '连接失败请重试\n1.请尝试杀掉APP重新进入',
};
const IOS_OTHER_FAILURE = '打印机连接失败，请尝试在系统蓝牙忽略当前设备再重新连接';

/** What connecting a printer for a use came to. */
export type SelectPrinterOutcome =
  | { kind: 'disconnected'; id: string }
  | {
      kind: 'connected';
      id: string;
      /** The use it serves now. */
      use: string;
      type: number | string | undefined;
      /** The printers that served this use before and were taken out of use. */
      tookOverFrom: string[];
      /** Whether the LAN report went to the backend. */
      reported: boolean;
    };

/** A step of connecting a printer, told as it happens: the link starts, the backend admits it, the password went. */
export type ConnectStep = 'connecting' | 'admitted' | 'password';
export type ConnectProgress = (step: ConnectStep) => void;

/** The backend's answer on a printer: admitted with a type, or refused with a reason. */
type AdmissionAnswer = { flag: number | string; type?: number | string } | { flag: 0; msg?: string };

/** The scan record of a printer to connect by its scanned code. */
export interface ScanNameMacData {
  name: string;
  sceneType: string;
  isConnecting?: boolean;
}

const isOne = (flag: unknown) => Number.parseInt(String(flag), 10) === 1;
const listOrEmpty = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
const sameField = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/** Whether a device found again is unchanged: every field of the record held equals the new one's. */
export function isSameDevice(held: DeviceRecord | undefined, found: DeviceRecord): boolean {
  if (!held) return false;
  const keys = new Set([...Object.keys(held), ...Object.keys(found)]);
  return [...keys].every((key) =>
    sameField(
      (held as unknown as Record<string, unknown>)[key],
      (found as unknown as Record<string, unknown>)[key],
    ),
  );
}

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
 * The printer side of the print store: which printers are admitted, which serve which use, how they
 * are connected, scanned for and taken out of use.
 */
export class PrinterRegistry {
  isUseBix = false;
  noUseMQTT = false;
  bixDeviceData: (DeviceRecord & { sceneType: string }) | undefined = undefined;
  readonly devices = observable.map<string, DeviceRecord>({}, { deep: false });
  curConnectDevices: SceneDevice[] | undefined = undefined;
  hisDevices: HisDevice[] | undefined = undefined;
  scanNameMacData: ScanNameMacData | undefined = undefined;
  firmwareVer: string | undefined = undefined;
  /** A scan of this store is under way. */
  isScanning = false;
  readonly #connecting = observable.set<string>();
  readonly #leaving = new Set<string>();

  protected _vortaPrintSvc: VortaPrintSvc | undefined;
  protected readonly storage: Storage;
  protected readonly usage: PrintUsageEvents;
  // Updates of the stored list of printers in use run one after the other, so none is lost.
  private listUpdates: Promise<unknown> = Promise.resolve();

  constructor(
    protected readonly deps: PrintStoreDeps,
    /** The print store as the transports see it (reconnection, printer types). */
    private readonly transportPort: PrintStorePort,
  ) {
    this.storage = deps.storage;
    this.usage = deps.usage;
    makeObservable<PrinterRegistry>(this, {
      isUseBix: observable,
      noUseMQTT: observable,
      bixDeviceData: observable.ref,
      curConnectDevices: observable,
      hisDevices: observable,
      scanNameMacData: observable.ref,
      firmwareVer: observable,
      isScanning: observable,
      isConnecting: computed,
      dataSource: computed,
      printersView: computed,
      changePrinterType: action,
      setScanNameMacData: action,
      setUseBix: action,
      setNoUseMQTT: action,
      setFirmwareVer: action,
    });
  }

  /** A printer is being connected. */
  get isConnecting(): boolean {
    return this.#connecting.size > 0;
  }

  /** Sets or clears the scan record of a printer to connect by its scanned code. */
  setScanNameMacData(record: ScanNameMacData | undefined): void {
    this.scanNameMacData = record;
  }

  setUseBix(on: boolean): void {
    this.isUseBix = on;
  }

  setNoUseMQTT(off: boolean): void {
    this.noUseMQTT = off;
  }

  /** The history record and the entry of a printer handed over by an app link, in one state change. */
  adoptPrinter(history: HisDevice[], list: SceneDevice[], bixolon: boolean): void {
    runInAction(() => {
      this.hisDevices = history;
      this.isUseBix = bixolon;
      this.curConnectDevices = list;
    });
  }

  setBixDeviceData(device: (DeviceRecord & { sceneType: string }) | undefined): void {
    runInAction(() => {
      this.bixDeviceData = device;
    });
  }

  get vortaPrintSvc(): VortaPrintSvc | undefined {
    return this._vortaPrintSvc;
  }

  protected get facade(): VortaPrintSvc {
    if (!this._vortaPrintSvc) throw new Error('打印服务未初始化');
    return this._vortaPrintSvc;
  }

  /** The transport's map of connected printers; none before the print service has started. */
  protected connectedMap(): Map<string, DeviceRecord> | undefined {
    if (!this._vortaPrintSvc?.type) return undefined;
    try {
      return this._vortaPrintSvc.communicateSvc.connectedDevices;
    } catch {
      return undefined;
    }
  }

  /** The usage events this store sends. */
  get usageEvents(): PrintUsageEvents {
    return this.usage;
  }

  /** Starts the LAN report; its failure is only logged. */
  reportLan(): void {
    Promise.resolve()
      .then(() => this.deps.updateIpAddr(true))
      .catch((error) => Log2File(`上报IP失败 ${messageOf(error)}`));
  }

  /** Starts the hand-over offer; its failure is only logged. */
  handOver(): void {
    Promise.resolve()
      .then(() => this.deps.common.onCheckJumpCvlShow())
      .catch((error) => Log2File(`跳转检查失败 ${messageOf(error)}`));
  }

  protected storeLater(key: string, data: unknown): void {
    this.storage.saveOneStorage(key, data).catch((error) => Log2File(`保存${key}失败 ${messageOf(error)}`));
  }

  // ---- start and state

  async initPrintSvc(): Promise<void> {
    await this.loadValidDevice();
    if (this.isUseBix) platform().bixModule.setupBixSDK();
    if (this._vortaPrintSvc) return;
    const facade = new VortaPrintSvc({
      printStore: this.transportPort,
      platform: this.deps.platform,
      usage: this.usage,
      settings: this.deps.settings,
      ...(this.deps.requestLocationPermission
        ? { requestLocationPermission: this.deps.requestLocationPermission }
        : {}),
    });
    this._vortaPrintSvc = facade;
    await facade.init();
    if (platform().os === 'android') {
      this.transportPort
        .startAutoReconnectPrint()
        .catch((error) => Log2File(`自动重连失败 ${messageOf(error)}`));
    }
  }

  async loadValidDevice(): Promise<void> {
    const history = listOrEmpty<HisDevice>(await this.storage.getStorageByKey(VALID_PRINTER_MAC_DEVICE));
    Log2File(`历史连接设备 ${JSON.stringify(history)}`);
    const useBix = Boolean(await this.storage.getStorageByKey(IS_USE_BIX));
    const noMqtt = Boolean(await this.storage.getStorageByKey(NO_USE_MQTT));
    runInAction(() => {
      this.hisDevices = history;
      this.isUseBix = useBix;
      this.noUseMQTT = noMqtt;
    });
    Log2File(`是否使用毕索龙 ${this.isUseBix}`);
    let list = listOrEmpty<SceneDevice>(await this.storage.getStorageByKey(STORAGE_PRINTER_LIST));
    const single = await this.storage.getStorageByKey(STORAGE_MATCHES_DEVICE);
    // The older form kept one printer under its own key; it becomes the common printer.
    if (typeof single === 'string' && single !== '' && list.length === 0) {
      list = [{ deviceId: single, sceneType: PrinterSceneType.common }];
      await this.storage.saveOneStorage(STORAGE_PRINTER_LIST, list);
    }
    Log2File(`上次连接设备 ${JSON.stringify(list)}`);
    runInAction(() => {
      this.curConnectDevices = list;
    });
  }

  // ---- admission

  checkDeviceIsValid(device: DeviceRecord): Promise<number | string | undefined> {
    return this.admit(device, async () => {
      if (platform().os !== 'ios' || this.isUseBix) return device.id;
      return (await this.getDeviceMac(device.id)) || device.id;
    });
  }

  /** Admission of the printer the native Bixolon module reports: the MAC checked is its id. */
  admitBix(device: DeviceRecord): Promise<number | string | undefined> {
    return this.admit(device, async () => device.id);
  }

  /** Admission with the MAC that `macOf` names; the history record is made when the backend admits. */
  protected async admit(
    device: DeviceRecord,
    macOf: () => Promise<string>,
  ): Promise<number | string | undefined> {
    let answer: AdmissionAnswer;
    try {
      const mac = await macOf();
      // A backend that hangs must not hold a connect longer than the link itself may take.
      answer = await withinLimit(this.checkPrinterByMac(mac), CONNECT_LIMIT_MS, ADMISSION_TIMEOUT_TEXT);
      if (isOne(answer.flag)) {
        const type = (answer as { type?: number | string }).type;
        await this.storageValidDevice(mac, device, type);
        return type;
      }
    } catch (error) {
      Log2File(`打印机校验异常 ${messageOf(error)}`);
      throw new Error(CHECK_FAILED);
    }
    throw new Error((answer as { msg?: string }).msg || NOT_CERTIFIED);
  }

  async checkPrinterByMac(mac: string): Promise<AdmissionAnswer> {
    const bound = this.deps.common.proxyDevices;
    if (!bound) throw new Error('绑定设备未加载');
    const { api } = this.deps;
    if (bound.length === 0) {
      let reply = await api.checkPrinter({ mac });
      if (!reply || !isOne(reply.flag)) reply = await api.checkPriterEasy({ mac });
      if (reply?.flag !== undefined && isOne(reply.flag)) {
        return { flag: reply.flag, ...(reply.type !== undefined ? { type: reply.type } : {}) };
      }
      return { flag: 0, msg: NOT_CERTIFIED };
    }
    let msg: string | undefined;
    for (const proxyDevice of bound) {
      const reply = await api.checkPrinterNew({ printerMac: mac, sn: proxyDevice.sn });
      if (reply.code === 0) return { flag: 1, type: reply.data?.printerType };
      msg = reply.msg;
    }
    return { flag: 0, ...(msg !== undefined ? { msg } : {}) };
  }

  async storageValidDevice(
    mac: string,
    device: DeviceRecord,
    type: number | string | undefined,
  ): Promise<void> {
    const list = listOrEmpty<HisDevice>(await this.storage.getStorageByKey(VALID_PRINTER_MAC_DEVICE));
    const at = list.findIndex((record) => record.id === device.id);
    if (at >= 0) list.splice(at, 1);
    list.push({
      mac,
      id: device.id,
      ...(device.name !== undefined ? { name: device.name } : {}),
      ...(device.manufacturerData !== undefined ? { manufacturerData: device.manufacturerData } : {}),
      type: type as number | string,
    });
    this.storeLater(VALID_PRINTER_MAC_DEVICE, list);
    runInAction(() => {
      this.hisDevices = list;
    });
  }

  // ---- connecting and disconnecting

  async connectToDevice(
    device: DeviceRecord,
    sceneType: string,
    onStep?: ConnectProgress,
  ): Promise<number | string | undefined> {
    const type = await this.checkDeviceIsValid(device);
    onStep?.('admitted');
    let stopTelling = () => {};
    try {
      if (onStep) stopTelling = this.facade.onPasswordSent((id) => id === device.id && onStep('password'));
      await withinLimit(this.matchBleDevice(device.id, sceneType), CONNECT_LIMIT_MS, CONNECT_TIMEOUT_TEXT);
    } catch (error) {
      Log2File(`连接打印机失败 ${device.id} ${messageOf(error)}`);
      if (platform().os === 'android') {
        this.disConnect(device.id, true).catch(() => undefined);
        throw new Error(ANDROID_CONNECT_FAILED);
      }
      const code = (error as { errorCode?: unknown } | null)?.errorCode;
      if (code === undefined || code === null || code === 0) throw error;
      throw new Error(IOS_CONNECT_FAILURES[Number(code)] ?? IOS_OTHER_FAILURE);
    } finally {
      stopTelling();
    }
    this.setFirmwareVer('-1');
    return type;
  }

  /**
   * Connects a printer for a use as the printer screen does: a connected printer is taken out of use instead;
   * otherwise the printers of that use give it up, the printer connects, the LAN report goes out and the
   * hand-over is offered. A failure is shown, then thrown. `onStep` is told each step as it happens.
   */
  async selectPrinter(
    device: DeviceRecord,
    use: string,
    onStep?: ConnectProgress,
  ): Promise<SelectPrinterOutcome> {
    showBusy();
    let busy = true;
    try {
      if (this.getConnectedDevices().some((connected) => connected.id === device.id)) {
        await this.disMatchBleDevice(device.id);
        return { kind: 'disconnected', id: device.id };
      }
      // A printer in use keeps its use, so it takes no use over from another printer.
      const inUse = this.curConnectDevices?.some((entry) => entry.deviceId === device.id) ?? false;
      const tookOverFrom = inUse
        ? []
        : (this.curConnectDevices ?? [])
            .filter((entry) => String(entry.sceneType) === String(use))
            .map((entry) => entry.deviceId);
      for (const id of tookOverFrom) await this.disMatchBleDevice(id);
      onStep?.('connecting');
      const type = await this.connectToDevice(device, use, onStep);
      const reported = (await this.deps.updateIpAddr(true)) === true;
      // The busy indicator and the toast share one place: dismissing after the toast would take it away.
      hideBusy();
      busy = false;
      showSuccess('连接成功');
      this.handOver();
      const held = this.curConnectDevices?.find((entry) => entry.deviceId === device.id);
      return {
        kind: 'connected',
        id: device.id,
        use: String(held?.sceneType ?? use),
        type,
        tookOverFrom,
        reported,
      };
    } catch (error) {
      const message = messageOf(error);
      const shown = message ? `连接打印机失败 ${message}` : ANDROID_CONNECT_FAILED;
      // The alert's own default button.
      platform().dialogs.alert(NOTICE_TITLE, shown, [{ text: '确定' }]);
      throw new Error(shown, { cause: error });
    } finally {
      if (busy) hideBusy();
    }
  }

  async matchBleDevice(deviceId: string, sceneType: string): Promise<void> {
    // Raced by the caller's limit: a connection that completes after it still enters the printer.
    await this.#tracked(deviceId, this.facade.connect(deviceId));
    await this.updateStoredList(async () => {
      const list = listOrEmpty<SceneDevice>(await this.storage.getStorageByKey(STORAGE_PRINTER_LIST));
      // A printer in use keeps its use: connecting it again for another use changes nothing.
      if (!list.some((entry) => entry.deviceId === deviceId)) {
        list.push({ deviceId, sceneType });
        await this.storage.saveOneStorage(STORAGE_PRINTER_LIST, list);
      }
      runInAction(() => {
        this.curConnectDevices = list;
      });
    });
  }

  async disMatchBleDevice(deviceId: string): Promise<void> {
    Log2File(`开始取消配对${deviceId}`);
    // The drop this disconnect causes must not bring the printer back before its entry is gone.
    this.#leaving.add(deviceId);
    try {
      await this.disConnect(deviceId);
    } finally {
      this.#leaving.delete(deviceId);
    }
    await this.updateStoredList(async () => {
      const list = [...(this.curConnectDevices ?? [])];
      const at = list.findIndex((entry) => entry.deviceId === deviceId);
      if (at >= 0) list.splice(at, 1);
      runInAction(() => {
        this.curConnectDevices = list;
      });
      await this.storage.saveOneStorage(STORAGE_PRINTER_LIST, list);
    });
    this.reportLan();
  }

  /** Sets Bixolon mode and keeps it for the next start. */
  async saveUseBix(on: boolean): Promise<void> {
    this.setUseBix(on);
    await this.storage.saveOneStorage(IS_USE_BIX, on);
  }

  /** No printer is in use any more, here and in the stored lists. */
  async clearPrintersInUse(): Promise<void> {
    await this.updateStoredList(async () => {
      runInAction(() => {
        this.curConnectDevices = [];
      });
      await this.storage.saveOneStorage(STORAGE_PRINTER_LIST, []);
      await this.storage.saveOneStorage(STORAGE_MATCHES_DEVICE, '');
    });
  }

  async disConnectAllBlePrint(): Promise<void> {
    const connected = this.connectedMap();
    if (!connected || connected.size === 0) return;
    for (const id of [...connected.keys()]) await this.disMatchBleDevice(id);
    runInAction(() => connected.clear());
  }

  changePrinterType(deviceId: string, type: string): void {
    Log2File(`修改打印机${deviceId}类型为${type}`);
    for (const entry of this.curConnectDevices ?? []) {
      if (entry.deviceId === deviceId) entry.type = type;
    }
    const record = this.hisDevices?.find((entry) => entry.id === deviceId);
    if (record) record.type = type;
    this.storeLater(VALID_PRINTER_MAC_DEVICE, this.hisDevices ?? []);
    this.reportLan();
  }

  /** Connects within the time limit; a library call that hangs is given up, and the next try starts anew. */
  connect(deviceId: string): Promise<void> {
    return this.#tracked(
      deviceId,
      withinLimit(this.facade.connect(deviceId), CONNECT_LIMIT_MS, CONNECT_TIMEOUT_TEXT),
    );
  }

  async #tracked(deviceId: string, connecting: Promise<void>): Promise<void> {
    runInAction(() => this.#connecting.add(deviceId));
    try {
      await connecting;
    } finally {
      runInAction(() => this.#connecting.delete(deviceId));
    }
  }

  disConnect(deviceId: string, flag = false): Promise<void> {
    return this.facade.disconnect(deviceId, flag);
  }

  async stopScan(): Promise<void> {
    try {
      await this.facade.stopScan();
    } finally {
      runInAction(() => {
        this.isScanning = false;
      });
    }
  }

  getDeviceMac(deviceId: string): Promise<string> {
    return this.facade.getDeviceMac(deviceId);
  }

  async printCheck(deviceId: string): Promise<boolean> {
    if (this.isUseBix) return this.bixDeviceData !== undefined;
    if (!(await this.facade.isConnect(deviceId))) await this.connect(deviceId);
    await this.facade.checkCondition(deviceId);
    return true;
  }

  setFirmwareVer(version: string): void {
    this.firmwareVer = version;
    Log2File(`当前打印机固件版本：${version ?? ''}`);
    this.storeLater(STORAGE_FIRMWARE_VER, version);
  }

  // ---- scanning

  async startScan(onError?: (error: unknown) => void): Promise<void> {
    Log2File('PrintStore startScan');
    runInAction(() => {
      this.devices.clear();
      this.isScanning = true;
    });
    const results: ScanResultCallback = throttleCall(
      (found: boolean, list: DeviceRecord[]) => {
        if (found !== true) {
          onError?.(list);
          return;
        }
        const fresh: DeviceRecord[] = [];
        runInAction(() => {
          for (const device of list) {
            if (isSameDevice(this.devices.get(device.id), device)) continue;
            this.devices.set(device.id, device);
            fresh.push(device);
          }
        });
        for (const device of fresh) void this.connectByScan(device);
      },
      SCAN_THROTTLE_MS,
      true,
      true,
    );
    try {
      await this.facade.startScan(results);
    } catch (error) {
      runInAction(() => {
        this.isScanning = false;
      });
      // The BLE library names the adapter's state by code only.
      const code = (error as { errorCode?: unknown } | null)?.errorCode;
      const known = platform().os === 'ios' ? IOS_CONNECT_FAILURES[Number(code)] : undefined;
      onError?.(known ? new Error(known, { cause: error }) : error);
    }
  }

  async connectByScan(device: DeviceRecord): Promise<void> {
    const record = this.scanNameMacData;
    if (!record?.name || record.isConnecting || device.name !== record.name) return;
    this.setScanNameMacData({ ...record, isConnecting: true });
    Log2File(`扫描到名称=${record.name}设备，开始连接`);
    showBusy();
    try {
      await this.connectToDevice(device, record.sceneType);
      this.handOver();
      this.reportLan();
      hideBusy();
      showSuccess('连接成功');
    } catch (error) {
      hideBusy();
      alertFailure(error);
    } finally {
      this.setScanNameMacData(undefined);
    }
  }

  // ---- queries

  getHisDevice(deviceId: string): HisDevice | undefined {
    if (!deviceId) return undefined;
    return this.hisDevices?.find((record) => record.id === deviceId);
  }

  getHisDeviceType(deviceId: string): number | string {
    return this.getHisDevice(deviceId)?.type ?? '';
  }

  getTypeName(code: number | string | undefined): string {
    const number = Number(code);
    if (number === DeviceType.SPRT_TL54_80) return TL54_80_NAME;
    return this.deps.common.printerTypeList.find((entry) => entry.id === number)?.name ?? '';
  }

  getHisDeviceTypeName(deviceId: string): string {
    const type = this.getHisDeviceType(deviceId);
    return type === '' ? '' : this.getTypeName(type);
  }

  getSceneTypeByDeviceId(deviceId: string): string {
    return (
      this.curConnectDevices?.find((entry) => entry.deviceId === deviceId)?.sceneType ??
      PrinterSceneType.common
    );
  }

  getSceneTypeNameDeviceId(deviceId: string): string {
    const use = this.getSceneTypeByDeviceId(deviceId);
    return SelPrintDataType.find((entry) => entry.value === use)?.label ?? '';
  }

  getDeviceIdBySceneType(sceneType: string): string {
    if (this.isUseBix) return this.bixDeviceData?.id ?? '';
    const list = this.curConnectDevices ?? [];
    const wanted = String(sceneType);
    const entry =
      list.find((item) => String(item.sceneType) === wanted) ??
      list.find((item) => String(item.sceneType) === PrinterSceneType.common);
    return entry?.deviceId ?? '';
  }

  getCurrConnDevice(): HisDevice | undefined {
    if (this.isUseBix) return this.bixDeviceData ? this.getHisDevice(this.bixDeviceData.id) : undefined;
    if (!this.curConnectDevices?.length) return undefined;
    return this.getHisDevice(this.getDeviceIdBySceneType(PrinterSceneType.common));
  }

  getCurrConnDeviceMac(device: DeviceRecord | undefined): string {
    if (!device) return '';
    return this.getHisDevice(device.id)?.mac ?? '';
  }

  /** The transport's record of a connected printer. */
  connectedDevice(deviceId: string): DeviceRecord | undefined {
    return this.connectedMap()?.get(deviceId);
  }

  /** Being taken out of use: reconnection leaves it alone. */
  isLeaving(deviceId: string): boolean {
    return this.#leaving.has(deviceId);
  }

  isConnected(deviceId: string): boolean {
    return this.connectedMap()?.has(deviceId) ?? false;
  }

  connectedCount(): number {
    return this.getConnectedDevices().length;
  }

  isConnect(deviceId: string): Promise<boolean> {
    return this.facade.isConnect(deviceId);
  }

  getConnectedDevices(): DeviceRecord[] {
    if (this.isUseBix) return this.bixDeviceData ? [this.bixDeviceData] : [];
    return [...(this.connectedMap()?.values() ?? [])];
  }

  getMatchedDevices(): Array<Record<string, unknown>> {
    if (this.isUseBix) return this.getConnectedDevices() as unknown as Array<Record<string, unknown>>;
    const connected = this.connectedMap();
    return (this.curConnectDevices ?? []).map((entry) => ({
      ...entry,
      ...this.getHisDevice(entry.deviceId),
      noConnected: !connected?.has(entry.deviceId),
    }));
  }

  get dataSource(): DeviceRecord[] {
    const connected = this.connectedMap();
    const named = [...this.devices.values()].filter((device) => device.name);
    const isConnected = (device: DeviceRecord) => connected?.has(device.id) ?? false;
    const known = (device: DeviceRecord) => this.getHisDevice(device.id) !== undefined;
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
        name: this.getHisDevice(entry.deviceId)?.name ?? '',
        use: SelPrintDataType.find((use) => use.value === entry.sceneType)?.label ?? entry.sceneType,
        type: this.getHisDeviceTypeName(entry.deviceId),
        connected: connected.has(entry.deviceId),
        status: this.facade.conditionOf(entry.deviceId),
      })),
    };
  }

  private updateStoredList(update: () => Promise<void>): Promise<void> {
    const run = this.listUpdates.then(update, update);
    this.listUpdates = run.catch(() => undefined);
    return run;
  }
}
