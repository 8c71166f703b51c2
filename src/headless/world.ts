// Everything around the app on the Node side: the data-folder lock, the port checks, the embedded stand-ins,
// the simulated radio with its virtual printers and the Node platform. The headless proxy runs the app on it
// in this process; the phone host lends its services to the app in a page.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { defaultRadioConfig, type SimBluetooth } from '../../sim/bluetooth.ts';
import { parseRadioConfig, type RadioConfig, type RadioConfigInput } from '../../sim/radio/index.ts';
import { type StandinBackend, startStandinBackend } from '../../standins/backend/server.ts';
import type { BackendState } from '../../standins/backend/state.ts';
import type { StandinBroker } from '../../standins/broker/broker.ts';
import { DEFAULT_BROKER_PORT } from '../../standins/broker/broker.ts';
import { startBrokerFor } from '../../standins/broker/for-backend.ts';
import { type MediaHost, startMediaHost } from '../../standins/media/server.ts';
import { type BuildConfig, ConfigError } from '../core/config.ts';
import { SERVER_PORT } from '../core/constants.ts';
import type { PrinterEntry } from '../core/printer-settings.ts';
import { DEFAULT_STANDIN_PORT, loadBuildConfig, localDefaults } from '../platform/node/config-source.ts';
import { type DeviceSettingsInput, deviceSettingsSchema } from '../platform/node/device-settings.ts';
import { FileKeyValueStorage } from '../platform/node/file-key-value-storage.ts';
import { FileSecureStore } from '../platform/node/file-secure-store.ts';
import { createNodePlatform, type NodePlatformHandles } from '../platform/node/index.ts';
import { createLogServices, logDirOf } from '../platform/node/log-services.ts';
import { NodeNativeEventSource } from '../platform/node/node-native-events.ts';
import type { MdnsOptions } from '../platform/node/printers/announced-printers.ts';
import { withBleStatusSetting } from '../platform/node/printers/ble-status-setting.ts';
import { combinedClassicSerial } from '../platform/node/printers/combined-classic-serial.ts';
import type { ConfiguredPrinters } from '../platform/node/printers/configured-printers.ts';
import { StorageAlarm, type StorageAlarmOptions } from '../platform/node/storage-alarm.ts';
import type { Platform } from '../platform/platform.ts';
import { announcedPrinters, configuredPrinters } from './configured-printers.ts';
import { admitConfiguredPrinters, embeddedFixture } from './embedded-fixture.ts';
import { headlessBluetooth } from './headless-bluetooth.ts';
import { checkPorts, lockDataFolder, type WantedPort } from './start-checks.ts';

type Env = Record<string, string | undefined>;

/** The virtual receipt printer a fresh embedded proxy connects for the common use. */
export const DEMO_PRINTER = 'QM-58R';

export interface WorldOptions {
  dataDir: string;
  /** A configuration file with real endpoints; without one the embedded default runs. */
  configFile?: string;
  env?: Env;
  /** Port of the embedded stand-in backend; 0 picks a free one. */
  standinPort?: number;
  /** Port actually bound for the LAN print server; 0 picks a free one. */
  lanPort?: number;
  /** Address the LAN print server binds; every interface unless given. */
  lanHost?: string;
  /**
   * Sections of the embedded stand-in backend's state that replace its fixture's when its folder is fresh
   * (a proxy without bound devices: `{ devices: [] }`).
   */
  standinSeed?: Partial<BackendState>;
  /** Port of the embedded MQTT broker; 0 picks a free one. */
  brokerPort?: number;
  /** The embedded broker grants exact topics only, refusing wildcard subscriptions, as some platforms do. */
  brokerExactTopics?: boolean;
  /** The simulated radio's devices; the built-in demo set by default. */
  radio?: RadioConfigInput;
  /** Whether the virtual printers write a PNG beside each printout's SVG, text and bytes; they do by default. */
  printoutPng?: boolean;
  /** What the phone decides by itself (LAN address, installed apps, permissions); the configuration file's by default. */
  device?: DeviceSettingsInput;
  /**
   * PEM of the authority the brokers' certificates are checked against; the system's by default.
   * The embedded default trusts its own broker's certificate instead.
   */
  mqttCa?: string;
  /** More ports that must be free before anything starts (the phone host's page port). */
  alsoPorts?: readonly WantedPort[];
  /** For tests: a failure the file layer raises in place of a write of the data folder, as a failing disk would. */
  writeFault?: StorageAlarmOptions['writeFault'];
  /** Network and serial printers named on the command line, beside the configuration file's. */
  printers?: readonly PrinterEntry[];
  /** Multicast DNS settings of the printer scan; the standard ones by default. */
  mdns?: MdnsOptions;
}

export interface World {
  platform: Platform;
  handles: NodePlatformHandles;
  /** The simulated radio with its printers' emulators, for faults and printouts. */
  bluetooth: SimBluetooth;
  radio: RadioConfig;
  /** The network and serial printers the user configured. */
  printers: ConfiguredPrinters;
  /** The native side's "EventReminder" stream, for raising events a phone's native side would raise. */
  nativeEvents: NodeNativeEventSource;
  config: BuildConfig;
  dataDir: string;
  /** Writes of the data folder that failed, until one succeeds again. */
  storageAlarm: StorageAlarm;
  /** The embedded stand-ins, when they run. */
  standins?: { backend: StandinBackend; broker: StandinBroker; media: MediaHost };
  /** Closes the app's servers and connections, the printers' links, flushes the logs, stops the stand-ins and frees the folder. */
  stop(): Promise<void>;
}

