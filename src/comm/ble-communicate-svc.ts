import { messageOf } from '../core/errors.ts';
import { getMacByDevice } from '../core/utils.ts';
import type { BlePeripheral } from '../platform/ble-central.ts';
import { Log2File } from '../telemetry/log.ts';
import { CommunicateSvc } from './communicate-svc.ts';
import type { DeviceRecord, ScanResultCallback } from './ports.ts';
import { collectReply } from './printer-status.ts';

const SCAN_SECONDS = 5;
// One library write per call: its split size set beyond any chunk we hand it.
const NO_SPLIT = Number.MAX_SAFE_INTEGER;
/**
 * Replaces whatever made a write fail, including a failed reconnect, so callers see one message;
 * the cause goes to the log and the crash reporter.
 */
const WRITE_FAILED = '打印失败，请重新打印';

/** A discovered peripheral with its address and advertised manufacturer data. */
export type BleDevice = BlePeripheral & { address: string; manufacturerData?: string };

/** The characteristic chosen for writing; either id is empty when the printer offers none. */
export interface WriteCharacteristic {
  seviceId: string;
  characteristicsId: string;
}

/** The BLE transport. */
export class BleCommunicateSvc extends CommunicateSvc {
  /**
   * Keyed by peripheral id, filled by discovery and emptied when a scan starts, so it holds what
   * the latest scan found and not what is connected.
   */
  readonly devices = new Map<string, BleDevice>();
  /**
   * Filled by `monitorBroadcast` and cleared on a disconnect event; a write to an id without an
   * entry here fails.
   */
  readonly connectedDeviceServices = new Map<string, WriteCharacteristic>();
  private unsubscribers: Array<() => void> = [];

  private get ble() {
    return this.deps.platform.bleCentral;
  }

  override async start(): Promise<void> {
    Log2File('初始化蓝牙');
    try {
      await this.ble.start({ showAlert: false });
    } catch (error) {
      Log2File(`初始化蓝牙失败->${messageOf(error)}`);
      throw error;
    }
    // Dropping the earlier handlers keeps a second `start` from handling each event twice. It
    // comes after the library's start, so a failed start leaves the existing handlers in place.
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [
      this.ble.onStateChanged(({ state }) => this.onStateChanged(state)),
      this.ble.onPeripheralDiscovered((peripheral) => this.onDiscovered(peripheral)),
      this.ble.onPeripheralDisconnected(({ peripheral }) => this.onDisconnected(peripheral)),
    ];
  }

  private onStateChanged(state: string): void {
    Log2File(`蓝牙状态发生变化${state}`);
    // Nobody waits on an event handler, so a rejected reconnect is swallowed here to avoid an
    // unhandled rejection.
    if (state === 'on') this.deps.printStore.reconnectPrint().catch(() => undefined);
  }

  private onDiscovered(peripheral: BlePeripheral): void {
    if (!this.isQmDeviceByName(peripheral)) return;
    // Has to be read before the `set` below, which would make every peripheral look known.
    const isNew = !this.devices.has(peripheral.id);
    const manufacturerData = peripheral.advertising.manufacturerData;
    this.devices.set(peripheral.id, {
      ...peripheral,
      address: peripheral.id,
      ...(manufacturerData ? { manufacturerData } : {}),
    });
    // A repeated advertisement refreshes the stored record without a callback. Two printers seen
    // as A, A, B give two callbacks, with lists of one and then two devices.
    if (this.scanResultCallBack && isNew && this.devices.size > 0) {
      this.scanResultCallBack(true, [...this.devices.values()]);
    }
  }

  private onDisconnected(id: string): void {
    const device = this.connectedDevices.get(id);
    Log2File(` onDeviceDisconnected 蓝牙连接断开 ${device?.id ?? id}`);
    this.usage.printerLogMd(0, id);
    this.forgetConnected(id);
    this.connectedDeviceServices.delete(id);
    // Runs for every disconnect event, whether the link was lost or closed through `disconnect`.
    this.deps.printStore.startAutoReconnectPrint().catch(() => undefined);
  }

