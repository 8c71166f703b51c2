// A platform for backend tests: the real HTTP client, a settable network state, and recording log and crash reporter.
import { type BackendSetupDeps, setupBackendClient } from '../../src/app/backend-setup.ts';
import { HttpClient } from '../../src/backend/http-client.ts';
import type { BuildConfig } from '../../src/core/config.ts';
import type { Breadcrumb } from '../../src/platform/crash-reporter.ts';
import type { NetworkStateInfo } from '../../src/platform/network-state.ts';
import { nodeHttpTransport } from '../../src/platform/node/node-http-transport.ts';
import type { PlatformOS } from '../../src/platform/os.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { installConsole } from '../../src/telemetry/log.ts';
import { MemoryAppendLogs, unusedService } from './platform.ts';
import { testConfig } from './test-config.ts';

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
  /** The configuration pointing at the stand-in. */
  config: BuildConfig;
  lines: string[];
  crashes: CrashReport[];
  /**
   * Assign or change this between calls to simulate another network; the next query reports it.
   */
  network: NetworkStateInfo;
  /** Number of network-state queries made. */
  networkQueries: number;
}

/** A platform and a configuration pointing at the stand-in on `port`, the log going to it; returns what it records. */
export function installBackendTestPlatform(port: number, os: PlatformOS = 'android'): BackendTestPlatform {
  const recorded: BackendTestPlatform = {
    lines: [],
    crashes: [],
    network: { isConnected: true, type: 'wifi', ssid: 'shop' },
    networkQueries: 0,
  } as unknown as BackendTestPlatform;
  recorded.config = testConfig(port, { os });
  const platform = {
    os,
    // The headless app's own HTTP client, so the backend tests exercise what runs.
    http: nodeHttpTransport,
    fetch: globalThis.fetch,
    network: {
      fetch: async () => {
        recorded.networkQueries += 1;
        return { ...recorded.network };
      },
    },
    nativeLog: {
      setup() {},
      configParams() {},
      logan: (_kind: number, text: string) => recorded.lines.push(text),
      loganFlush() {},
      allFilesInfo: async () => ({}),
      uploadLogFile: async () => {},
    },
    crashReporter: {
      init() {},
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
  installConsole(platform.nativeLog);
  return recorded;
}

/** A new HTTP client on the recorded platform and configuration, set up as the app's start sets it up. */
export function setUpTestClient(
  recorded: Pick<BackendTestPlatform, 'platform' | 'config'>,
  deps: Partial<Omit<BackendSetupDeps, 'client' | 'platform' | 'config'>> = {},
): HttpClient {
  return setupBackendClient({
    client: new HttpClient(recorded.platform),
    platform: recorded.platform,
    config: recorded.config,
    clearCache: () => {},
    resetRootStore: () => {},
    navigate: () => {},
    ...deps,
  });
}
