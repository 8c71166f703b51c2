import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import type { DeviceRecord, PrintStorePort, ScanResultCallback, TransportPlatform } from '../comm/ports.ts';
import { throttleCall } from '../comm/throttle.ts';
import { VortaPrintSvc } from '../comm/vorta-print-svc.ts';
import { STORAGE_FIRMWARE_VER } from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import type { Storage } from '../core/storage.ts';
import { Log2File } from '../telemetry/log.ts';
import { CONNECT_LIMIT_MS, withinLimit } from './limits.ts';
import type { PrintStoreDeps, ScanConnectStep } from './types.ts';

export const CONNECT_TIMEOUT_TEXT =
  '打印机连接超时\n1.请尝试重新连接\n2.请尝试重启打印机\n3.请尝试在系统蓝牙中取消匹配(或忽略)后重连';
const SCAN_THROTTLE_MS = 500;

// iOS connection failures by the library's error code; a missing or 0 code keeps the error itself.
export const IOS_CONNECT_FAILURES: Readonly<Record<number, string>> = {
  101: 'Tessaly蓝牙未打开，请打开蓝牙权限',
  102: '蓝牙未开启，请开启蓝牙',
  3: '连接失败请重试\n1.请确认打印机是否打开\n2.请确认他人是否已连接该打印机',
  2: '连接失败请重试\n1.请尝试杀掉APP重新进入',
};

/** The scan record of a printer to connect by its scanned code. */
export interface ScanNameMacData {
  name: string;
  sceneType: string;
  isConnecting?: boolean;
}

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

interface LinksDeps extends Pick<PrintStoreDeps, 'usage' | 'settings' | 'requestLocationPermission'> {
  storage: Storage;
  /** What the facade and the transports use of the platform. */
  platform: TransportPlatform;
  /** The print store as the transports see it (reconnection, printer types). */
  transportPort: PrintStorePort;
  /** A device the scan found, or found changed. */
  found(device: DeviceRecord): void;
}

/**
 * The links to the printers through the print service facade: the scan and what it found, connecting
 * within the time limit, disconnecting, and what the transport holds connected.
 */
export class PrinterLinks {
  readonly devices = observable.map<string, DeviceRecord>({}, { deep: false });
  scanNameMacData: ScanNameMacData | undefined = undefined;
  firmwareVer: string | undefined = undefined;
  /** A scan of this store is under way. */
  isScanning = false;
  readonly #connecting = observable.set<string>();
  readonly #leaving = new Set<string>();
  #scanTold: ((step: ScanConnectStep) => void) | undefined;
  #facade: VortaPrintSvc | undefined;

  constructor(private readonly deps: LinksDeps) {
    makeObservable(this, {
      scanNameMacData: observable.ref,
      firmwareVer: observable,
      isScanning: observable,
      isConnecting: computed,
      setScanNameMacData: action,
      setFirmwareVer: action,
    });
  }

  /** A printer is being connected. */
  get isConnecting(): boolean {
    return this.#connecting.size > 0;
  }

  get vortaPrintSvc(): VortaPrintSvc | undefined {
    return this.#facade;
  }

