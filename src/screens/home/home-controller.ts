import { ScanConnect, type ScanConnectStores } from '../../app/scan-connect.ts';
import { DeviceType, PrinterSceneType } from '../../core/constants.ts';
import type { ConnectData } from '../../core/domain.ts';
import { messageOf } from '../../core/errors.ts';
import type { CaptureTarget, QrCodeCaptureTarget } from '../../platform/photo-library.ts';
import type { Platform } from '../../platform/platform.ts';
import type { HisDevice } from '../../print/types.ts';
import { Log2File } from '../../telemetry/log.ts';
import { t } from '../kit/i18n.ts';
import type { ConnectDeviceStore } from '../printer/connect-device-view.tsx';
import type { ScreenNavigation } from '../screen-navigation.ts';

/** A printer in use as the print store lists it: its entry merged with its history record. */
export type MatchedPrinter = Record<string, unknown> & {
  deviceId?: string;
  id?: string;
  name?: string;
  sceneType?: string;
  noConnected?: boolean;
};

/** What the home screen reads of the stores and starts there. */
export interface HomeStores extends ScanConnectStores {
  commonStore: ScanConnectStores['commonStore'] & {
    readonly clientId: string;
    readonly showFirstInModal: boolean;
    readonly gotoCvlModalShow: boolean;
    readonly cvlLinkData: Readonly<{ url?: string; name?: string }>;
    getConnectData(): ConnectData | undefined;
    setShowFirstInModal(show: boolean): void;
    setGotoCvlModalShow(show: boolean): void;
  };
  printStore: ScanConnectStores['printStore'] &
    ConnectDeviceStore & {
      readonly isUseBix: boolean;
      readonly noUseMQTT: boolean;
      getMatchedDevices(): MatchedPrinter[];
      getHisDevice(id: string): HisDevice | undefined;
      changePrinterType(deviceId: string, type: string): void;
    };
  mqttStore: { readonly isConnect: boolean | undefined };
  platform: HomePlatform;
}

/** What the home screen and the scan-to-connect behind it use of the platform. */
export type HomePlatform = Pick<
  Platform,
  'os' | 'dialogs' | 'clipboard' | 'permissions' | 'viewCapture' | 'photoLibrary' | 'files' | 'bixModule'
>;

/** One action behind a printer row. */
export interface RowAction {
  text: string;
  style: 'secondary' | 'delete';
  onPress(): void;
}

/** The device QR data: the JSON of how other apps reach this proxy, or "" while part of it is unknown. */
export function shareQrcodeData(commonStore: Pick<HomeStores['commonStore'], 'getConnectData'>): string {
  const data = commonStore.getConnectData();
  return data ? JSON.stringify(data) : '';
}

/**
 * What a printer row's card shows: the printer in use merged with its history record, the record's fields
 * winning (in Bixolon mode the list holds the link's own record, whose name may differ from the kept one).
 */
export function rowPrinter(
  printer: MatchedPrinter,
  printStore: Pick<HomeStores['printStore'], 'getHisDevice'>,
): MatchedPrinter & { id: string } {
  const id = String(printer.deviceId ?? printer.id ?? '');
  return { ...printer, ...printStore.getHisDevice(id), id };
}

/** The capture frame of the device QR code, described so that the host draws it without the page. */
export function qrCaptureTarget(content: string, size: number): QrCodeCaptureTarget {
  return { qrCode: { content, size } };
}

/** The cloud warning bar's text, or nothing; before the first connection there is none. */
export function cloudWarning(stores: Pick<HomeStores, 'mqttStore' | 'printStore'>): string | undefined {
  if (stores.printStore.noUseMQTT) return '云打印已关闭';
  if (stores.mqttStore.isConnect === false) return '云打印未连接';
  return undefined;
}

/** The routines of the home screen's controls. */
export class HomeController {
  readonly #scan: ScanConnect;
  /** The Bixolon firmware upgrade of a printer's history record. */
  private readonly upFirmware: (record: HisDevice) => void;

