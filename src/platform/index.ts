/** Every type of the platform contract, for `import type` from app code. */
export type { AppShell, AppStateStatus, ScreenOrientation } from './app-shell.ts';
export type { BackgroundTimer, BackgroundTimerId } from './background-timer.ts';
export type { BixModule } from './bix-module.ts';
export type {
  BleAdapterState,
  BleAdvertisement,
  BleCentral,
  BleCharacteristic,
  BleError,
  BlePeripheral,
  BlePeripheralInfo,
} from './ble-central.ts';
export type {
  ClassicConnection,
  ClassicDevice,
  ClassicSerial,
  ClassicSerialError,
  ClassicSerialErrorCode,
  ClassicSubscription,
} from './classic-serial.ts';
export type { Clipboard } from './clipboard.ts';
export type { Breadcrumb, CrashReporter, CrashReporterOptions } from './crash-reporter.ts';
export type { DeviceInfo } from './device-info.ts';
export type { AlertButton, AlertOptions, Dialogs, Toasts } from './dialogs.ts';
export type { DownloadResult, FileTransfer } from './file-transfer.ts';
export type { HttpFetch } from './http.ts';
export type { KeyValueStorage } from './key-value-storage.ts';
export type { Links } from './links.ts';
export type { MediaPlayback, MediaPlayer, MediaPlayerEvents, MediaPlayOptions } from './media-player.ts';
export type { MqttClient, MqttClientEvent, MqttConnectionInfo } from './mqtt-client.ts';
export type { NativeEventBody, NativeEventSource, NativeNotification } from './native-event-source.ts';
export type { LogConfig, NativeLogModule } from './native-log.ts';
export type { NetworkState, NetworkStateInfo } from './network-state.ts';
export type { PlatformOS } from './os.ts';
export type { OtaPackage, OtaUpdate, OtaUpdateOptions } from './ota-update.ts';
export type { PermissionName, PermissionResult, Permissions } from './permissions.ts';
export type { CaptureTarget, PhotoLibrary, ViewCapture } from './photo-library.ts';
export type { Platform } from './platform.ts';
export type { QrEncoder } from './qr-encoder.ts';
export type { ScannerKit, ScanResultEvent, ScanViewEvent, ScanViewProps } from './scanner.ts';
export type { SecureStore } from './secure-store.ts';
export type {
  TcpConnection,
  TcpListenOptions,
  TcpPeerAddress,
  TcpServer,
  TcpServerEvents,
  TcpServerSocket,
} from './tcp-server.ts';
export type { ZqShareByUmengManager } from './umeng.ts';
export type { ZqCallModule } from './zq-call-module.ts';
export type { NativeUserInfo, ZqConfigManager } from './zq-config-manager.ts';
