import { JumpAppList, noUseMQTT as NO_USE_MQTT } from '../../core/constants.ts';
import { messageOf } from '../../core/errors.ts';
import type { Storage } from '../../core/storage.ts';
import type { Platform } from '../../platform/platform.ts';
import { allFilesInfo, Log2File, uploadLogFile as uploadLog } from '../../telemetry/log.ts';
import { t } from '../kit/i18n.ts';
import type { RouteName } from '../routes.ts';

/** What the personal centre reads and changes of the app's stores. */
export interface PersonalCenterStores {
  commonStore: { readonly clientId: string; createClientId(uniqueId?: string): Promise<void> };
  socketStore: { readonly ipAddress: string; readonly tcpPort: number };
  printStore: { readonly noUseMQTT: boolean; setNoUseMQTT(off: boolean): void };
  storage: Pick<Storage, 'saveOneStorage'>;
  platform: PersonalCenterPlatform;
}

/** What the personal centre uses of the platform. */
export type PersonalCenterPlatform = Pick<
  Platform,
  'os' | 'dialogs' | 'deviceInfo' | 'links' | 'zqCallModule' | 'appShell'
>;

/** One tile of the personal centre. */
export type PersonalTile =
  | { kind: 'page'; title: string; route: RouteName }
  | { kind: 'action'; title: string; action: 'uploadLog' | 'resetClientNo' | 'jump' }
  | { kind: 'switch'; title: string };

const RELEASE_TILES: readonly PersonalTile[] = [
  { kind: 'page', title: '设备管理', route: 'EquipmentListScreen' },
  { kind: 'action', title: '上传日志', action: 'uploadLog' },
  { kind: 'action', title: '重置编号', action: 'resetClientNo' },
  { kind: 'page', title: '关于我们', route: 'AboutUsScreen' },
];

const TEST_TILES: readonly PersonalTile[] = [
  { kind: 'switch', title: '是否关闭云打' },
  { kind: 'action', title: '应用跳转', action: 'jump' },
];

/** The tiles in their order; the test tiles only outside the release environment. */
export function personalTiles(isProductEnv: boolean): readonly PersonalTile[] {
  return isProductEnv ? RELEASE_TILES : [...RELEASE_TILES, ...TEST_TILES];
}

/** The link that opens a sibling app with this proxy's address. */
function jumpLink(scheme: string, clientId: string, serverIp: string, serverPort: number): string {
  return `${scheme}://?clientId=${clientId}&serverIp=${serverIp}&serverPort=${serverPort}`;
}

const FAILURE_TITLE = '提示';
const RESET_MESSAGE = '确认重置编号吗，重置以后打开Tessaly，其它设备需要重新扫码匹配';

function failureAlert(p: PersonalCenterPlatform, error: unknown, fallback: string): void {
  const message = error === undefined || error === null ? '' : messageOf(error);
  p.dialogs.alert(FAILURE_TITLE, message || fallback, []);
}

/** Ends the app the way the phone platform does: the call module on iOS, the app shell elsewhere. */
function endApp(p: PersonalCenterPlatform): void {
  if (p.os === 'ios') p.zqCallModule.exitApp();
  else p.appShell.exitApp();
}

/** The personal centre's routines. */
export class PersonalCenterController {
  constructor(private readonly stores: PersonalCenterStores) {}

  /** Offers the stored log files, newest first, and uploads the one chosen. */
  async onUploadLogClick(): Promise<void> {
    const { platform } = this.stores;
    let keys: string[];
    try {
      keys = await allFilesInfo();
    } catch (error) {
      failureAlert(platform, error, '日志文件信息获取失败');
      return;
    }
    if (keys.length === 0) {
      platform.dialogs.toast.show('当前没有日志信息', 2);
      return;
    }
    const chosen = await platform.dialogs.actionSheet('选择日志上传', keys);
    const key = chosen === undefined ? undefined : keys[chosen];
    if (key !== undefined) await this.uploadLogFile(key);
  }

  /** Uploads one log file under the busy indicator. */
  async uploadLogFile(key: string): Promise<void> {
    const { platform } = this.stores;
    const { toast } = platform.dialogs;
    toast.loading();
    try {
      await uploadLog(key);
      toast.success('上传成功', 2);
    } catch (error) {
      toast.dismiss();
      failureAlert(platform, error, '上传失败');
    }
  }

  /** Asks, then registers the proxy anew with a fresh unique id and ends the app. */
  onResetClientNo(): void {
    this.stores.platform.dialogs.alert(t('alertNoticeTitle'), RESET_MESSAGE, [
      { text: '重置编号并退出', onPress: () => void this.resetAndExit() },
      { text: t('cancel') },
    ]);
  }

  /** The reset itself; a failed registration keeps the old client id and the app running. */
  async resetAndExit(): Promise<void> {
    try {
      const uniqueId = await this.stores.platform.deviceInfo.syncUniqueId();
      await this.stores.commonStore.createClientId(uniqueId);
    } catch (error) {
      Log2File(`重置编号失败 ${messageOf(error)}`);
      return;
    }
    endApp(this.stores.platform);
  }

  /** Turns cloud print off or on from the next start of the cloud channel; the value is stored. */
  setNoUseMQTT(off: boolean): void {
    this.stores.printStore.setNoUseMQTT(off);
    this.stores.storage.saveOneStorage(NO_USE_MQTT, off).catch((error: unknown) => {
      Log2File(`保存noUseMQTT失败 ${messageOf(error)}`);
    });
  }

  /** Offers the sibling apps; the one chosen opens when the phone can open its link. */
  onJumpClick(): void {
    const buttons = JumpAppList.map((app) => ({
      text: app.label,
      onPress: () => void this.jumpTo(app.value),
    }));
    this.stores.platform.dialogs.alert(t('alertNoticeTitle'), '请选择要跳转的应用', [
      ...buttons,
      { text: t('cancel') },
    ]);
  }

  async jumpTo(scheme: string): Promise<void> {
    const { commonStore, socketStore, platform } = this.stores;
    const url = jumpLink(scheme, commonStore.clientId, socketStore.ipAddress, socketStore.tcpPort);
    const { links } = platform;
    try {
      if (await links.canOpenURL(url)) await links.openURL(url);
    } catch (error) {
      Log2File(`应用跳转失败 ${url} ${messageOf(error)}`);
    }
  }
}
