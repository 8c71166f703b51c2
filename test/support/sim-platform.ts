import type { SimRadio } from '../../sim/radio/index.ts';
import type {
  PrintStorePort,
  TransportDeps,
  TransportPlatform,
  UsageEventsPort,
} from '../../src/comm/ports.ts';
import type { VortaPrintSvcDeps } from '../../src/comm/vorta-print-svc.ts';
import { Secret } from '../../src/core/secret.ts';
import type { PlatformOS } from '../../src/platform/os.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { installConsole } from '../../src/telemetry/log.ts';
import { makeTestPlatform, type TestPlatform } from './platform.ts';

export interface SimPlatformHandle {
  platform: TestPlatform;
  /** Every log line written, in order. */
  lines: string[];
  /**
   * The platform's own array, not a copy, so exceptions recorded later show up here too.
   */
  crashes: TestPlatform['crashReporter']['exceptions'];
}

/** A test platform whose Bluetooth is the simulated radio; the app's log lines go to it from now on. */
export function installSimPlatform(
  radio: SimRadio,
  os: PlatformOS,
  extra: Partial<Omit<Platform, 'nativeLog' | 'crashReporter'>> = {},
): SimPlatformHandle {
  const platform = makeTestPlatform({
    os,
    backgroundTimer: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => globalThis.clearTimeout(id),
    },
    bleCentral: radio.ble,
    classicSerial: radio.classic,
    ...extra,
  });
  const lines: string[] = [];
  const { nativeLog } = platform;
  const logan = nativeLog.logan.bind(nativeLog);
  nativeLog.logan = (kind, text) => {
    logan(kind, text);
    lines.push(text);
  };
  installConsole(nativeLog);
  return { platform, lines, crashes: platform.crashReporter.exceptions };
}

/** The print store's and usage events' side, recording what the transports asked of them. */
export class RecordingStore implements PrintStorePort, UsageEventsPort {
  readonly calls: string[] = [];
  readonly printerEvents: Array<[number, string]> = [];
  readonly historyTypes = new Map<string, string | number>();

  async reconnectPrint(): Promise<void> {
    this.calls.push('reconnectPrint');
  }

  async startAutoReconnectPrint(): Promise<void> {
    this.calls.push('startAutoReconnectPrint');
  }

  getHisDeviceType(deviceId: string): string | number | undefined {
    // An unknown id gives an empty string, not undefined, while a stored 0 is returned as it is.
    return this.historyTypes.get(deviceId) ?? '';
  }

  printerLogMd(connect: number, printerId: string): void {
    this.printerEvents.push([connect, printerId]);
  }
}

export const PRINTER_PASSWORD = 'Zp0rT7-qa1';

/** Transport dependencies on `platform` over a recording store, with the test password. */
export function transportDeps(
  platform: TransportPlatform,
  store: RecordingStore,
  extra: Partial<Omit<TransportDeps, 'printStore' | 'platform'>> = {},
): VortaPrintSvcDeps {
  return {
    platform,
    usage: store,
    settings: { printerPassword: new Secret(PRINTER_PASSWORD) },
    ...extra,
    printStore: store,
  };
}
