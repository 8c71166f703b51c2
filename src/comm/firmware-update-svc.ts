import { bytesOfBase64 } from '../convert/base64.ts';
import { PrintCommandBuilder } from '../convert/print-command-builder.ts';
import { Constants, DeviceType } from '../core/constants.ts';
import type { Platform } from '../platform/platform.ts';
import type { CommunicateSvc } from './communicate-svc.ts';
import { SdkLogger } from './sdk-log.ts';
import { type Timers, timersOn } from './timers.ts';

/** Anything that sends a named event with a value. */
export interface FirmwareEventEmitter {
  emit(event: string, value: unknown): void;
}

const SLOW_LABEL_PRINTERS: readonly number[] = [
  DeviceType.SPRT_L53I,
  DeviceType.SPRT_TL54,
  DeviceType.SPRT_TL54_80,
];
const IOS_EVENT_SPACING_MS = 3000;
const ANDROID_PACKET = 4096;

/** What the upgrade uses: the files it downloads to, the pauses, and its level logger. */
export interface FirmwareUpdateDeps {
  platform: Pick<Platform, 'files' | 'os' | 'backgroundTimer'>;
  /** A logger of its own, silent until configured, by default. */
  log?: SdkLogger;
}

/** Downloads a firmware image and writes it to a printer in packets, reporting progress. */
export class FirmwareUpdateSvc {
  readonly #platform: FirmwareUpdateDeps['platform'];
  readonly #timers: Timers;
  /** The upgrade's level logger. */
  readonly log: SdkLogger;

  constructor(deps: FirmwareUpdateDeps) {
    this.#platform = deps.platform;
    this.#timers = timersOn(deps.platform);
    this.log = deps.log ?? new SdkLogger();
  }

  async upgradeFirmware(
    name: string,
    fileUrl: string,
    printerId: string,
    service: CommunicateSvc,
    emitter: FirmwareEventEmitter,
  ): Promise<void> {
    this.log.i(`固件升级参数 name=${name} fileUrl=${fileUrl}`);
    this.log.i(`固件升级参数->communicateSvc=${service.constructor.name}`);
    this.log.i('开始固件升级');
    const { files } = this.#platform;
    // The name becomes a path in the documents folder: a plain file name only.
    if (!name || name === '.' || name === '..' || /[/\\]/.test(name)) {
      this.log.e(`固件文件名不可用 name=${name}`);
      throw new Error('固件下载失败');
    }
    const path = `${files.documentDirectoryPath}/${name}`;
    const { statusCode } = await files.downloadFile(fileUrl, path);
    if (statusCode !== 200) throw new Error('固件下载失败');
    this.log.i('固件下载成功->开始升级固件');
    const image = await files.readFileBase64(path);
    this.log.i('固件升级->连接设备');
    await this.connWithLimit(printerId, service);
    this.log.i('固件升级->连接成功,开始写入数据');
    await this.upgradeFirmwareWrite(image, service, emitter, printerId);
  }

  async connWithLimit(printerId: string, service: CommunicateSvc): Promise<void> {
    this.log.i(`固件升级->连接设备deviceID=${printerId}`);
    if (!printerId) throw new Error('没有设备连接');
    try {
      await Promise.race([service.connect(printerId), this.#timers.timeoutAfter(20)]);
    } catch (error) {
      if (error instanceof Error && error.message === Constants.BLE_CONN_TIME_OUT) {
        this.log.i('固件升级->连接设备20超时');
      }
      throw error;
    }
  }

  /**
   * Packets go through the transport's own write, with response: it reconnects a dropped printer,
   * and each packet is acknowledged before the next, so the image arrives whole and in order.
   */
  async upgradeFirmwareWrite(
    image: string,
    service: CommunicateSvc,
    emitter: FirmwareEventEmitter,
    printerId: string,
  ): Promise<void> {
    this.log.i(`固件升级->写入数据base64=${image}`);
    const android = this.#platform.os === 'android';
    const { splitFirmwarmCommand } = PrintCommandBuilder.esc;
    // The file is read back as base64.
    const bytes = bytesOfBase64(image);
    const packets = android ? splitFirmwarmCommand(bytes, ANDROID_PACKET, true) : splitFirmwarmCommand(bytes);
    this.log.i(`总包->${packets.length}`);
    const device = service.connectedDevices.get(printerId) ?? { id: printerId };
    let lastEventAt: number | undefined; // none yet: the first packet always reports
    for (const [index, packet] of packets.entries()) {
      await service.writeByDevice(device, packet);
      const progress = (index + 1) / packets.length;
      this.log.i(`固件升级进度->${progress}`);
      if (android) {
        await this.#timers.sleep(this.androidPause(service));
        this.log.i(`发送固件升级进度->${progress}`);
        emitter.emit(Constants.SYNC_FIRMWARE_UPGRADE_PROGRESS, progress);
      } else if (lastEventAt === undefined || Date.now() - lastEventAt > IOS_EVENT_SPACING_MS) {
        this.log.i(`发送固件升级进度->${progress}`);
        emitter.emit(Constants.SYNC_FIRMWARE_UPGRADE_PROGRESS, progress);
        lastEventAt = Date.now();
      }
    }
  }

  private androidPause(service: CommunicateSvc): number {
    const type = service.currDefaultPrinterType;
    if (!type) {
      this.log.e('没有设置打印机类型,将使用普通模式处理升级,可以调用VortaPrintSvc.setPrinterType来设置');
      return 100;
    }
    if (SLOW_LABEL_PRINTERS.includes(Number(type.id))) {
      this.log.i('发送固件升级进度->等待1秒');
      return 1000;
    }
    return 100;
  }
}
