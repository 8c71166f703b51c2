// The whole proxy in one process on the Node platform; with no configuration file, the embedded default:
// the stand-in backend and media host, a simulated radio with virtual printers, and the app.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defaultRadioConfig } from '../../sim/bluetooth.ts';
import { type StandinBackend, startStandinBackend } from '../../standins/backend/server.ts';
import { type MediaHost, startMediaHost } from '../../standins/media/server.ts';
import { type BuildConfig, ConfigError, setConfig } from '../core/config.ts';
import { setPlatform } from '../platform/current.ts';
import { DEFAULT_STANDIN_PORT, loadBuildConfig, localDefaults } from '../platform/node/config-source.ts';
import { deviceSettingsSchema } from '../platform/node/device-settings.ts';
import { FileKeyValueStorage } from '../platform/node/file-key-value-storage.ts';
import { FileSecureStore } from '../platform/node/file-secure-store.ts';
import { createNodePlatform, type NodePlatformHandles } from '../platform/node/index.ts';
import { createLogServices } from '../platform/node/log-services.ts';
import type { Platform } from '../platform/platform.ts';
import { Log2File } from '../telemetry/log.ts';
import { embeddedFixture } from './embedded-fixture.ts';
import type { RootStore } from './root-store.ts';
import { startApp } from './start.ts';

type Env = Record<string, string | undefined>;

export interface HeadlessOptions {
  dataDir: string;
  /** A configuration file with real endpoints; without one the embedded default runs. */
  configFile?: string;
  env?: Env;
  /** Port of the embedded stand-in backend; 0 picks a free one. */
  standinPort?: number;
  /** Port actually bound for the LAN print server (which still reports 35555); 0 picks a free one. */
  lanPort?: number;
}

export interface HeadlessApp {
  rootStore: RootStore;
  platform: Platform;
  handles: NodePlatformHandles;
  config: BuildConfig;
  dataDir: string;
  /** The embedded stand-ins, when they run. */
  standins?: { backend: StandinBackend; media: MediaHost };
  /** Flushes the logs and closes every server and connection. */
  stop(reason: string): Promise<void>;
}

function deviceSettingsFrom(configFile: string | undefined) {
  const section = configFile
    ? (JSON.parse(readFileSync(configFile, 'utf8')) as { device?: unknown }).device
    : undefined;
  const parsed = deviceSettingsSchema.safeParse(section ?? {});
  if (!parsed.success) {
    throw new ConfigError(`invalid device settings: ${parsed.error.issues.map((i) => i.message).join('; ')}`);
  }
  return parsed.data;
}

/** Starts the proxy; fails with a ConfigError when the configuration cannot be used. */
export async function startHeadless(options: HeadlessOptions): Promise<HeadlessApp> {
  const { dataDir, configFile } = options;
  const env = options.env ?? process.env;
  const radio = defaultRadioConfig();
  let standins: HeadlessApp['standins'];
  if (!configFile) {
    const backend = await startStandinBackend({
      dataDir: path.join(dataDir, 'standins'),
      port: options.standinPort ?? DEFAULT_STANDIN_PORT,
      fixture: embeddedFixture(radio),
    });
    standins = { backend, media: await startMediaHost({ port: 0 }) };
  }
  try {
    const config = loadBuildConfig({
      dataDir,
      env,
      ...(configFile ? { file: configFile } : { defaults: localDefaults(standins?.backend.port) }),
    });
    const logServices = createLogServices({ dataDir, config, fetch: globalThis.fetch });
    const { platform, handles } = createNodePlatform({
      dataDir,
      config,
      deviceSettings: deviceSettingsFrom(configFile),
      storage: new FileKeyValueStorage(path.join(dataDir, 'storage')),
      secureStore: new FileSecureStore(path.join(dataDir, 'secure-store.json')),
      radio,
      ...(options.lanPort === undefined ? {} : { portMap: { 35555: options.lanPort } }),
      ...logServices,
    });
    setConfig(config);
    setPlatform(platform);
    const rootStore = startApp();
    const stop = async (reason: string) => {
      Log2File(`Tessaly 停止 (${reason})`);
      await Promise.allSettled([handles.tcpServer.closeAll(), handles.mqttClient.close()]);
      logServices.nativeLog.close();
      await logServices.crashReporter.flush();
      await Promise.allSettled([standins?.backend.close(), standins?.media.close()]);
    };
    return { rootStore, platform, handles, config, dataDir, ...(standins ? { standins } : {}), stop };
  } catch (error) {
    await Promise.allSettled([standins?.backend.close(), standins?.media.close()]);
    throw error;
  }
}
