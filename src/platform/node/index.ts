import { readFileSync } from 'node:fs';
import type { BuildConfig } from '../../core/config.ts';
import type { BixModule } from '../bix-module.ts';
import type { BleCentral } from '../ble-central.ts';
import type { ClassicSerial } from '../classic-serial.ts';
import type { CrashReporter } from '../crash-reporter.ts';
import type { HttpFetch } from '../http.ts';
import type { KeyValueStorage } from '../key-value-storage.ts';
import type { NativeLogModule } from '../native-log.ts';
import type { Platform } from '../platform.ts';
import type { SecureStore } from '../secure-store.ts';
import { NodeDeviceInfo } from './device-info.ts';
import type { DeviceSettings } from './device-settings.ts';
import { FileAppendLogs, type WriteGuard } from './file-append-log.ts';
import { HeadlessDialogs } from './headless-dialogs.ts';
import { NodeAppShell } from './node-app-shell.ts';
import { NodeBackgroundTimer } from './node-background-timer.ts';
import { nodeBase64 } from './node-base64.ts';
import { NodeFileTransfer } from './node-files.ts';
import { nodeHttpTransport } from './node-http-transport.ts';
import {
  FolderPhotoLibrary,
  HeadlessMediaPlayer,
  HeadlessScanner,
  NodeQrEncoder,
  NodeViewCapture,
} from './node-media.ts';
import { NodeMqttClient } from './node-mqtt-client.ts';
import type { NodeNativeEventSource } from './node-native-events.ts';
import { NodeZqCallModule, RecordingUmeng, RecordingZqConfigManager } from './node-native-modules.ts';
import { NodeOtaUpdate } from './node-ota-update.ts';
import { NodeTcpServerSocket } from './node-tcp-server.ts';
import {
  ConfiguredPermissions,
  MemoryClipboard,
  NodeNetworkState,
  RecordingLinks,
} from './simple-services.ts';
import type { StorageAlarm } from './storage-alarm.ts';

export interface NodePlatformOptions {
  dataDir: string;
  config: BuildConfig;
  deviceSettings: DeviceSettings;
  storage: KeyValueStorage;
  secureStore: SecureStore;
  nativeLog: NativeLogModule;
  crashReporter: CrashReporter;
  /** The stream of the native side's notifications; native modules made outside (Bixolon) report into it. */
  nativeEvents: NodeNativeEventSource;
  bleCentral: BleCentral;
  classicSerial: ClassicSerial;
  bixModule: BixModule;
  /** The standard fetch for downloads and uploads; the global one by default. */
  fetch?: HttpFetch;
  /** PEM text of the authority the MQTT brokers' certificates are checked against; the system's by default. */
  mqttCa?: string;
  /** Ports bound in place of requested ones (see `NodeTcpServerSocket`). */
  portMap?: Readonly<Record<number, number>>;
  /** Address the app's TCP servers bind in place of the one they ask for. */
  lanHost?: string;
  /** Receives one line per dialog event; discarded by default. */
  dialogsSink?: (line: string) => void;
  /** The link the app is started with. */
  initialUrl?: string | null;
  /** The app's version; the package's by default. */
  appVersion?: string;
  /** Ends the process once the logs are flushed; `process.exit(0)` by default. */
  exit?: () => void;
  /** Watches the record files' writes (printed ids): a full disk raises the alarm and is retried. */
  storageAlarm?: StorageAlarm;
}

/** The parts of the Node platform that the headless app drives from outside: simulated user and native side. */
export interface NodePlatformHandles {
  nativeEvents: NodeNativeEventSource;
  links: RecordingLinks;
  appShell: NodeAppShell;
  scanner: HeadlessScanner;
  dialogs: HeadlessDialogs;
  tcpServer: NodeTcpServerSocket;
  mqttClient: NodeMqttClient;
  mediaPlayer: HeadlessMediaPlayer;
  umeng: RecordingUmeng;
  zqConfigManager: RecordingZqConfigManager;
  otaUpdate: NodeOtaUpdate;
}

