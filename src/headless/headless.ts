// The whole proxy in one process on the Node platform; with no configuration file, the embedded default:
// the stand-in backend and media host, a simulated radio with virtual printers, and the app.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { when } from 'mobx';
import { defaultRadioConfig, type SimBluetooth } from '../../sim/bluetooth.ts';
import { parseRadioConfig, type RadioConfigInput } from '../../sim/radio/index.ts';
import { type StandinBackend, startStandinBackend } from '../../standins/backend/server.ts';
import type { StandinBroker } from '../../standins/broker/broker.ts';
import { DEFAULT_BROKER_PORT } from '../../standins/broker/broker.ts';
import { startBrokerFor } from '../../standins/broker/for-backend.ts';
import { type MediaHost, startMediaHost } from '../../standins/media/server.ts';
import type { RootStore } from '../app/root-store.ts';
import { ScanConnect } from '../app/scan-connect.ts';
import { startApp } from '../app/start.ts';
import { StartupDriver } from '../app/startup.ts';
import { type BuildConfig, ConfigError, setConfig } from '../core/config.ts';
import { SERVER_PORT } from '../core/constants.ts';
import { dealNativeNotification } from '../intake/native-event-bridge.ts';
import { setPlatform } from '../platform/current.ts';
import { DEFAULT_STANDIN_PORT, loadBuildConfig, localDefaults } from '../platform/node/config-source.ts';
import { type DeviceSettingsInput, deviceSettingsSchema } from '../platform/node/device-settings.ts';
import { FileKeyValueStorage } from '../platform/node/file-key-value-storage.ts';
import { FileSecureStore } from '../platform/node/file-secure-store.ts';
import { createNodePlatform, type NodePlatformHandles } from '../platform/node/index.ts';
import { createLogServices } from '../platform/node/log-services.ts';
import { NodeNativeEventSource } from '../platform/node/node-native-events.ts';
import type { Platform } from '../platform/platform.ts';
import { Log2File } from '../telemetry/log.ts';
import { reportToConsole } from './console-report.ts';
import { controlCommands } from './control/commands.ts';
import { startControlServer } from './control/server.ts';
import { embeddedFixture } from './embedded-fixture.ts';
import { headlessBluetooth } from './headless-bluetooth.ts';
import { keepJobJournal } from './job-journal.ts';
import { checkPorts, lockDataFolder } from './start-checks.ts';

type Env = Record<string, string | undefined>;

/** The virtual receipt printer a fresh embedded proxy connects for the common use. */
export const DEMO_PRINTER = 'QM-58R';

export interface HeadlessOptions {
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
  /** Port of the embedded MQTT broker; 0 picks a free one. */
  brokerPort?: number;
  /** Receives the short lines a person watching the proxy reads; discarded by default. */
  console?: (line: string) => void;
  /** Pause before a start-up failure alert is answered "重试" on its own. */
  autoRetryMs?: number;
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
}

