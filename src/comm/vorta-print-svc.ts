import { printerTypeCode } from '../convert/chunk-size.ts';
import type { PrintContent } from '../convert/print-content.ts';
import {
  assembleTestReceipt,
  chunkSizeOf,
  type PrintTarget,
  printerChunks,
} from '../convert/print-data-assembler.ts';
import type { ReceiptDocument } from '../convert/receipt-markup.ts';
import { BTType, TcpContentType } from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import { Log2File } from '../telemetry/log.ts';
import { BleCommunicateSvc } from './ble-communicate-svc.ts';
import type { CommunicateSvc, PrinterTypeRecord } from './communicate-svc.ts';
import { type FirmwareEventEmitter, FirmwareUpdateSvc } from './firmware-update-svc.ts';
import type { DeviceRecord, PrintStorePort, ScanResultCallback, TransportDeps } from './ports.ts';
import { conditionWords, type PrinterCondition } from './printer-status.ts';
import { SppCommunicateSvc } from './spp-communicate-svc.ts';

export interface VortaPrintSvcDeps extends TransportDeps {
  /**
   * Consulted at each print for the type recorded under the device's id, which helps decide the
   * chunk size.
   */
  printStore: PrintStorePort;
}

/** The arguments of a firmware upgrade. */
export interface UpgradeFirmwareArgs {
  name: string;
  fileUrl: string;
  printerId: string;
  emitter: FirmwareEventEmitter;
}

/** The one way the app reaches a Bluetooth transport: chooses it, forwards to it, prints through it. */
export class VortaPrintSvc {
  /**
   * The kind chosen by the latest `init`; it is set before the start, so it stays set when the
   * start fails.
   */
  type: BTType | undefined;
  private transport: CommunicateSvc | undefined;
  private firmware: FirmwareUpdateSvc | undefined;

  constructor(private readonly deps: VortaPrintSvcDeps) {}

  /**
   * Methods here that are not `async`, such as `connect`, throw this error directly when called
   * before `init`; the `async` ones reject with it.
   */
  get communicateSvc(): CommunicateSvc {
    if (!this.transport) throw new Error('打印服务未初始化');
    return this.transport;
  }

  get updateSvc(): FirmwareUpdateSvc {
    if (!this.firmware) throw new Error('打印服务未初始化');
    return this.firmware;
  }

  /** Chooses the transport (BLE on iOS, classic on Android unless `kind` says) and starts it. */
  async init(kind?: BTType): Promise<void> {
    const chosen = kind ?? (this.deps.platform.os === 'ios' ? BTType.BLE : BTType.SPP);
    this.type = chosen;
    this.transport =
      chosen === BTType.BLE ? new BleCommunicateSvc(this.deps) : new SppCommunicateSvc(this.deps);
    this.firmware = new FirmwareUpdateSvc({ platform: this.deps.platform });
    await this.transport.start();
  }

  startScan(callback?: ScanResultCallback): Promise<void> {
    Log2File('VortaPrintSvc startScan');
    return this.communicateSvc.startScan(callback);
  }

  stopScan(): Promise<void> {
    return this.communicateSvc.stopScan();
  }

  connect(id: string, flag = false): Promise<void> {
    return this.communicateSvc.connect(id, flag);
  }

  /** Tells `listener` the printer id each time a printer is sent its password; returns the unsubscribe. */
  onPasswordSent(listener: (id: string) => void): () => void {
    // Registers with the transport in use at the time of the call, so `init` has to have run.
    return this.communicateSvc.onPasswordSent(listener);
  }

  disconnect(id: string, flag = false): Promise<void> {
    return this.communicateSvc.disconnect(id, flag);
  }

  writeByDevice(device: DeviceRecord, bytes: Uint8Array): Promise<void> {
    return this.communicateSvc.writeByDevice(device, bytes);
  }

  isConnect(id: string): Promise<boolean> {
    return this.communicateSvc.isConnect(id);
  }

  async getDeviceMac(id: string): Promise<string> {
    // Checked before the transport is touched, so an empty id gives this error even before `init`.
    if (!id) throw new Error('请传deviceId参数');
    return this.communicateSvc.getDeviceMac(id);
  }

  /**
   * Asks a connected printer whether it can print; fails with why it cannot ("打印机缺纸", "打印机开盖"), or
   * with the broken link.
   */
  async checkCondition(id: string): Promise<void> {
    const device = this.communicateSvc.connectedDevices.get(id);
    if (!device) return;
    const words = conditionWords(await this.#askOrDrop(device));
    if (words) throw new Error(`打印机${words}`);
  }

  // A link that broke or went quiet is closed, so that the next check connects afresh.
  async #askOrDrop(device: DeviceRecord): Promise<PrinterCondition | undefined> {
    try {
      return await this.communicateSvc.status.ask(device);
    } catch (error) {
      await this.communicateSvc.disconnect(device.id).catch(() => undefined);
      throw error;
    }
  }

