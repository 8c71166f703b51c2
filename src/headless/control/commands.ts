// What a person does from the screens, offered to the command line: the same store operations, the same messages.

import type { SimRadio } from '../../../sim/radio/index.ts';
import type { RootStore } from '../../app/root-store.ts';
import type { ScanConnect } from '../../app/scan-connect.ts';
import {
  asShown,
  CommandRefused,
  type StoreCommand,
  scanSeconds,
  storeCommands,
  text,
  unreachablePrinters,
  useLabel,
  useOf,
} from '../../app/store-commands.ts';
import { PrinterSceneType } from '../../core/constants.ts';
import type { HeadlessDialogs } from '../../platform/node/headless-dialogs.ts';
import type { AnnouncedPrinter } from '../../platform/node/printers/announced-printers.ts';
import type { ConfiguredPrinterView } from '../../platform/node/printers/configured-printers.ts';
import type { RecordingLinks } from '../../platform/node/simple-services.ts';
import type { StorageCondition } from '../../platform/node/storage-alarm.ts';
import { type ControlCommand, ControlError } from './server.ts';
import { simFaults } from './sim-faults.ts';
import { type Standins, standinFaults } from './standin-faults.ts';

/** A printer of the radio with the transports it offers, for telling which the OS setting reaches. */
export interface RadioPrinter {
  name: string;
  /**
   * Counts as reachable under the 'ios' setting; under any other setting `classic` decides
   * instead.
   */
  ble: boolean;
  classic: boolean;
}

/** What `status` shows beyond the stores: the ports in use. */
export interface RunInfo {
  /**
   * A function, so each `status` call asks for the port as it is at that moment.
   */
  lanPort: () => number | undefined;
  /**
   * `status` leaves this key out of its answer when it is unset or empty, and treats `brokerUrl`
   * the same way.
   */
  standinUrl?: string;
  brokerUrl?: string;
}

export interface ControlContext {
  root: RootStore;
  dialogs: HeadlessDialogs;
  links: RecordingLinks;
  scanConnect: ScanConnect;
  /** The simulated radio's printers, when the radio is simulated. */
  radioPrinters?: readonly RadioPrinter[];
  run?: RunInfo;
  /** The simulated radio, when the proxy runs on one: its faults are offered as `sim`. */
  radio?: SimRadio;
  /** The embedded stand-ins, whose faults `standin` sets. */
  standins?: Standins;
  /** The write of the data folder that is failing, if one is. */
  storage?: () => StorageCondition | undefined;
  /** The network and serial printers the user configured, as `printers` lists them. */
  configured?: () => ConfiguredPrinterView[];
  /** Listens for printers announced on the network for `ms`. */
  announced?: (ms: number) => Promise<AnnouncedPrinter[]>;
  /** Waits the given time; real time in the app, fake in tests. */
  sleep?: (ms: number) => Promise<void>;
}

const SCAN_CONNECT_LIMIT_MS = 30_000;

// A refusal is the person's to read; anything else stays a fault of the app.
const shownAsControlError =
  (command: StoreCommand): ControlCommand =>
  async (args, progress) => {
    try {
      return await command(args, progress);
    } catch (error) {
      throw error instanceof CommandRefused ? new ControlError(error.message) : error;
    }
  };

export function controlCommands(context: ControlContext): Record<string, ControlCommand> {
  const { root, dialogs, links, scanConnect } = context;
  const sleep = context.sleep ?? ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)));
  const printStore = () => root.printStore;
  const shared = storeCommands({ root, dialogs, sleep });

  const commands: Record<string, StoreCommand> = {
    ...shared,
    printers: async (args) => {
      // The network's announcements are listened for while the radio scans.
      const seconds = scanSeconds(args);
      const [view, announced] = await Promise.all([
        shared.printers(args),
        seconds === undefined ? undefined : context.announced?.(seconds * 1000),
      ]);
      return {
        ...(view as object),
        configured: context.configured?.() ?? [],
        ...(announced ? { announced } : {}),
        unreachable: unreachablePrinters(context.radioPrinters ?? [], root.platform.os),
      };
    },

    status: async (args) => {
      const storage = context.storage?.();
      return {
        ...((await shared.status(args)) as object),
        pid: process.pid,
        lanPort: context.run?.lanPort(),
        ...(context.run?.standinUrl ? { standinUrl: context.run.standinUrl } : {}),
        ...(context.run?.brokerUrl ? { brokerUrl: context.run.brokerUrl } : {}),
        // A write of the data folder that failed stays here until one succeeds again.
        ...(storage ? { storage } : {}),
      };
    },

    scan: async (args) => {
      const code = text(args.code, 'printer code');
      if (!(await asShown(scanConnect.scanQRCode()))) throw new CommandRefused('请赋予相机权限');
      const before = dialogs.recordedSoFar;
      scanConnect.didRecievedData(code);
      const shown = dialogs.recordsSince(before);
      const question = dialogs
        .openDialogs()
        .find((dialog) => dialog.buttons.includes(useLabel(PrinterSceneType.common)));
      if (question) dialogs.press(useLabel(useOf(args.use)), question.id);
      else if (!printStore().scanNameMacData)
        return { shown: shown.map((record) => ('text' in record ? record.text : record.kind)) };
      const started = Date.now();
      while (printStore().scanNameMacData && Date.now() - started < SCAN_CONNECT_LIMIT_MS) await sleep(100);
      const failure = dialogs
        .recordsSince(before)
        .find(
          (record) =>
            record.kind === 'alert' && record.title === '提示信息' && record.message !== '请选择打印机用途',
        );
      if (failure && failure.kind === 'alert') throw new CommandRefused(failure.message);
      const name = code.split('&')[0] ?? '';
      const connected = printStore()
        .getConnectedDevices()
        .find((device) => name.startsWith(device.name ?? '\0'));
      if (!connected) throw new CommandRefused(`没有找到打印机 ${name}`);
      return {
        id: connected.id,
        name: connected.name,
        use: printStore().getSceneTypeNameDeviceId(connected.id),
      };
    },

    link: (args) => {
      links.receive(text(args.url, 'app link'));
      return { delivered: true };
    },
  };
  return {
    ...(context.radio ? { sim: simFaults(context.radio) } : {}),
    ...(context.standins ? { standin: standinFaults(context.standins) } : {}),
    ...Object.fromEntries(
      Object.entries(commands).map(([name, command]) => [name, shownAsControlError(command)]),
    ),
  };
}
