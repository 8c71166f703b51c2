import type { AppShell } from './app-shell.ts';
import type { AppendLogs } from './append-log.ts';
import type { BackgroundTimer } from './background-timer.ts';
import type { Base64Codec } from './base64.ts';
import type { BixModule } from './bix-module.ts';
import type { BleCentral } from './ble-central.ts';
import type { ClassicSerial } from './classic-serial.ts';
import type { Clipboard } from './clipboard.ts';
import type { CrashReporter } from './crash-reporter.ts';
import type { DeviceInfo } from './device-info.ts';
import type { Dialogs } from './dialogs.ts';
import type { FileTransfer } from './file-transfer.ts';
import type { HttpFetch, HttpTransport } from './http.ts';
import type { KeyValueStorage } from './key-value-storage.ts';
import type { Links } from './links.ts';
import type { MediaPlayer } from './media-player.ts';
import type { MqttClient } from './mqtt-client.ts';
import type { NativeEventSource } from './native-event-source.ts';
import type { NativeLogModule } from './native-log.ts';
import type { NetworkState } from './network-state.ts';
import type { PlatformOS } from './os.ts';
import type { OtaUpdate } from './ota-update.ts';
import type { Permissions } from './permissions.ts';
import type { PhotoLibrary, ViewCapture } from './photo-library.ts';
import type { QrEncoder } from './qr-encoder.ts';
import type { ScannerKit } from './scanner.ts';
import type { SecureStore } from './secure-store.ts';
import type { TcpServerSocket } from './tcp-server.ts';
import type { ZqShareByUmengManager } from './umeng.ts';
import type { ZqCallModule } from './zq-call-module.ts';
import type { ZqConfigManager } from './zq-config-manager.ts';

/** Everything the app needs of the phone and its native side. */
export interface Platform {
  /** Which phone platform the app runs as. */
  os: PlatformOS;
  /** Durable key-value storage. */
  storage: KeyValueStorage;
  /** Append-only record files in the data folder. */
  appendLogs: AppendLogs;
  /** The secure credential store. */
  secureStore: SecureStore;
  /** Facts about the phone and the app build. */
  deviceInfo: DeviceInfo;
  /** The network-state query. */
  network: NetworkState;
  /** The HTTP client of backend calls. */
  http: HttpTransport;
  /** The standard fetch, for file downloads and uploads. */
  fetch: HttpFetch;
  /** The native log module. */
  nativeLog: NativeLogModule;
  /** The crash-reporting client. */
  crashReporter: CrashReporter;
  /** The clipboard. */
  clipboard: Clipboard;
  /** Incoming app links and the URL opener. */
  links: Links;
  /** Runtime permission requests. */
  permissions: Permissions;
  /** The native call module ZqRNCallModule. */
  zqCallModule: ZqCallModule;
  /** The app shell: root registry, error hook, app state, back key, orientation, exit. */
  appShell: AppShell;
  /** The TCP server socket library. */
  tcpServer: TcpServerSocket;
  /** The cloud message client. */
  mqttClient: MqttClient;
  /** The native configuration module's user-id hand-over. */
  zqConfigManager: ZqConfigManager;
  /** The native "EventReminder" source QMRNSendEventManager. */
  nativeEvents: NativeEventSource;
  /** The native analytics and share SDK. */
  umeng: ZqShareByUmengManager;
  /** The media player. */
  mediaPlayer: MediaPlayer;
  /** Alerts, the action sheet, toasts and the busy indicator. */
  dialogs: Dialogs;
  /** The native scanner kit. */
  scanner: ScannerKit;
  /** The native QR encoder. */
  qrEncoder: QrEncoder;
  /** File download and reading. */
  files: FileTransfer;
  /** The phone's photo library. */
  photoLibrary: PhotoLibrary;
  /** Capture of a drawn view into an image file. */
  viewCapture: ViewCapture;
  /** The over-the-air update client. */
  otaUpdate: OtaUpdate;
  /** Timers that keep running in the background. */
  backgroundTimer: BackgroundTimer;
  /** The BLE central library. */
  bleCentral: BleCentral;
  /** The base64 codec. */
  base64: Base64Codec;
  /** The classic Bluetooth serial library. */
  classicSerial: ClassicSerial;
  /** The native Bixolon printer module ZqRNBixModule. */
  bixModule: BixModule;
}
