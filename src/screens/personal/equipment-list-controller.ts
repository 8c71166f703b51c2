import type { BackendApi } from '../../backend/api.ts';
import type { ProxyDevice } from '../../core/domain.ts';
import { messageOf } from '../../core/errors.ts';
import type { Platform } from '../../platform/platform.ts';
import { Log2File } from '../../telemetry/log.ts';
import { t } from '../kit/i18n.ts';

/** What device management reads and changes of the common store. */
export interface EquipmentStores {
  commonStore: { readonly proxyDevices: readonly ProxyDevice[] | undefined; getDevices(): Promise<void> };
  platform: Pick<Platform, 'dialogs'>;
}

/** Device management's routines. */
export class EquipmentListController {
  constructor(
    private readonly stores: EquipmentStores,
    private readonly api: Pick<BackendApi, 'proxyDelete'>,
  ) {}

  /** Reloads the bound devices; a failure keeps the list the page has. */
  async loadDevices(): Promise<void> {
    try {
      await this.stores.commonStore.getDevices();
    } catch (error) {
      Log2File(`绑定设备加载失败 ${messageOf(error)}`);
    }
  }

  /** Asks, then unbinds the device at the backend and reloads the list. */
  deleteDevice(device: ProxyDevice): void {
    this.stores.platform.dialogs.alert(t('alertNoticeTitle'), '确认删除该设备', [
      { text: t('cancel') },
      { text: t('confirm'), onPress: () => void this.confirmDelete(device) },
    ]);
  }

  async confirmDelete(device: ProxyDevice): Promise<void> {
    const { dialogs } = this.stores.platform;
    try {
      await this.api.proxyDelete({ pageSize: 0, pageNo: 1, id: device.id });
    } catch (error) {
      dialogs.alert('提示', messageOf(error), []);
      return;
    }
    await this.loadDevices();
    dialogs.toast.show('删除成功', 2);
  }
}
