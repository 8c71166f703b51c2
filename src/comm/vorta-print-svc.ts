import { PrintDataAssembler } from '../convert/print-data-assembler.ts';
import { BTType } from '../core/constants.ts';
import { platform } from '../platform/current.ts';
import { Log2File } from '../telemetry/log.ts';
import { BleCommunicateSvc } from './ble-communicate-svc.ts';
import type { CommunicateSvc, PrinterTypeRecord } from './communicate-svc.ts';
import { type FirmwareEventEmitter, FirmwareUpdateSvc } from './firmware-update-svc.ts';
import type { DeviceRecord, PrintStorePort, ScanResultCallback, TransportDeps } from './ports.ts';
import { SppCommunicateSvc } from './spp-communicate-svc.ts';

export interface VortaPrintSvcDeps extends TransportDeps {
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
  type: BTType | undefined;
  private transport: CommunicateSvc | undefined;
  private firmware: FirmwareUpdateSvc | undefined;
  private readonly assembler: PrintDataAssembler;

  constructor(private readonly deps: VortaPrintSvcDeps) {
    const facade = this;
    const store = deps.printStore;
    // The pieces go through the registry's write, which comes back here; the kind is read per write.
    this.assembler = new PrintDataAssembler({
      get type() {
        if (!facade.type) throw new Error('打印服务未初始化');
        return facade.type;
      },
      writeByDevice: (device, data) => store.writeByDevice(device, data),
      getHisDeviceType: (id) => store.getHisDeviceType(id),
    });
  }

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
    const chosen = kind ?? (platform().os === 'ios' ? BTType.BLE : BTType.SPP);
    this.type = chosen;
    this.transport =
      chosen === BTType.BLE ? new BleCommunicateSvc(this.deps) : new SppCommunicateSvc(this.deps);
    this.firmware = new FirmwareUpdateSvc();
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

  disconnect(id: string, flag = false): Promise<void> {
    return this.communicateSvc.disconnect(id, flag);
  }

  writeByDevice(device: DeviceRecord, data: string): Promise<void> {
    return this.communicateSvc.writeByDevice(device, data);
  }

  isConnect(id: string): Promise<boolean> {
    return this.communicateSvc.isConnect(id);
  }

  async getDeviceMac(id: string): Promise<string> {
    if (!id) throw new Error('请传deviceId参数');
    return this.communicateSvc.getDeviceMac(id);
  }

  async printCommandXml(device: DeviceRecord, xml: string): Promise<void> {
    const data = await this.assembler.getBillCommandByXml(xml);
    await this.assembler.printBase64(device, data);
  }

  async printCvmXml(device: DeviceRecord, xml: string): Promise<void> {
    const program = await this.assembler.getCvmCommandByXml(xml);
    await this.assembler.printCommand(device, program);
  }

  printCommand(device: DeviceRecord, text: string): Promise<void> {
    return this.assembler.printCommand(device, text);
  }

  printBase64Cmd(device: DeviceRecord, data: string): Promise<void> {
    return this.assembler.printBase64(device, data);
  }

  printTest(device: DeviceRecord): Promise<void> {
    return this.assembler.printTest(device);
  }

  setPrinterType(type: PrinterTypeRecord | undefined): void {
    this.communicateSvc.currDefaultPrinterType = type;
  }

  upgradeFirmware({ name, fileUrl, printerId, emitter }: UpgradeFirmwareArgs): Promise<void> {
    return this.updateSvc.upgradeFirmware(name, fileUrl, printerId, this.communicateSvc, emitter);
  }
}