  /** The words for what the printer last said of its paper and cover; empty while it can print or never said. */
  conditionOf(id: string): string {
    return this.transport ? conditionWords(this.transport.status.conditions.get(id)) : '';
  }

  /**
   * Prints a job's parsed content; once `signal` is aborted no further chunk is written. A printer that says
   * after the bytes that its paper ran out fails the job: it may have printed only part of it. So does one
   * whose link broke before it answered: the bytes the link took may never have reached it.
   */
  async printContent(device: DeviceRecord, content: PrintContent, signal?: AbortSignal): Promise<void> {
    await this.printChunked(device, content, signal);
    const connected = this.communicateSvc.connectedDevices.get(device.id);
    let after: PrinterCondition | undefined;
    try {
      after = connected && (await this.#askOrDrop(connected));
    } catch (error) {
      Log2File(`打印后状态查询时连接断开 ${device.id}：${messageOf(error)}`);
      throw new Error('与打印机连接已断开，任务可能未打印完');
    }
    if (after?.paperOut) {
      Log2File(`打印后打印机缺纸 ${device.id}：数据已发出，可能只打印了一部分`);
      throw new Error('打印机缺纸，任务可能只打印了一部分');
    }
  }

  // The print operations by kind, for callers that hold a kind's parts rather than a parsed job.
  printCommandXml(
    device: DeviceRecord,
    documents: readonly ReceiptDocument[],
    signal?: AbortSignal,
  ): Promise<void> {
    return this.printChunked(device, { kind: TcpContentType.bill, documents }, signal);
  }

  printCommand(device: DeviceRecord, program: string, signal?: AbortSignal): Promise<void> {
    return this.printChunked(device, { kind: TcpContentType.barcode, program }, signal);
  }

  printCvmXml(device: DeviceRecord, program: string, signal?: AbortSignal): Promise<void> {
    return this.printChunked(device, { kind: TcpContentType.cvmBarcode, program }, signal);
  }

  printBase64Cmd(device: DeviceRecord, base64: string, signal?: AbortSignal): Promise<void> {
    return this.printChunked(device, { kind: TcpContentType.base64Cmd, base64 }, signal);
  }

  /**
   * Bypasses `printChunked`: the receipt is assembled from the printer type alone, and no chunk
   * size is logged.
   */
  async printTest(device: DeviceRecord, signal?: AbortSignal): Promise<void> {
    await this.writeChunks(device, assembleTestReceipt(this.printerType(device)), signal);
  }

  private async printChunked(
    device: DeviceRecord,
    content: PrintContent,
    signal?: AbortSignal,
  ): Promise<void> {
    const target: PrintTarget = { transport: this.transportKind(), printerType: this.printerType(device) };
    const chunks = printerChunks(content, target);
    Log2File(`发送数据分包大小 ${printerTypeCode(target.printerType)} ${chunkSizeOf(target)}`);
    await this.writeChunks(device, chunks, signal);
  }

  // One chunk at a time: a printer takes its bytes in order, and a failed chunk stops the rest.
  private async writeChunks(
    device: DeviceRecord,
    chunks: Iterable<Uint8Array>,
    signal?: AbortSignal,
  ): Promise<void> {
    for (const chunk of chunks) {
      signal?.throwIfAborted();
      await this.writeByDevice(device, chunk);
    }
  }

  private printerType(device: DeviceRecord): string | number | undefined {
    // Undefined when the store has no type for the id; the chunk size is then the default, 120
    // bytes on BLE.
    return this.deps.printStore.getHisDeviceType(device.id);
  }

  private transportKind(): BTType {
    if (!this.type) throw new Error('打印服务未初始化');
    return this.type;
  }

  setPrinterType(type: PrinterTypeRecord | undefined): void {
    // Kept on the transport, not on the facade, so it has to be set after `init`, and again after
    // another `init`.
    this.communicateSvc.currDefaultPrinterType = type;
  }

  upgradeFirmware({ name, fileUrl, printerId, emitter }: UpgradeFirmwareArgs): Promise<void> {
    // Uses the same transport as printing, so the printer is reached over the link chosen in
    // `init`.
    return this.updateSvc.upgradeFirmware(name, fileUrl, printerId, this.communicateSvc, emitter);
  }
}
