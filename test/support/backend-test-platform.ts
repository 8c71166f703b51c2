// A platform for backend tests: the real HTTP client, a settable network state, and recording log and crash reporter.
import { resolveConfig, setConfig } from '../../src/core/config.ts';
import type { Breadcrumb } from '../../src/platform/crash-reporter.ts';
import { setPlatform } from '../../src/platform/current.ts';
import type { NetworkStateInfo } from '../../src/platform/network-state.ts';
import { localDefaults } from '../../src/platform/node/config-source.ts';
import { nodeHttpTransport } from '../../src/platform/node/node-http-transport.ts';
import type { PlatformOS } from '../../src/platform/os.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { installConsole } from '../../src/telemetry/log.ts';
import { MemoryAppendLogs, unusedService } from './platform.ts';

/**
 * Gives backend tests a platform whose HTTP is real while logs, crash reports and network state
 * stay in memory. One record object is created first, and the platform's functions close over it:
 * log text and crashes are appended to it, and each network query is counted and answered from it.
 * The test gets that same object back, so it both reads results there and changes the network
 * there. The configuration is set before the platform, and the console is installed last.
 */
export interface CrashReport {
  error: unknown;
  tags: Record<string, string> | undefined;
  fingerprint: string[] | undefined;
}

export interface BackendTestPlatform {
  platform: Platform;
  lines: string[];
  crashes: CrashReport[];
  /**
   * Assign or change this between calls to simulate another network; the next query reports it.
   */
  network: NetworkStateInfo;
  /** Number of network-state queries made. */
  networkQueries: number;
}

/** Installs a platform and a configuration pointing at the stand-in on `port`; returns what it records. */
export function installBackendTestPlatform(port: number, os: PlatformOS = 'android'): BackendTestPlatform {
  // The cast is needed because platform is missing until it is assigned near the end, yet the
  // functions built before then already refer to this object.
  const recorded: BackendTestPlatform = {
    lines: [],
    crashes: [],
    network: { isConnected: true, type: 'wifi', ssid: 'shop' },
    networkQueries: 0,
  } as unknown as BackendTestPlatform;
  const defaults = localDefaults(port);
  // Every environment gets the same 16-character key and IV, so the values do not depend on which
  // one the configuration selects. The other log settings are kept.
  for (const env of Object.values(defaults.environments)) {
    env.loganConfig = { ...env.loganConfig, aesKey: 'k'.repeat(16), aesIV: 'v'.repeat(16) };
  }
  // os comes after the defaults, so the argument wins over an os they may carry, and the
  // configuration agrees with the platform below.
  setConfig(resolveConfig({ ...defaults, os }));
  const platform = {
    os,
    // The headless app's own HTTP client, so the backend tests exercise what runs.
    http: nodeHttpTransport,
    fetch: globalThis.fetch,
    network: {
      fetch: async () => {
        recorded.networkQueries += 1;
        // A copy is returned, so a later change to network's fields does not alter an answer
        // already given.
        return { ...recorded.network };
      },
    },
    nativeLog: {
      setup() {},
      configParams() {},
      // Only the text is kept; the kind is dropped, so tests cannot tell log kinds apart through
      // lines.
      logan: (_kind: number, text: string) => recorded.lines.push(text),
      loganFlush() {},
      allFilesInfo: async () => ({}),
      uploadLogFile: async () => {},
    },
    crashReporter: {
      init() {},
      // Tags and fingerprint stay undefined when the caller leaves them out, so a test can tell
      // that from empty ones.
      captureException: (error: unknown, tags?: Record<string, string>, fingerprint?: string[]) =>
        recorded.crashes.push({ error, tags, fingerprint }),
      addBreadcrumb(_: Breadcrumb) {},
      flush: async () => {},
    },
    deviceInfo: {
      getApplicationName: () => 'Tessaly',
      getVersion: () => '1.4.2',
      getBuildNumber: () => '142',
      getSystemName: () => (os === 'ios' ? 'iOS' : 'Android'),
      getSystemVersion: () => '14',
      getBrand: () => 'Tessaly',
      getModel: () => 'Headless',
      getUniqueId: () => 'unique-1',
      getIpAddress: async () => '192.168.1.20',
      getDeviceType: () => 'Handset',
    },
    storage: unusedService('storage'),
    appendLogs: new MemoryAppendLogs(),
    secureStore: unusedService('secureStore'),
    clipboard: unusedService('clipboard'),
    links: unusedService('links'),
    permissions: unusedService('permissions'),
    zqCallModule: unusedService('zqCallModule'),
  } as unknown as Platform;
  recorded.platform = platform;
  setPlatform(platform);
  installConsole();
  return recorded;
}
