/*
 * Finds, pairs, connects and writes to printers through the platform's classic serial library.
 * `start` must run first: its subscriptions feed found devices into the scan list, clear the
 * paired list when Bluetooth goes off, and turn a lost link into cleanup and an automatic
 * reconnect. A write connects by itself when the link is missing and turns a broken link into a
 * hint for the user. Connection records are added here on connecting and removed by the disconnect
 * event.
 */
import { base64Of } from '../convert/base64.ts';
import { messageOf } from '../core/errors.ts';
import type { ClassicDevice, ClassicSerialError, ClassicSubscription } from '../platform/classic-serial.ts';
import { Log2File } from '../telemetry/log.ts';
import { CommunicateSvc } from './communicate-svc.ts';
import type { DeviceRecord, PermissionRationale, ScanResultCallback } from './ports.ts';
import { collectReply } from './printer-status.ts';

export const LOCATION_RATIONALE: PermissionRationale = {
  title: '搜索蓝牙需要定位',
  message: '搜索蓝牙需要定位权限，请赋予定位权限',
  buttonNeutral: '稍后',
  buttonNegative: '取消',
  buttonPositive: '同意',
};

/**
 * Compared with the text of caught errors in `writeByDevice`, so it must stay equal to the message
 * the serial library gives for a broken link.
 */
const LINK_BROKEN = '数据传输失败';

/** A device found by discovery, with `address` equal to its id. */
export type SppDevice = ClassicDevice;

/** The classic Bluetooth serial transport. */
export class SppCommunicateSvc extends CommunicateSvc {
  /**
   * Keyed by device id and emptied by `startScan`; a discovery started by Bluetooth coming on adds
   * to it instead.
   */
  readonly devices = new Map<string, SppDevice>();
  bondedDevices: ClassicDevice[] = [];
  /**
   * Set only at the end of `start`, so a start that failed can be repeated without force.
   */
  isStart = false;
  private stateSubscription: ClassicSubscription | undefined;
  private discoverySubscription: ClassicSubscription | undefined;
  private disconnectSubscription: ClassicSubscription | undefined;

  private get serial() {
    return this.deps.platform.classicSerial;
  }

  override async start(force = false): Promise<void> {
    if (this.isStart && !force) return;
    const { serial } = this;
    if (!(await serial.isBluetoothAvailable())) throw new Error('当前设备不支持蓝牙');
    // With Bluetooth off, start only asks for it and goes on without waiting; a refusal is
    // ignored, and the state event picks up the work once Bluetooth is on.
    if (await serial.isBluetoothEnabled()) this.bondedDevices = await serial.getBondedDevices();
    else serial.requestBluetoothEnabled().catch(() => undefined);

    // Each old subscription is removed before it is replaced; otherwise a forced restart would
    // handle every event twice.
    this.stateSubscription?.remove();
    this.stateSubscription = serial.onStateChanged(({ enabled }) => {
      Log2File(`SPP-蓝牙状态-${enabled}`);
      if (enabled) this.discoveryRun().catch(() => undefined);
      else this.bondedDevices = [];
    });
    this.discoverySubscription?.remove();
    this.discoverySubscription = serial.onDeviceDiscovered((device) => this.onDiscovered(device));
    this.disconnectSubscription?.remove();
    this.disconnectSubscription = serial.onDeviceDisconnected(({ device }) => this.onDisconnected(device));
    this.isStart = true;
  }

  private onDiscovered(device: ClassicDevice): void {
    // A network or serial printer is one because the user configured it, whatever its name.
    if (device.link === undefined && !this.isQmDeviceByName(device)) return;
    // Must be read before the `set` below, which would make every device look known. A device
    // found again refreshes its record but triggers no callback.
    const isNew = !this.devices.has(device.id);
    this.devices.set(device.id, { ...device, address: device.id });
    if (this.scanResultCallBack && isNew && this.devices.size > 0) {
      this.scanResultCallBack(true, [...this.devices.values()]);
    }
  }

  private onDisconnected(device: ClassicDevice): void {
    Log2File(` onDeviceDisconnected 蓝牙连接断开 ${device.id}`);
    this.usage.printerLogMd(0, device.id);
    // The record goes before the reconnect is started, so the reconnect does not find the dead
    // link still listed as connected.
    this.forgetConnected(device.id);
    this.deps.printStore.startAutoReconnectPrint().catch(() => undefined);
  }

  override async startScan(callback?: ScanResultCallback): Promise<void> {
    await this.prepareDiscovery();
    // Cleared only once Bluetooth and location are granted: a refused scan leaves the previous
    // list and callback in place.
    this.devices.clear();
    this.scanResultCallBack = callback;
    await this.discover();
  }

  // After Bluetooth comes on: the current devices and callback stay.
  private async discoveryRun(): Promise<void> {
    await this.prepareDiscovery();
    await this.discover();
  }

  private async prepareDiscovery(): Promise<void> {
    const { serial } = this;
    if (!(await serial.isBluetoothEnabled())) await serial.requestBluetoothEnabled();
    if (!(await this.requestLocation())) throw new Error('当前定位功能被关闭，无法发现蓝牙设备');
  }