function deviceSettingsFrom(configFile: string | undefined, given: DeviceSettingsInput | undefined) {
  const section =
    given ??
    (configFile ? (JSON.parse(readFileSync(configFile, 'utf8')) as { device?: unknown }).device : undefined);
  const parsed = deviceSettingsSchema.safeParse(section ?? {});
  if (!parsed.success) {
    throw new ConfigError(`invalid device settings: ${parsed.error.issues.map((i) => i.message).join('; ')}`);
  }
  return parsed.data;
}

/** Starts the world; fails with a StartClash when a port or the folder is taken, a ConfigError on bad settings. */
export async function startWorld(options: WorldOptions): Promise<World> {
  const { dataDir, configFile } = options;
  const env = options.env ?? process.env;
  const radio = options.radio ? parseRadioConfig(options.radio) : defaultRadioConfig();
  const standinPort = options.standinPort ?? DEFAULT_STANDIN_PORT;
  const brokerPort = options.brokerPort ?? DEFAULT_BROKER_PORT;
  const unlock = lockDataFolder(dataDir);
  let standins: World['standins'];
  const closeStandins = () =>
    Promise.allSettled([standins?.backend.close(), standins?.broker.close(), standins?.media.close()]);
  try {
    await checkPorts([
      { what: 'LAN print', host: options.lanHost ?? '0.0.0.0', port: options.lanPort ?? SERVER_PORT },
      ...(configFile
        ? []
        : [
            { what: 'stand-in backend', host: '127.0.0.1', port: standinPort },
            { what: 'stand-in broker', host: '127.0.0.1', port: brokerPort },
          ]),
      ...(options.alsoPorts ?? []),
    ]);
    if (!configFile) {
      const backend = await startStandinBackend({
        dataDir: path.join(dataDir, 'standins'),
        port: standinPort,
        fixture: { ...embeddedFixture(radio), ...options.standinSeed },
      });
      const broker = await startBrokerFor(backend, path.join(dataDir, 'standins', 'broker'), brokerPort, {
        ...(options.brokerExactTopics ? { exactTopicsOnly: true } : {}),
      });
      standins = { backend, broker, media: await startMediaHost({ port: 0 }) };
    }
    const config = loadBuildConfig({
      dataDir,
      env,
      ...(configFile
        ? { file: configFile }
        : { defaults: localDefaults(standins?.backend.port, standins?.media.url) }),
    });
    const printers = await configuredPrinters(config, options.printers ?? [], dataDir);
    if (standins) admitConfiguredPrinters(standins.backend.state, printers.printers);
    const logServices = createLogServices({ dataDir, config, fetch: globalThis.fetch });
    const mqttCa = standins ? standins.broker.certificate.cert : options.mqttCa;
    const nativeEvents = new NodeNativeEventSource();
    const bluetooth = headlessBluetooth(dataDir, nativeEvents, radio, options.printoutPng ?? true);
    const storageAlarm = new StorageAlarm({
      logDir: logDirOf(dataDir),
      printoutsDir: path.join(dataDir, 'printouts'),
      ...logServices,
      notify: (event) => nativeEvents.emit(event),
      ...(options.writeFault ? { writeFault: options.writeFault } : {}),
    });
    const { platform, handles } = createNodePlatform({
      dataDir,
      config,
      deviceSettings: deviceSettingsFrom(configFile, options.device),
      storage: new FileKeyValueStorage(path.join(dataDir, 'storage'), {
        guard: (write) => storageAlarm.write('storage', write),
      }),
      storageAlarm,
      secureStore: new FileSecureStore(path.join(dataDir, 'secure-store.json')),
      nativeEvents,
      bleCentral: withBleStatusSetting(bluetooth.bleCentral, config.printerStatus),
      classicSerial: combinedClassicSerial(
        bluetooth.classicSerial,
        printers,
        config.printerStatus,
        announcedPrinters(config.printerStatus, options.mdns, (printer) => {
          // The embedded backend admits what the user picks on the network, as it admits configured printers.
          if (standins) admitConfiguredPrinters(standins.backend.state, [printer]);
        }),
      ),
      bixModule: bluetooth.bixModule,
      ...(mqttCa === undefined ? {} : { mqttCa }),
      ...(options.lanPort === undefined ? {} : { portMap: { [SERVER_PORT]: options.lanPort } }),
      ...(options.lanHost === undefined ? {} : { lanHost: options.lanHost }),
      ...logServices,
    });
    const stop = async () => {
      await Promise.allSettled([handles.tcpServer.closeAll(), handles.mqttClient.close()]);
      printers.closeAll();
      for (const emulator of bluetooth.emulators.values()) emulator.end();
      await bluetooth.close();
      logServices.nativeLog.close();
      await logServices.crashReporter.flush();
      await closeStandins();
      unlock();
    };
    return {
      platform,
      handles,
      bluetooth,
      radio,
      printers,
      nativeEvents,
      config,
      dataDir,
      storageAlarm,
      ...(standins ? { standins } : {}),
      stop,
    };
  } catch (error) {
    await closeStandins();
    unlock();
    throw error;
  }
}