  /**
   * Starts a scan. Connected printers no longer advertise, so they are listed from the library's connected
   * peripherals first. A scan that cannot start fails for a caller that waits for results (the printer
   * page shows why); restarts without a callback stay quiet.
   */
  override async startScan(callback?: ScanResultCallback): Promise<void> {
    Log2File('开始扫描蓝牙设备');
    this.scanResultCallBack = callback;
    this.devices.clear();
    try {
      await this.ble.scan([], SCAN_SECONDS, false);
    } catch (error) {
      Log2File(`开始扫描蓝牙设备失败->${messageOf(error)}`);
      if (callback) throw error;
      return;
    }
    this.isScanning = true;
    Log2File('开始扫描蓝牙设备成功');
    const connected = await this.ble.getConnectedPeripherals([]).catch(() => []);
    for (const peripheral of connected) this.onDiscovered(peripheral);
  }

  override async stopScan(): Promise<void> {
    this.ble
      .stopScan()
      .then(() => {
        this.isScanning = false;
        Log2File('停止扫描设备');
      })
      .catch(() => undefined);
  }

  override isConnect(id: string): Promise<boolean> {
    return this.ble.isPeripheralConnected(id);
  }

  override connect(id: string, stopScanAfter = false): Promise<void> {
    // A call that joins a running attempt shares its outcome, and its own `stopScanAfter` has no
    // effect.
    return this.joinConnect(id, () => this.#connect(id, stopScanAfter));
  }

  async #connect(id: string, stopScanAfter: boolean): Promise<void> {
    Log2File(`开始蓝牙连接 设备= ${id}`);
    if (!id) {
      Log2File('蓝牙id不正确,请检查');
      throw new Error('蓝牙连接失败，请检查蓝牙是否可用');
    }
    try {
      // An existing link ends the attempt here, without a new service lookup or another password.
      if (await this.ble.isPeripheralConnected(id)) {
        Log2File(`蓝牙已经连接,不需要重新连接 ${id}`);
        return;
      }
      Log2File('蓝牙未连接,开始连接');
      const startedAt = Date.now();
      this.connectingDeviceId = id;
      try {
        Log2File('正在连接蓝牙...');
        await this.ble.connect(id);
        const peripherals = await this.ble.getConnectedPeripherals([]);
        // The connected list supplies the full peripheral record; its name later decides whether a
        // password is sent.
        const peripheral = peripherals.find((p) => p.id === id);
        if (!peripheral) throw new Error(`蓝牙${id}连接后不在已连接列表中`);
        // Must come before `senPwdReal`, which finds the device in `connectedDevices` and writes
        // through the characteristic stored here.
        await this.monitorBroadcast(peripheral);
        Log2File('自动停止扫描');
        if (stopScanAfter) await this.stopScan();
        await this.senPwdReal(id);
        this.usage.printerLogMd(1, id);
        Log2File('蓝牙已连接');
        Log2File(`蓝牙连接耗时->${Date.now() - startedAt}`);
      } catch (error) {
        Log2File(`蓝牙连接失败->${messageOf(error)} ${(error as { errorCode?: unknown }).errorCode ?? ''}`);
        this.reportCrash(error, 'ble-connect');
        // Scanning resumes in the background while the caller still gets the connect error.
        void this.startScan();
        throw error;
      }
    } finally {
      this.connectingDeviceId = '';
    }
  }