// The printed-id record is the one append log; any other is stored state like the settings.
const guardOf =
  (alarm: StorageAlarm): WriteGuard =>
  (name, write) =>
    alarm.write(name === 'printed-ids' ? 'printed-ids' : 'storage', write);

function packageVersion(): string {
  const manifest = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
  return String(manifest.version);
}

/** Assembles the complete platform of the headless app from the Node services and the services it is given. */
export function createNodePlatform(options: NodePlatformOptions): {
  platform: Platform;
  handles: NodePlatformHandles;
} {
  const { dataDir, config, deviceSettings } = options;
  const fetch = options.fetch ?? globalThis.fetch;
  const deviceInfo = new NodeDeviceInfo({
    dataDir,
    os: config.os,
    appVersion: options.appVersion ?? packageVersion(),
    brand: deviceSettings.brand,
    model: deviceSettings.model,
    ...(deviceSettings.lanAddress === undefined ? {} : { lanAddress: deviceSettings.lanAddress }),
  });
  const permissions = new ConfiguredPermissions(deviceSettings.permissions);
  const { nativeEvents } = options;
  const appShell = new NodeAppShell({
    beforeExit: async () => {
      options.nativeLog.loganFlush();
      await options.crashReporter.flush();
    },
    ...(options.exit ? { exit: options.exit } : {}),
  });
  const handles: NodePlatformHandles = {
    nativeEvents,
    links: new RecordingLinks(deviceSettings.openableSchemes, options.initialUrl ?? null),
    appShell,
    scanner: new HeadlessScanner(permissions),
    dialogs: new HeadlessDialogs({ sink: options.dialogsSink ?? (() => {}) }),
    tcpServer: new NodeTcpServerSocket({
      ...(options.portMap ? { portMap: options.portMap } : {}),
      ...(options.lanHost ? { host: options.lanHost } : {}),
    }),
    // Native code writes into the app's log through the event stream, as the phones' client does.
    mqttClient: new NodeMqttClient({
      ...(options.mqttCa === undefined ? {} : { ca: options.mqttCa }),
      log: (content) => nativeEvents.emit({ type: 'RNLog', content }),
    }),
    mediaPlayer: new HeadlessMediaPlayer(),
    umeng: new RecordingUmeng(),
    zqConfigManager: new RecordingZqConfigManager(),
    otaUpdate: new NodeOtaUpdate(),
  };
  const platform: Platform = {
    os: config.os,
    storage: options.storage,
    appendLogs: new FileAppendLogs(dataDir, {
      ...(options.storageAlarm ? { guard: guardOf(options.storageAlarm) } : {}),
    }),
    secureStore: options.secureStore,
    deviceInfo,
    network: new NodeNetworkState(deviceSettings),
    http: nodeHttpTransport,
    fetch,
    nativeLog: options.nativeLog,
    crashReporter: options.crashReporter,
    clipboard: new MemoryClipboard(deviceSettings.clipboard),
    links: handles.links,
    permissions,
    zqCallModule: new NodeZqCallModule(deviceInfo, appShell),
    appShell,
    tcpServer: handles.tcpServer,
    mqttClient: handles.mqttClient,
    zqConfigManager: handles.zqConfigManager,
    nativeEvents,
    umeng: handles.umeng,
    mediaPlayer: handles.mediaPlayer,
    dialogs: handles.dialogs,
    scanner: handles.scanner,
    qrEncoder: new NodeQrEncoder(dataDir),
    files: new NodeFileTransfer({ dataDir, fetch }),
    photoLibrary: new FolderPhotoLibrary(dataDir),
    viewCapture: new NodeViewCapture(dataDir),
    otaUpdate: handles.otaUpdate,
    backgroundTimer: new NodeBackgroundTimer(),
    base64: nodeBase64,
    bleCentral: options.bleCentral,
    classicSerial: options.classicSerial,
    bixModule: options.bixModule,
  };
  return { platform, handles };
}
