import type { SimRadio } from '../../sim/radio/index.ts';
import type { DeviceRecord, PrintStorePort, TransportDeps, UsageEventsPort } from '../../src/comm/ports.ts';
import type { VortaPrintSvcDeps } from '../../src/comm/vorta-print-svc.ts';
import { setPlatform } from '../../src/platform/current.ts';
import type { PlatformOS } from '../../src/platform/os.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { installConsole } from '../../src/telemetry/log.ts';

/** A service a test does not expect to be touched: any use fails loudly. */
function unused<T>(name: string): T {
  return new Proxy({} as object, {
    get: (_target, prop) => {
      if (prop === 'then') return undefined;
      throw new Error(`${name}.${String(prop)} is not available in this test`);
    },
  }) as T;
}

export interface SimPlatformHandle {
  platform: Platform;
  /** Every log line written, in order. */
  lines: string[];
  crashes: Array<{ error: unknown; tags?: Record<string, string> }>;
}

/** Installs a platform whose Bluetooth is the simulated radio, recording log lines and crash reports. */
export function installSimPlatform(
  radio: SimRadio,
  os: PlatformOS,
  extra: Partial<Platform> = {},
): SimPlatformHandle {
  const lines: string[] = [];
  const crashes: SimPlatformHandle['crashes'] = [];
  const platform: Platform = {
    os,
    storage: unused('storage'),
    secureStore: unused('secureStore'),
    deviceInfo: unused('deviceInfo'),
    network: unused('network'),
    fetch: (input, init) => fetch(input, init),
    nativeLog: {
      setup: () => undefined,
      configParams: () => undefined,
      logan: (_kind, text) => lines.push(text),
      loganFlush: () => undefined,
      allFilesInfo: async () => ({}),
      uploadLogFile: async () => undefined,
    },
    crashReporter: {
      init: () => undefined,
      captureException: (error, tags) => crashes.push({ error, ...(tags ? { tags } : {}) }),
      addBreadcrumb: () => undefined,
      setUser: () => undefined,
      flush: async () => undefined,
    },
    clipboard: unused('clipboard'),
    links: unused('links'),
    permissions: { check: async () => 'granted', request: async () => 'granted' },
    zqCallModule: unused('zqCallModule'),
    appShell: unused('appShell'),
    tcpServer: unused('tcpServer'),
    mqttClient: unused('mqttClient'),
    zqConfigManager: unused('zqConfigManager'),
    nativeEvents: unused('nativeEvents'),
    umeng: unused('umeng'),
    mediaPlayer: unused('mediaPlayer'),
    dialogs: unused('dialogs'),
    scanner: unused('scanner'),
    qrEncoder: unused('qrEncoder'),
    files: unused('files'),
    photoLibrary: unused('photoLibrary'),
    viewCapture: unused('viewCapture'),
    otaUpdate: unused('otaUpdate'),
    backgroundTimer: {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => globalThis.clearTimeout(id),
    },
    bleCentral: radio.ble,
    classicSerial: radio.classic,
    bixModule: unused('bixModule'),
    ...extra,
  };
  setPlatform(platform);
  installConsole();
  return { platform, lines, crashes };
}

/** The print store's and usage events' side, recording what the transports asked of them. */
export class RecordingStore implements PrintStorePort, UsageEventsPort {
  readonly calls: string[] = [];
  readonly printerEvents: Array<[number, string]> = [];
  writeThrough: ((device: DeviceRecord, data: string) => Promise<void>) | undefined;
  readonly historyTypes = new Map<string, string | number>();

  async reconnectPrint(): Promise<void> {
    this.calls.push('reconnectPrint');
  }

  async startAutoReconnectPrint(): Promise<void> {
    this.calls.push('startAutoReconnectPrint');
  }

  async writeByDevice(device: DeviceRecord, data: string): Promise<void> {
    if (!this.writeThrough) throw new Error('no write path installed');
    await this.writeThrough(device, data);
  }

  getHisDeviceType(deviceId: string): string | number | undefined {
    return this.historyTypes.get(deviceId) ?? '';
  }

  printerLogMd(connect: number, printerId: string): void {
    this.printerEvents.push([connect, printerId]);
  }
}

export const PRINTER_PASSWORD = 'Zp0rT7-qa1';

/** Transport dependencies over a recording store, with the test password. */
export function transportDeps(
  store: RecordingStore,
  extra: Partial<Omit<TransportDeps, 'printStore'>> = {},
): VortaPrintSvcDeps {
  return { usage: store, settings: { printerPassword: PRINTER_PASSWORD }, ...extra, printStore: store };
}

/** Advances fake timers until the work settles; yields its outcome. */
export async function settle<T>(work: Promise<T>, stepMs = 10): Promise<T> {
  let done = false;
  work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  const { vi } = await import('vitest');
  while (!done) await vi.advanceTimersByTimeAsync(stepMs);
  return work;
}