export interface HeadlessApp {
  rootStore: RootStore;
  platform: Platform;
  handles: NodePlatformHandles;
  /** The simulated radio with its printers' emulators, for faults and printouts. */
  bluetooth: SimBluetooth;
  config: BuildConfig;
  dataDir: string;
  /** The embedded stand-ins, when they run. */
  standins?: { backend: StandinBackend; broker: StandinBroker; media: MediaHost };
  startup: StartupDriver;
  /** Where the command line reaches the running app. */
  controlUrl: string;
  /** Flushes the logs and closes every server and connection. */
  stop(reason: string): Promise<void>;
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

/** Starts the proxy; fails with a ConfigError when the configuration cannot be used. */
export async function startHeadless(options: HeadlessOptions): Promise<HeadlessApp> {
  const { dataDir, configFile } = options;
  const env = options.env ?? process.env;
  const radio = options.radio ? parseRadioConfig(options.radio) : defaultRadioConfig();
  const standinPort = options.standinPort ?? DEFAULT_STANDIN_PORT;
  const brokerPort = options.brokerPort ?? DEFAULT_BROKER_PORT;
  const unlock = lockDataFolder(dataDir);
  let standins: HeadlessApp['standins'];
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
    ]);
    if (!configFile) {
      const backend = await startStandinBackend({
        dataDir: path.join(dataDir, 'standins'),
        port: standinPort,
        fixture: embeddedFixture(radio),
      });
      const broker = await startBrokerFor(backend, path.join(dataDir, 'standins', 'broker'), brokerPort);
      standins = { backend, broker, media: await startMediaHost({ port: 0 }) };
    }
    const config = loadBuildConfig({
      dataDir,
      env,
      ...(configFile
        ? { file: configFile }
        : { defaults: localDefaults(standins?.backend.port, standins?.media.url) }),
    });
    const logServices = createLogServices({ dataDir, config, fetch: globalThis.fetch });
    const mqttCa = standins ? standins.broker.certificate.cert : options.mqttCa;
    const nativeEvents = new NodeNativeEventSource();
    const bluetooth = headlessBluetooth(dataDir, nativeEvents, radio, options.printoutPng ?? true);
    const { platform, handles } = createNodePlatform({
      dataDir,
      config,
      deviceSettings: deviceSettingsFrom(configFile, options.device),
      storage: new FileKeyValueStorage(path.join(dataDir, 'storage')),
      secureStore: new FileSecureStore(path.join(dataDir, 'secure-store.json')),
      nativeEvents,
      bleCentral: bluetooth.bleCentral,
      classicSerial: bluetooth.classicSerial,
      bixModule: bluetooth.bixModule,
      ...(mqttCa === undefined ? {} : { mqttCa }),
      ...(options.lanPort === undefined ? {} : { portMap: { [SERVER_PORT]: options.lanPort } }),
      ...(options.lanHost === undefined ? {} : { lanHost: options.lanHost }),
      ...logServices,
    });
    setConfig(config);
    setPlatform(platform);
    const rootStore = startApp();
    const print = options.console ?? (() => {});
    // The print store names a printer by its device id: the address on classic links, the peripheral id on BLE.
    const emulatorsById = new Map(bluetooth.emulators);
    for (const [address, emulator] of bluetooth.emulators) {
      emulatorsById.set(bluetooth.radio.peripheralId(address), emulator);
    }
    const stopJournal = keepJobJournal(rootStore, dataDir, { emulators: emulatorsById });
    const lanHost = options.lanHost ?? '0.0.0.0';
    const stopReport = reportToConsole(rootStore, bluetooth.emulators, print, () => {
      const port = handles.tcpServer.boundPort(SERVER_PORT);
      return port === undefined ? undefined : { host: lanHost, port };
    });
    const commands = controlCommands({
      root: rootStore,
      dialogs: handles.dialogs,
      links: handles.links,
      scanConnect: new ScanConnect(rootStore),
      radioPrinters: radio.printers.map((printer) => ({
        name: printer.name,
        ble: printer.ble !== undefined,
        classic: printer.classic !== undefined,
      })),
      run: {
        lanPort: () => handles.tcpServer.boundPort(SERVER_PORT),
        ...(standins ? { standinUrl: standins.backend.url, brokerUrl: standins.broker.url } : {}),
      },
      radio: bluetooth.radio,
    });
    const control = await startControlServer(dataDir, commands);
    // A fresh embedded proxy connects its demo receipt printer the way a person would, so the first job prints.
    const firstRun = standins
      ? when(
          () => rootStore.commonStore.showFirstInModal,
          async () => {
            try {
              const done = (await commands.connect?.({ printer: DEMO_PRINTER, use: 'common' })) as {
                name: string;
              };
              print(`demo printer ${done.name} connected for the common use`);
            } catch (error) {
              print(`demo printer not connected: ${(error as Error).message}`);
            }
          },
        )
      : () => {};
    // The home screen's first showing: the services come up once the backend answers.
    const startup = new StartupDriver({
      stores: {
        ...rootStore,
        dealNativeNotification: (event) => dealNativeNotification(rootStore, event),
      },
      autoRetry: {
        dialogs: handles.dialogs,
        ...(options.autoRetryMs === undefined ? {} : { afterMs: options.autoRetryMs }),
      },
    });
    startup.mount();
    const stop = async (reason: string) => {
      Log2File(`Tessaly 停止 (${reason})`);
      startup.unmount();
      firstRun();
      stopReport();
      stopJournal();
      rootStore.reset();
      await Promise.allSettled([control.close(), handles.tcpServer.closeAll(), handles.mqttClient.close()]);
      for (const emulator of bluetooth.emulators.values()) emulator.end();
      logServices.nativeLog.close();
      await logServices.crashReporter.flush();
      await closeStandins();
      unlock();
      print(`Tessaly stopped (${reason})`);
    };
    return {
      rootStore,
      platform,
      handles,
      bluetooth,
      config,
      dataDir,
      ...(standins ? { standins } : {}),
      startup,
      controlUrl: control.endpoint.url,
      stop,
    };
  } catch (error) {
    await closeStandins();
    unlock();
    throw error;
  }
}