  private get facade(): VortaPrintSvc {
    if (!this.#facade) throw new Error('打印服务未初始化');
    return this.#facade;
  }

  /** Makes and starts the facade once; one that exists is not started again, also when its start failed. */
  async startFacade(): Promise<boolean> {
    if (this.#facade) return false;
    const { transportPort, platform, usage, settings, requestLocationPermission } = this.deps;
    const facade = new VortaPrintSvc({
      printStore: transportPort,
      platform,
      usage,
      settings,
      ...(requestLocationPermission ? { requestLocationPermission } : {}),
    });
    this.#facade = facade;
    await facade.init();
    return true;
  }

  /**
   * Sets or clears the scan record of a printer to connect by its scanned code; `told` hears the steps of
   * the attempt it leads to.
   */
  setScanNameMacData(record: ScanNameMacData | undefined, told?: (step: ScanConnectStep) => void): void {
    this.scanNameMacData = record;
    this.#scanTold = record ? told : undefined;
  }

  /** The scan record's attempt with `device`, when the device is the one scanned for and none runs yet. */
  scanAttempt(
    device: DeviceRecord,
  ): { record: ScanNameMacData; told: (step: ScanConnectStep) => void } | undefined {
    const record = this.scanNameMacData;
    if (!record?.name || record.isConnecting || device.name !== record.name) return undefined;
    const told = this.#scanTold;
    this.setScanNameMacData({ ...record, isConnecting: true }, told);
    return { record, told: (step) => told?.(step) };
  }

  setFirmwareVer(version: string): void {
    this.firmwareVer = version;
    Log2File(`当前打印机固件版本：${version ?? ''}`);
    this.deps.storage
      .saveOneStorage(STORAGE_FIRMWARE_VER, version)
      .catch((error) => Log2File(`保存${STORAGE_FIRMWARE_VER}失败 ${messageOf(error)}`));
  }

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
        for (const device of fresh) this.deps.found(device);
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
      const known = this.deps.platform.os === 'ios' ? IOS_CONNECT_FAILURES[Number(code)] : undefined;
      onError?.(known ? new Error(known, { cause: error }) : error);
    }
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

  /** Connects within the time limit; a library call that hangs is given up, and the next try starts anew. */
  connect(deviceId: string): Promise<void> {
    return this.#tracked(
      deviceId,
      withinLimit(this.facade.connect(deviceId), CONNECT_LIMIT_MS, CONNECT_TIMEOUT_TEXT),
    );
  }

  /** Connects without a limit of its own: the caller races it, and a link that comes late still counts. */
  link(deviceId: string): Promise<void> {
    return this.#tracked(deviceId, this.facade.connect(deviceId));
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

  /** Disconnects a printer being taken out of use: the drop it causes must not bring it back. */
  async leave(deviceId: string): Promise<void> {
    this.#leaving.add(deviceId);
    try {
      await this.disConnect(deviceId);
    } finally {
      this.#leaving.delete(deviceId);
    }
  }

  /** Being taken out of use: reconnection leaves it alone. */
  isLeaving(deviceId: string): boolean {
    return this.#leaving.has(deviceId);
  }

  /** Tells `listener` of each printer the printer password was sent to; returns the unsubscribe. */
  onPasswordSent(listener: (deviceId: string) => void): () => void {
    return this.facade.onPasswordSent(listener);
  }

  getDeviceMac(deviceId: string): Promise<string> {
    return this.facade.getDeviceMac(deviceId);
  }

  isConnect(deviceId: string): Promise<boolean> {
    return this.facade.isConnect(deviceId);
  }

  /** Connects the printer unless the facade reports it connected, and checks that it can print. */
  async ready(deviceId: string): Promise<void> {
    if (!(await this.facade.isConnect(deviceId))) await this.connect(deviceId);
    await this.facade.checkCondition(deviceId);
  }

  /** What the printer said keeps it from printing; empty while it can print. */
  conditionOf(deviceId: string): string {
    return this.facade.conditionOf(deviceId);
  }

  /** The transport's map of connected printers; none before the print service has started. */
  connectedMap(): Map<string, DeviceRecord> | undefined {
    if (!this.#facade?.type) return undefined;
    try {
      return this.#facade.communicateSvc.connectedDevices;
    } catch {
      return undefined;
    }
  }

  /** The transport's record of a connected printer. */
  connectedDevice(deviceId: string): DeviceRecord | undefined {
    return this.connectedMap()?.get(deviceId);
  }

  isConnected(deviceId: string): boolean {
    return this.connectedMap()?.has(deviceId) ?? false;
  }

  /** The device records of the printers the transport holds connected, in its map's order. */
  linked(): DeviceRecord[] {
    return [...(this.connectedMap()?.values() ?? [])];
  }
}
