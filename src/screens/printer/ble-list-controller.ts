import { PrinterSceneType, SelPrintDataType } from '../../core/constants.ts';
import type { DeviceRecord } from '../../core/domain.ts';
import { messageOf } from '../../core/errors.ts';
import { getMacByDevice } from '../../core/utils.ts';
import type { Platform } from '../../platform/platform.ts';
import { NOTICE_TITLE, showSelectPrinter } from '../../print/notices.ts';
import type { PrintStore } from '../../print/print-store.ts';
import { Log2File } from '../../telemetry/log.ts';

/** What the printer page reads and changes of the stores. */
export interface BleListStores {
  printStore: Pick<
    PrintStore,
    | 'dataSource'
    | 'curConnectDevices'
    | 'isUseBix'
    | 'bixDeviceData'
    | 'startScan'
    | 'stopScan'
    | 'selectPrinter'
    | 'disMatchBleDevice'
    | 'getConnectedDevices'
    | 'getHisDevice'
    | 'getTypeName'
    | 'saveUseBix'
    | 'initPrintSvc'
    | 'clearPrintersInUse'
    | 'disConnectAllBlePrint'
    | 'printTest'
    | 'vortaPrintSvc'
  >;
  socketStore: { updateIpAddr(force?: boolean): Promise<unknown> };
  platform: Pick<Platform, 'os' | 'dialogs'>;
}

/** One card of the search list, as the page shows it. */
export interface DeviceCard {
  device: DeviceRecord;
  name: string;
  connected: boolean;
  /** Not connected, but connected before. */
  inHistory: boolean;
  typeName: string;
  mac: string;
  /** What the printer said keeps it from printing ("缺纸", "开盖"); empty while it can print. */
  status: string;
}

/** The printer page's routines: the scan, the device cards, connecting for a use and Bixolon mode. */
export class BleListController {
  constructor(private readonly stores: BleListStores) {}

  /** Starts the search; an error is shown with its message. */
  scanBle(): Promise<void> {
    return this.stores.printStore.startScan((error) =>
      this.stores.platform.dialogs.alert(NOTICE_TITLE, messageOf(error), [{ text: '确认' }]),
    );
  }

  stopScan(): Promise<void> {
    return this.stores.printStore.stopScan();
  }

  /** The page opened: search unless the Bixolon printer stands in for the list. */
  opened(): void {
    if (!this.stores.printStore.isUseBix) void this.scanBle();
  }

  closed(): void {
    this.stopScan().catch((error: unknown) => Log2File(`停止搜索失败 ${messageOf(error)}`));
  }

  /** The cards of the devices found, in the order of the print store's list. */
  cards(): DeviceCard[] {
    const { printStore, platform } = this.stores;
    const connected = new Set(printStore.getConnectedDevices().map((device) => device.id));
    return printStore.dataSource.map((device) => {
      const history = printStore.getHisDevice(device.id);
      const isConnected = connected.has(device.id);
      return {
        device,
        name: device.name ?? '',
        connected: isConnected,
        inHistory: !isConnected && history !== undefined,
        typeName: history ? printStore.getTypeName(history.type) : '',
        mac: platform.os === 'ios' ? getMacByDevice(device) : device.id,
        status: isConnected ? (printStore.vortaPrintSvc?.conditionOf(device.id) ?? '') : '',
      };
    });
  }

  /**
   * A press on a card: the first printer becomes common, a connected one leaves use, one in use but not
   * connected connects again for its own use, else the use question.
   */
  async pressCard(device: DeviceRecord): Promise<void> {
    const { printStore } = this.stores;
    if (!printStore.curConnectDevices?.length) {
      await this.selectPrinter(device, PrinterSceneType.common);
      return;
    }
    if (printStore.getConnectedDevices().some((connected) => connected.id === device.id)) {
      await printStore.disMatchBleDevice(device.id);
      return;
    }
    // A printer in use keeps its use: asking would offer a choice the print store cannot honour.
    const inUse = printStore.curConnectDevices.find((entry) => entry.deviceId === device.id);
    if (inUse) {
      await this.selectPrinter(device, String(inUse.sceneType));
      return;
    }
    this.stores.platform.dialogs.alert(NOTICE_TITLE, '请选择打印机用途', [
      ...SelPrintDataType.map((use) => ({
        text: use.label,
        onPress: () => void this.selectPrinter(device, use.value),
      })),
      { text: '取消' },
    ]);
  }

  /** Connects the device for a use, showing the outcome, success or failure. */
  async selectPrinter(device: DeviceRecord, use: string): Promise<void> {
    try {
      await showSelectPrinter(this.stores.platform.dialogs, () =>
        this.stores.printStore.selectPrinter(device, use),
      );
    } catch (error) {
      Log2File(`选择打印机失败 ${messageOf(error)}`);
    }
  }

  /** Test page on the device's open connection, in its turn between two jobs of that printer. */
  async printTest(device: DeviceRecord): Promise<void> {
    const { printStore } = this.stores;
    if (!printStore.getConnectedDevices().some((connected) => connected.id === device.id)) return;
    try {
      await printStore.printTest(device.id);
    } catch (error) {
      Log2File(`打印测试失败 ${messageOf(error)}`);
    }
  }

  /** The header switch: Bixolon mode on drops every Bluetooth printer, off searches again. */
  async switchBix(on: boolean): Promise<void> {
    const { printStore, socketStore } = this.stores;
    Log2File(`切换是否使用毕索龙状态为：${on}`);
    await printStore.saveUseBix(on);
    await printStore.initPrintSvc();
    if (!on) {
      await this.scanBle();
      return;
    }
    await printStore.clearPrintersInUse();
    await printStore.disConnectAllBlePrint();
    if (printStore.bixDeviceData) await socketStore.updateIpAddr(true);
  }
}
