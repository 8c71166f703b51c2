import { observable, runInAction } from 'mobx';
import { encodeUtf8 } from '../convert/printer-data.ts';
import { PrinterNamePrefix } from '../core/constants.ts';
import { Log2File } from '../telemetry/log.ts';
import type { DeviceRecord, ScanResultCallback, TransportDeps, UsageEventsPort } from './ports.ts';
import { PrinterStatusQueries } from './printer-status.ts';

const NOT_IMPLEMENTED = '需要子类实现';
const PASSWORD_PREFIXES = ['HD', 'CS4', 'XT', 'K3'];
const NAME_PREFIXES: readonly string[] = Object.values(PrinterNamePrefix);

/** The printer type a firmware upgrade chooses its pauses by. */
export interface PrinterTypeRecord {
  id: number | string;
  [field: string]: unknown;
}

/** How long a connect attempt of a printer is joined by other connects of it. */
const CONNECT_JOIN_LIMIT_MS = 20_000;

/** What every Bluetooth transport offers; operations a transport lacks fail with "需要子类实现". */
export abstract class CommunicateSvc {
  isScanning = false;
  connectingDeviceId = '';
  readonly notifyObservers = new Map<string, (data: unknown) => void>();
  readonly connectedDevices = observable.map<string, DeviceRecord>({}, { deep: false });
  scanResultCallBack: ScanResultCallback | undefined;
  /** Set through the facade's `setPrinterType`; read by the firmware upgrade. */
  currDefaultPrinterType: PrinterTypeRecord | undefined;

  protected readonly usage: UsageEventsPort;
  #observerCount = 0;
  /** What the connected printers said of their paper and cover. */
  readonly status = new PrinterStatusQueries((device, request, replyLength, limitMs) =>
    this.exchange(device, request, replyLength, limitMs),
  );

  constructor(protected readonly deps: TransportDeps) {
    this.usage = deps.usage;
  }

  addNotifyObserver(fn: (data: unknown) => void): string {
    this.#observerCount += 1;
    const id = `observer-${this.#observerCount}`;
    this.notifyObservers.set(id, fn);
    return id;
  }

  removeNotifyObserver(id: string): void {
    this.notifyObservers.delete(id);
  }

  async start(): Promise<void> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async startScan(_callback?: ScanResultCallback): Promise<void> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async stopScan(): Promise<void> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async connect(_id: string, _flag = false): Promise<void> {
    throw new Error(NOT_IMPLEMENTED);
  }

  /** Writes one chunk of printer bytes. */
  async writeByDevice(_device: DeviceRecord, _chunk: Uint8Array): Promise<void> {
    throw new Error(NOT_IMPLEMENTED);
  }

  /** Writes a status request and collects the answer; a transport that cannot read answers gives none. */
  protected async exchange(
    _device: DeviceRecord,
    _request: Uint8Array,
    _replyLength: number,
    _limitMs: number,
  ): Promise<Uint8Array | undefined> {
    return undefined;
  }

  async getDeviceMac(_id: string): Promise<string> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async disconnect(_id: string, _flag = false): Promise<void> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async isConnect(_id: string): Promise<boolean> {
    throw new Error(NOT_IMPLEMENTED);
  }

  async stopService(): Promise<void> {
    throw new Error(NOT_IMPLEMENTED);
  }

  notifyHandler(data: unknown): void {
    for (const observer of [...this.notifyObservers.values()]) {
      if (typeof observer === 'function') observer(data);
    }
  }

  /** A supported printer: a non-empty name with a known prefix, and on Android not ending in "L". */
  isQmDeviceByName(device: { name?: string | null } | null | undefined): boolean {
    const name = device?.name;
    if (!name) return false;
    if (this.deps.platform.os === 'android' && name.endsWith('L')) return false;
    return NAME_PREFIXES.some((prefix) => name.startsWith(prefix));
  }

  readonly #passwordListeners = new Set<(id: string) => void>();

  /** Tells `listener` the printer id each time a printer is sent its password; returns the unsubscribe. */
  onPasswordSent(listener: (id: string) => void): () => void {
    this.#passwordListeners.add(listener);
    return () => this.#passwordListeners.delete(listener);
  }

  /** Sends the printer password to the printers that expect one; a failed write fails the step. */
  async senPwdReal(id: string): Promise<void> {
    const device = this.connectedDevices.get(id);
    const name = device?.name ?? '';
    if (device && PASSWORD_PREFIXES.some((prefix) => name.startsWith(prefix))) {
      const password = this.deps.settings.printerPassword.reveal();
      await this.writeByDevice(device, encodeUtf8(password));
      Log2File('发送密码完成');
      for (const listener of [...this.#passwordListeners]) listener(id);
      return;
    }
    Log2File('没有设备 或者不需要发送密码');
  }

  readonly #connecting = new Map<string, Promise<void>>();

  /**
   * A connect of a printer that is being connected joins that attempt: reconnection, a scan-connect and a
   * print's printer check may all reach for the same printer at once, and a second link attempt to a printer
   * that is still connecting breaks the first. An attempt that has not ended after `CONNECT_JOIN_LIMIT_MS`
   * is no longer joined: a library call that never returns must not hold the printer for good.
   */
  protected joinConnect(id: string, connect: () => Promise<void>): Promise<void> {
    const running = this.#connecting.get(id);
    if (running) return running;
    const forget = () => {
      if (this.#connecting.get(id) === attempt) this.#connecting.delete(id);
    };
    const attempt = connect().finally(() => {
      clearTimeout(timer);
      forget();
    });
    const timer = setTimeout(forget, CONNECT_JOIN_LIMIT_MS);
    this.#connecting.set(id, attempt);
    return attempt;
  }

  protected setConnected(id: string, device: DeviceRecord): void {
    this.status.connected(id);
    runInAction(() => this.connectedDevices.set(id, device));
  }

  protected forgetConnected(id: string): void {
    this.status.disconnected(id);
    runInAction(() => this.connectedDevices.delete(id));
  }

  protected reportCrash(error: unknown, type: string): void {
    try {
      this.deps.platform.crashReporter.captureException(error, { type });
    } catch {
      // A broken crash reporter never changes the outcome of a Bluetooth operation.
    }
  }
}