  constructor(
    private readonly stores: HomeStores,
    private readonly navigation: Pick<ScreenNavigation, 'navigate'>,
    upFirmware?: (record: HisDevice) => void,
  ) {
    this.#scan = new ScanConnect(stores);
    this.upFirmware = upFirmware ?? ((record) => void this.#scan.upFirmware(record));
  }

  /** Refreshes the bound devices, then opens the printer connection page; a failed refresh opens nothing. */
  async bleClick(): Promise<void> {
    try {
      await this.stores.commonStore.getDevices();
    } catch (error) {
      Log2File(`刷新绑定设备失败 ${messageOf(error)}`);
      return;
    }
    this.navigation.navigate('BleListScreen');
  }

  /** Scan-to-connect: the scanner opens once the bound devices are fresh and the camera may be used. */
  async scanQRCode(): Promise<void> {
    try {
      if (!(await this.#scan.scanQRCode())) return;
    } catch (error) {
      Log2File(`扫码连接失败 ${messageOf(error)}`);
      return;
    }
    this.navigation.navigate('ScanScreen', {
      codeType: 'qrCode',
      finishAfterResult: true,
      didRecievedData: (text: string) => this.#scan.didRecievedData(text),
    });
  }

  printClick(): void {
    this.navigation.navigate('PrintListScreen');
  }

  copyData(): void {
    const p = this.stores.platform;
    p.clipboard.setString(shareQrcodeData(this.stores.commonStore));
    p.dialogs.toast.show('复制成功');
  }

  /** Saves the capture frame into the photo library, once the user allows it. */
  async onSaveImgPress(target: CaptureTarget): Promise<void> {
    const p = this.stores.platform;
    const permission = p.os === 'ios' ? 'photoLibrary' : 'storage';
    if ((await p.permissions.request(permission)) !== 'granted') {
      p.dialogs.alert('温馨提示', '请打开相册访问权限', [{ text: t('confirm') }]);
      return;
    }
    let file: string | undefined;
    try {
      file = await p.viewCapture.capture(target);
      await p.photoLibrary.saveToLibrary(file);
      p.dialogs.toast.show('保存成功');
    } catch (error) {
      Log2File(`保存设备二维码失败 ${messageOf(error)}`);
      p.dialogs.toast.show('保存失败');
    }
    // The library keeps its own copy; the capture was only the way there.
    if (file) await p.files.deleteFile(file).catch(() => {});
  }

  /** The actions behind the row of `printer`, which stands at `index` among `count` printers in use. */
  rowActions(printer: MatchedPrinter, count: number): RowAction[] {
    const { printStore } = this.stores;
    const id = printer.deviceId ?? printer.id ?? '';
    const record = printStore.getHisDevice(id);
    const actions: RowAction[] = [];
    const type = Number(record?.type);
    if (record && type === DeviceType.SPRT_TL54) {
      actions.push({
        text: '使用80纸',
        style: 'secondary',
        onPress: () => printStore.changePrinterType(id, '290'),
      });
    } else if (record && type === DeviceType.SPRT_TL54_80) {
      actions.push({
        text: '使用110纸',
        style: 'secondary',
        onPress: () => printStore.changePrinterType(id, '280'),
      });
    }
    if (printStore.isUseBix) {
      actions.push({
        text: '固件升级',
        style: 'secondary',
        onPress: () => this.upFirmware(record ?? { id, mac: '', type: '' }),
      });
    }
    // The common printer goes only when it is the only one: the others fall back on it.
    if (printer.sceneType !== PrinterSceneType.common || count === 1) {
      actions.push({
        text: t('delete'),
        style: 'delete',
        onPress: () =>
          void printStore
            .disMatchBleDevice(id)
            .catch((error: unknown) => Log2File(`删除打印机失败 ${messageOf(error)}`)),
      });
    }
    return actions;
  }
}
