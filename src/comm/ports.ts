import type { DeviceRecord } from '../core/domain.ts';
import type { Secret } from '../core/secret.ts';
import type { Platform } from '../platform/platform.ts';

// What the transports and the facade need of parts of the app that are not theirs; the print store,
// the usage events and the print data assembly hand these in.

export type { DeviceRecord };

/** Called by a transport with true and every supported device found since the scan began. */
export type ScanResultCallback = (found: boolean, devices: DeviceRecord[]) => void;

/** The print store's side of reconnection and printing. */
export interface PrintStorePort {
  /** Reconnects every printer in use that is not connected (Bluetooth came back on). */
  reconnectPrint(): Promise<void>;
  /** Starts the timed automatic reconnection (a printer dropped). */
  startAutoReconnectPrint(): Promise<void>;
  /** The `type` of the printer's history record, or the empty text. */
  getHisDeviceType(deviceId: string): string | number | undefined;
}

/** The printer connection usage event. */
export interface UsageEventsPort {
  /** Records a printer's connection change: 1 connected, 0 disconnected. */
  printerLogMd(connect: number, printerId: string): void;
}

/** Settings the transports read. */
export interface CommSettings {
  /** The 10-character password some printers expect right after connecting. */
  printerPassword: Secret;
}

/** The explanation shown with a runtime permission request. */
export interface PermissionRationale {
  title: string;
  message: string;
  buttonNeutral: string;
  buttonNegative: string;
  buttonPositive: string;
}

/** What the facade and the transports use of the platform: the Bluetooth libraries, permissions, timers, files. */
export type TransportPlatform = Pick<
  Platform,
  'os' | 'bleCentral' | 'classicSerial' | 'permissions' | 'crashReporter' | 'backgroundTimer' | 'files'
>;

/** Everything a transport is given when it is made. */
export interface TransportDeps {
  platform: TransportPlatform;
  printStore: Pick<PrintStorePort, 'reconnectPrint' | 'startAutoReconnectPrint'>;
  /** The usage events the transports record. */
  usage: UsageEventsPort;
  /** The settings (the printer password). */
  settings: CommSettings;
  /** Requests the precise-location permission with its explanation; true only when granted. */
  requestLocationPermission?: (rationale: PermissionRationale) => Promise<boolean>;
}
