// What the start-up driver needs of the stores; the root store hands in the real ones.
import type { VersionReply } from '../backend/replies.ts';
import type { HisDevice as StartupHisDevice, SceneDevice as StartupSceneDevice } from '../core/domain.ts';
import type { NativeEventBody } from '../platform/native-event-source.ts';

export type { HisDevice as StartupHisDevice, SceneDevice as StartupSceneDevice } from '../core/domain.ts';

/** The common store members the start-up uses. */
export interface StartupCommonStore {
  /** Whether the backend answered; never fails. */
  checkNetworkRight(): Promise<boolean>;
  setUpApp(): Promise<void>;
  loadServerData(): Promise<void>;
  /** The backend's reply about a newer version; its `data` is the version record, when there is one. */
  checkVersion(): Promise<VersionReply>;
  onCheckJumpCvlShow(): Promise<void>;
  setShowFirstInModal(show: boolean): void;
}

/** The print store members the start-up and the app links use. */
export interface StartupPrintStore {
  initPrintSvc(): Promise<void>;
  isUseBix: boolean | undefined;
  /** The Bixolon printer the native module reported, while one is held. */
  readonly bixDeviceData?: unknown;
  readonly hisDevices: readonly StartupHisDevice[] | undefined;
  readonly curConnectDevices: readonly StartupSceneDevice[] | undefined;
  getTypeName(type: number | string | undefined): string;
  /**
   * Takes over the printer an app link hands over: its history record and entry in one state change;
   * outside Bixolon mode the next completed reconnection offers the hand-over.
   */
  adoptPrinter(history: StartupHisDevice[], list: StartupSceneDevice[], bixolon: boolean): void;
  startAutoReconnectPrint(): Promise<void>;
}

/** The cloud channel: reports its own failures and never fails towards the caller. */
export interface StartupMqttStore {
  initMqttSvc(): Promise<void>;
}

/** The LAN print server. */
export interface StartupSocketStore {
  initSocketSvc(): Promise<void>;
}

/** Everything the start-up brings up, in the order it does. */
export interface StartupStores {
  commonStore: StartupCommonStore;
  printStore: StartupPrintStore;
  mqttStore: StartupMqttStore;
  socketStore: StartupSocketStore;
  /** The native event bridge; handles and reports its own failures. */
  dealNativeNotification(event: NativeEventBody): void | Promise<void>;
}
