import { bytesOfBase64 } from '../convert/base64.ts';
import { PrintCommandBuilder } from '../convert/print-command-builder.ts';
import { Constants, DeviceType } from '../core/constants.ts';
import { platform } from '../platform/current.ts';
import type { CommunicateSvc } from './communicate-svc.ts';
import { SdkLog } from './sdk-log.ts';
import { sleep, timeoutAfter } from './timers.ts';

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

/** Downloads a firmware image and writes it to a printer in packets, reporting progress. */
export class FirmwareUpdateSvc {
  async upgradeFirmware(
    name: string,
    fileUrl: string,
    printerId: string,
    service: CommunicateSvc,
    emitter: FirmwareEventEmitter,
  ): Promise<void> {
    SdkLog.i(`固件升级参数 name=${name} fileUrl=${fileUrl}`);
    SdkLog.i(`固件升级参数->communicateSvc=${service.constructor.name}`);
    SdkLog.i('开始固件升级');
    const { files } = platform();
    // The name becomes a path in the documents folder: a plain file name only.
    if (!name || name === '.' || name === '..' || /[/\\]/.test(name)) {
      SdkLog.e(`固件文件名不可用 name=${name}`);
      throw new Error('固件下载失败');
    }
    const path = `${files.documentDirectoryPath}/${name}`;
    const { statusCode } = await files.downloadFile(fileUrl, path);
    if (statusCode !== 200) throw new Error('固件下载失败');
    SdkLog.i('固件下载成功->开始升级固件');
    const image = await files.readFileBase64(path);
    SdkLog.i('固件升级->连接设备');
    await this.connWithLimit(printerId, service);
    SdkLog.i('固件升级->连接成功,开始写入数据');
    await this.upgradeFirmwareWrite(image, service, emitter, printerId);
  }

  async connWithLimit(printerId: string, service: CommunicateSvc): Promise<void> {
    SdkLog.i(`固件升级->连接设备deviceID=${printerId}`);
    if (!printerId) throw new Error('没有设备连接');
    try {
      await Promise.race([service.connect(printerId), timeoutAfter(20)]);
    } catch (error) {
      if (error instanceof Error && error.message === Constants.BLE_CONN_TIME_OUT) {
        SdkLog.i('固件升级->连接设备20超时');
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
    SdkLog.i(`固件升级->写入数据base64=${image}`);
    const android = platform().os === 'android';
    const { splitFirmwarmCommand } = PrintCommandBuilder.esc;
    // The file is read back as base64.
    const bytes = bytesOfBase64(image);
    const packets = android ? splitFirmwarmCommand(bytes, ANDROID_PACKET, true) : splitFirmwarmCommand(bytes);
    SdkLog.i(`总包->${packets.length}`);
    const device = service.connectedDevices.get(printerId) ?? { id: printerId };
    let lastEventAt: number | undefined; // none yet: the first packet always reports
    for (const [index, packet] of packets.entries()) {
      await service.writeByDevice(device, packet);
      const progress = (index + 1) / packets.length;
      SdkLog.i(`固件升级进度->${progress}`);
      if (android) {
        await sleep(this.androidPause(service));
        SdkLog.i(`发送固件升级进度->${progress}`);
        emitter.emit(Constants.SYNC_FIRMWARE_UPGRADE_PROGRESS, progress);
      } else if (lastEventAt === undefined || Date.now() - lastEventAt > IOS_EVENT_SPACING_MS) {
        SdkLog.i(`发送固件升级进度->${progress}`);
        emitter.emit(Constants.SYNC_FIRMWARE_UPGRADE_PROGRESS, progress);
        lastEventAt = Date.now();
      }
    }
  }

  private androidPause(service: CommunicateSvc): number {
    const type = service.currDefaultPrinterType;
    if (!type) {
      SdkLog.e('没有设置打印机类型,将使用普通模式处理升级,可以调用VortaPrintSvc.setPrinterType来设置');
      return 100;
    }
    if (SLOW_LABEL_PRINTERS.includes(Number(type.id))) {
      SdkLog.i('发送固件升级进度->等待1秒');
      return 1000;
    }
    return 100;
  }
}
