import type { BackendApi } from '../backend/api.ts';
import { SelPrintDataType } from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import type { Platform } from '../platform/platform.ts';
import { NOTICE_TITLE, scanConnectShown } from '../print/notices.ts';
import type { DeviceRecord, HisDevice, ScanConnectStep } from '../print/types.ts';
import { Log2File } from '../telemetry/log.ts';

const BUSY_CLOSE_MS = 3000;
const FIRMWARE_BUSY_CLOSE_MS = 60_000;

/** A printer code read from a printer's label. */
export interface ScanRecord {
  name: string;
  password: string;
  mac?: string;
  sceneType: string;
}

/** What scan-to-connect uses of the stores, the platform and the backend (the root store holds them all). */
export interface ScanConnectStores {
  readonly platform: Pick<Platform, 'os' | 'permissions' | 'dialogs' | 'clipboard' | 'bixModule'>;
  readonly api: Pick<BackendApi, 'firmwareCheckUpgrade'>;
  commonStore: { getDevices(): Promise<void> };
  printStore: {
    readonly scanNameMacData: { name: string; sceneType: string; isConnecting?: boolean } | undefined;
    setScanNameMacData(
      record: { name: string; sceneType: string } | undefined,
      told?: (step: ScanConnectStep) => void,
    ): void;
    readonly curConnectDevices: ReadonlyArray<unknown> | undefined;
    getConnectedDevices(): DeviceRecord[];
    disMatchBleDevice(id: string): Promise<void>;
    startScan(onError?: (error: unknown) => void): Promise<void>;
  };
}

/** Reads a printer code ("name&pairing code[&MAC]"); nothing for a text that is too short. */
export function parsePrinterCode(
  text: string,
  os: 'android' | 'ios',
): ScanRecord | 'not-a-printer' | undefined {
  if (!text || text.length <= 5) return undefined;
  const fields = text.split('&');
  if (fields.length < 2) return 'not-a-printer';
  const [rawName = '', password = '', mac] = fields;
  const name = os === 'android' && rawName.endsWith('L') ? rawName.slice(0, -1) : rawName;
  return { name, password, ...(mac === undefined ? {} : { mac }), sceneType: '' };
}

/** Connecting a printer by the code printed on it, and a Bixolon printer's firmware upgrade: the home screen's routines. */
export class ScanConnect {
  constructor(private readonly stores: ScanConnectStores) {}

  /** Refreshes the bound devices and checks the camera; yields whether the scanner may open. */
  async scanQRCode(): Promise<boolean> {
    await this.stores.commonStore.getDevices();
    Log2File('开始扫码连接');
    const p = this.stores.platform;
    if ((await p.permissions.request('camera')) !== 'granted') {
      p.dialogs.alert('提示', '请赋予相机权限', [{ text: '确定' }]);
      return false;
    }
    return true;
  }

  /** The scanner's result. */
  didRecievedData(text: string): void {
    const p = this.stores.platform;
    const record = parsePrinterCode(text, p.os);
    if (record === undefined) return;
    if (record === 'not-a-printer') {
      const message = `扫码内容[${text}]，不包含打印机信息`;
      Log2File(message);
      p.dialogs.toast.show(message);
      return;
    }
    p.clipboard.setString(record.password);
    const { printStore } = this.stores;
    const connected = printStore.getConnectedDevices().find((device) => device.name === record.name);
    if (connected) {
      void printStore.disMatchBleDevice(connected.id).catch((error: unknown) => Log2File(String(error)));
      p.dialogs.toast.show(`设备【${record.name}】已断开`);
      return;
    }
    if (!printStore.curConnectDevices?.length) {
      this.selectSceneType({ ...record, sceneType: '-1' });
      return;
    }
    p.dialogs.alert(NOTICE_TITLE, '请选择打印机用途', [
      ...SelPrintDataType.map((use) => ({
        text: use.label,
        onPress: () => this.selectSceneType({ ...record, sceneType: use.value }),
      })),
      { text: '取消' },
    ]);
  }

  /** Scans for the printer of the record and connects it for the record's use. */
  selectSceneType(record: ScanRecord): void {
    const p = this.stores.platform;
    p.dialogs.toast.loading(`正在连接打印机[${record.name}]`);
    setTimeout(() => p.dialogs.toast.dismiss(), BUSY_CLOSE_MS);
    // The attempt the scan leads to shows its busy indicator, then "连接成功" or the alert with the failure.
    this.stores.printStore.setScanNameMacData(record, scanConnectShown(p.dialogs));
    void this.stores.printStore.startScan((error) => {
      const message = error instanceof Error ? error.message : String(error);
      p.dialogs.toast.dismiss();
      p.dialogs.alert(NOTICE_TITLE, message, [{ text: '确认' }]);
      Log2File(`扫码连接失败:${message}`);
    });
  }

  /** Bixolon mode: asks the backend for the printer's firmware and hands it to the Bixolon module. */
  async upFirmware(record: HisDevice): Promise<void> {
    const { dialogs, bixModule } = this.stores.platform;
    dialogs.toast.loading('固件升级中...');
    // The module reports the end with "upFirmwareOver"; the indicator goes at the latest by then.
    setTimeout(() => dialogs.toast.dismiss(), FIRMWARE_BUSY_CLOSE_MS);
    let upgradeUrl: string | undefined;
    try {
      const reply = await this.stores.api.firmwareCheckUpgrade({ mac: record.mac, printerType: record.type });
      upgradeUrl = reply.data?.upgradeUrl;
    } catch (error) {
      Log2File(`固件检查失败:${messageOf(error)}`);
      return;
    }
    if (upgradeUrl) bixModule.updateFirmware(upgradeUrl);
    else dialogs.toast.show('未获取到可升级的固件');
  }
}