  private async discover(): Promise<void> {
    const { serial } = this;
    try {
      this.bondedDevices = await serial.getBondedDevices();
      // Devices with a `link` are reported straight from the bonded list, before the radio search
      // begins.
      for (const device of this.bondedDevices) if (device.link !== undefined) this.onDiscovered(device);
      this.isScanning = true;
      await serial.startDiscovery();
    } catch (error) {
      const code = (error as ClassicSerialError).code;
      if (code === 'unspecified') throw new Error('蓝牙没有打开，无法搜索到蓝牙设备');
      // The discovery already running keeps reporting to the current callback, so this call ends
      // without an error.
      if (code === 'discovery_in_progress') return;
      throw error;
    } finally {
      this.isScanning = false;
    }
  }

  private requestLocation(): Promise<boolean> {
    // An injected permission request takes precedence; without one the platform is asked, and any
    // answer other than 'granted' counts as a refusal.
    const request =
      this.deps.requestLocationPermission ??
      (async () => (await this.deps.platform.permissions.request('location')) === 'granted');
    return request(LOCATION_RATIONALE);
  }

  override async stopScan(): Promise<void> {
    Log2File('停止扫描设备');
    this.isScanning = false;
    // Not awaited, and a failure is ignored: stopping does not wait for the library.
    this.serial.cancelDiscovery().catch(() => undefined);
  }

  override isConnect(address: string): Promise<boolean> {
    return this.serial.isDeviceConnected(address);
  }

  override connect(address: string, _unused?: boolean): Promise<void> {
    // Calls for an address whose connect is still under way share that attempt, so pairing and
    // password happen once.
    return this.joinConnect(address, () => this.#connect(address));
  }

  async #connect(address: string): Promise<void> {
    const { serial } = this;
    Log2File(`开始SPP蓝牙连接 设备= ${address}`);
    if (await serial.isDeviceConnected(address)) {
      Log2File(`蓝牙已经连接,不需要重新连接 ${address}`);
      return;
    }
    const bonded = await serial.getBondedDevices();
    // An unpaired printer is paired first; a refusal ends here, before any connection is opened.
    if (!bonded.some((device) => device.address === address)) {
      Log2File('蓝牙未配对，重新配对');
      const paired = await serial.pairDevice(address);
      if (!paired.bonded) throw new Error('蓝牙配对失败');
    }
    const connection = await serial.connectToDevice(address, { delimiter: '' });
    Log2File(`蓝牙(${connection.name})连接`);
    // `write` is left out, so the stored record holds only data; writers fetch the live connection
    // from the library each time.
    const { write: _write, ...record } = connection;
    // Recorded before the password is sent. If the link breaks during that write, the disconnect
    // event takes the record out again.
    this.setConnected(connection.id, record);
    await this.senPwdReal(address);
  }

  override async disconnect(address: string, _unused?: boolean): Promise<void> {
    const { serial } = this;
    Log2File(`开始断开设备蓝牙连接 ${address}`);
    // The record in `connectedDevices` is not touched here; it is removed when the library reports
    // the disconnect.
    if (await serial.isDeviceConnected(address)) {
      const done = await serial.disconnectFromDevice(address);
      Log2File(done ? `蓝牙(${address}) 断开成功` : `蓝牙(${address}) 断开失败`);
      return;
    }
    Log2File(`蓝牙(${address}) 已经断开（原来就没有连接）`);
  }

  override async writeByDevice(device: DeviceRecord, chunk: Uint8Array): Promise<void> {
    const { serial } = this;
    try {
      if (!(await serial.isDeviceConnected(device.id))) await this.connect(device.id);
      const connection = await serial.getConnectedDevice(device.id);
      // Checked after the connect, so an empty chunk still opens a missing link but sends nothing.
      if (chunk.length === 0) return;
      // A write with no connection to carry it must not be answered as printed.
      if (!connection) throw new Error(LINK_BROKEN);
      // The serial library takes bytes only as base64 text.
      await connection.write(base64Of(chunk), 'base64');
    } catch (error) {
      const message = messageOf(error);
      Log2File(`写入失败 ${message}`);
      // Only this exact message gets the hint; other errors go on as the same object, so callers
      // can still read their `code`.
      if (message === LINK_BROKEN) throw new Error(`${LINK_BROKEN}\n与打印机连接可能已断开，请重试`);
      throw error;
    }
  }

  /** Fails when the link breaks before the answer came: a printer that closed does not count as silent. */
  protected override async exchange(
    device: DeviceRecord,
    request: Uint8Array,
    replyLength: number,
    limitMs: number,
  ): Promise<Uint8Array | undefined> {
    const { serial } = this;
    const connection = await serial.getConnectedDevice(device.id);
    if (!connection) throw new Error(LINK_BROKEN);
    // The library reports data and disconnects for all devices, so both listeners filter by id;
    // without that, another printer's bytes would count towards this reply.
    const subscriptions = (onData: (bytes: Uint8Array) => void, onLost: () => void) =>
      [
        serial.onDataReceived(({ device: from, data }) => {
          if (from.id === device.id) onData(data);
        }),
        serial.onDeviceDisconnected(({ device: gone }) => {
          if (gone.id === device.id) onLost();
        }),
      ].map((subscription) => () => subscription.remove());
    // `collectReply` subscribes before it calls the send function, so an answer that arrives
    // during the write is not missed, and it ends both subscriptions whatever the outcome.
    return collectReply(replyLength, limitMs, subscriptions, () =>
      connection.write(base64Of(request), 'base64'),
    );
  }

  override async getDeviceMac(address: string): Promise<string> {
    return address;
  }
}
