// The whole proxy in one process on the Node platform; with no configuration file, the embedded default:
// the stand-in backend and media host, a simulated radio with virtual printers, and the app.
import { when } from 'mobx';
import type { SimBluetooth } from '../../sim/bluetooth.ts';
import type { StandinBackend } from '../../standins/backend/server.ts';
import type { StandinBroker } from '../../standins/broker/broker.ts';
import type { MediaHost } from '../../standins/media/server.ts';
import { HeadlessNavigator } from '../app/navigation-service.ts';
import type { RootStore } from '../app/root-store.ts';
import { ScanConnect } from '../app/scan-connect.ts';
import { startApp } from '../app/start.ts';
import { type StartupDriver, startupDriverFor } from '../app/startup.ts';
import type { BuildConfig } from '../core/config.ts';
import { SERVER_PORT } from '../core/constants.ts';
import type { QueueLimits } from '../core/queue-limits.ts';
import type { NodePlatformHandles } from '../platform/node/index.ts';
import { findAnnouncedPrinters } from '../platform/node/printers/announced-printers.ts';
import type { Platform } from '../platform/platform.ts';
import { Log2File } from '../telemetry/log.ts';
import { reportToConsole } from './console-report.ts';
import { controlCommands } from './control/commands.ts';
import { startControlServer } from './control/server.ts';
import { keepJobJournal } from './job-journal.ts';
import { DEMO_PRINTER, startWorld, type WorldOptions } from './world.ts';

export { DEMO_PRINTER } from './world.ts';

export interface HeadlessOptions extends Omit<WorldOptions, 'alsoPorts'> {
  /** Receives the short lines a person watching the proxy reads; discarded by default. */
  console?: (line: string) => void;
  /** Pause before a start-up failure alert is answered "重试" on its own. */
  autoRetryMs?: number;
  /** The print queue's limits (a short wait for a printer that is not ready, in tests). */
  queueLimits?: Partial<QueueLimits>;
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

/** Starts the proxy; fails with a ConfigError when the configuration cannot be used. */
export async function startHeadless(options: HeadlessOptions): Promise<HeadlessApp> {
  const world = await startWorld(options);
  const { platform, handles, bluetooth, config, dataDir, standins, radio } = world;
  const rootStore = startApp({
    platform,
    config,
    ...(options.queueLimits ? { queueLimits: options.queueLimits } : {}),
  });
  // No screens here: a navigator without them lets the stores' routes be read back.
  rootStore.navigation.container = new HeadlessNavigator(rootStore.navigation.onStateChange);
  const print = options.console ?? (() => {});
  // The print store names a printer by its device id: the address on classic links, the peripheral id on BLE.
  const emulatorsById = new Map(bluetooth.emulators);
  for (const [address, emulator] of bluetooth.emulators) {
    emulatorsById.set(bluetooth.radio.peripheralId(address), emulator);
  }
  const stopJournal = keepJobJournal(rootStore, dataDir, {
    emulators: emulatorsById,
    storageAlarm: world.storageAlarm,
  });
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
    storage: () => world.storageAlarm.condition,
    ...(standins ? { standins } : {}),
    configured: () => world.printers.views(),
    announced: (ms) => findAnnouncedPrinters(ms, options.mdns),
  });
  let control: Awaited<ReturnType<typeof startControlServer>>;
  try {
    control = await startControlServer(dataDir, commands);
  } catch (error) {
    stopReport();
    stopJournal();
    rootStore.reset();
    await world.stop();
    throw error;
  }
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
  const startup = startupDriverFor(rootStore, {
    dialogs: handles.dialogs,
    ...(options.autoRetryMs === undefined ? {} : { afterMs: options.autoRetryMs }),
  });
  startup.mount();
  const stop = async (reason: string) => {
    Log2File(`Tessaly 停止 (${reason})`);
    startup.unmount();
    firstRun();
    stopReport();
    stopJournal();
    rootStore.reset();
    await control.close().catch(() => {});
    await world.stop();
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
}