  /** Stores the connected peripheral and chooses the characteristic to write to. */
  async monitorBroadcast(peripheral: BlePeripheral): Promise<WriteCharacteristic> {
    const { id } = peripheral;
    Log2File(`保存连接设备 ${id}`);
    this.setConnected(id, peripheral);
    const info = await this.ble.retrieveServices(id);
    const record: WriteCharacteristic = { seviceId: '', characteristicsId: '' };
    // The first writable characteristic ends the loop, so notifications start only on those listed
    // before it. With Notify, Write, Notify, the first is subscribed, the second chosen and the
    // third never looked at.
    for (const characteristic of info.characteristics) {
      const writable = characteristic.properties.includes('Write');
      const notifying = characteristic.properties.includes('Notify');
      if (writable) {
        record.seviceId = characteristic.service;
        record.characteristicsId = characteristic.characteristic;
        break;
      }
      if (notifying) {
        this.ble
          .startNotification(id, characteristic.service, characteristic.characteristic)
          .catch(() => undefined);
      }
    }
    // Stored even when nothing writable was found; the empty ids then make `writeByDevice` fail.
    this.connectedDeviceServices.set(id, record);
    Log2File(`保存服务特征：${id} ${record.seviceId} ${record.characteristicsId}`);
    return record;
  }

  override async writeByDevice(device: DeviceRecord, chunk: Uint8Array): Promise<void> {
    if (chunk.length === 0) {
      Log2File('写数据为空,直接返回resolved');
      return;
    }
    try {
      // Reconnecting runs the whole connect sequence, so a printer that expects a password has
      // received it before this chunk.
      if (!(await this.ble.isPeripheralConnected(device.id))) await this.connect(device.id);
      const record = this.connectedDeviceServices.get(device.id);
      if (!record) {
        Log2File(`${device.id} 没有获取到可用特征，打印失败`);
        throw new Error(`${device.id} 没有获取到可用特征`);
      }
      // Answering such a write as done would report a job printed that never left the phone.
      if (!record.seviceId || !record.characteristicsId) throw new Error(`${device.id} 没有可写特征`);
      await this.ble.write(device.id, record.seviceId, record.characteristicsId, chunk, NO_SPLIT);
    } catch (error) {
      Log2File(`写数据失败,打印失败 ：${error}`);
      this.reportCrash(error, 'ble-write');
      throw new Error(WRITE_FAILED);
    }
  }

  /** The answer comes as notifications; fails when the link breaks before it came. */
  protected override async exchange(
    device: DeviceRecord,
    request: Uint8Array,
    replyLength: number,
    limitMs: number,
  ): Promise<Uint8Array | undefined> {
    const record = this.connectedDeviceServices.get(device.id);
    if (!record?.seviceId || !record.characteristicsId) return undefined;
    const { seviceId, characteristicsId } = record;
    return collectReply(
      replyLength,
      limitMs,
      (onData, onLost) => [
        this.ble.onNotification(({ peripheral, value }) => {
          if (peripheral === device.id) onData(value);
        }),
        this.ble.onPeripheralDisconnected(({ peripheral }) => {
          if (peripheral === device.id) onLost();
        }),
      ],
      () => this.ble.write(device.id, seviceId, characteristicsId, request, NO_SPLIT),
    );
  }

  override async disconnect(id: string, stopServiceAfter = false): Promise<void> {
    Log2File(`开始断开设备蓝牙连接 ${id}`);
    if (!id) {
      Log2File('当前无设备连接中,无需断开');
      return;
    }
    try {
      // The stored connection state is not cleared here; `onDisconnected` does that when the
      // library reports the disconnect.
      if (await this.ble.isPeripheralConnected(id)) {
        await this.ble.disconnect(id);
        Log2File(`已断开蓝牙连接 ${id}`);
        if (stopServiceAfter) await this.stopService();
      } else {
        Log2File('当前无设备未连接,无需断开');
      }
    } catch (error) {
      this.reportCrash(error, 'ble-disconnect');
      throw error;
    }
  }

  override async stopService(restartScan = true): Promise<void> {
    Log2File('正在停止服务...');
    Log2File('服务已停止');
    // Closes no link: it only restarts scanning, which is the default, or stops it.
    if (restartScan) await this.startScan();
    else await this.stopScan();
  }

  override async getDeviceMac(id: string): Promise<string> {
    // Knows only devices from the latest scan; for any other id the lookup passes on undefined.
    return getMacByDevice(this.devices.get(id));
  }
}
