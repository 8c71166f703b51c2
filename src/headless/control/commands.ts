// What a person does from the screens, offered to the command line: the same store operations, the same messages.

import type { SimRadio } from '../../../sim/radio/index.ts';
import type { RootStore } from '../../app/root-store.ts';
import type { ScanConnect } from '../../app/scan-connect.ts';
import { PrinterSceneType, SelPrintDataType } from '../../core/constants.ts';
import { platform } from '../../platform/current.ts';
import type { HeadlessDialogs } from '../../platform/node/headless-dialogs.ts';
import type { AnnouncedPrinter } from '../../platform/node/printers/announced-printers.ts';
import type { ConfiguredPrinterView } from '../../platform/node/printers/configured-printers.ts';
import type { RecordingLinks } from '../../platform/node/simple-services.ts';
import type { StorageCondition } from '../../platform/node/storage-alarm.ts';
import type { DeviceRecord } from '../../print/types.ts';
import { type ControlCommand, ControlError } from './server.ts';
import { simFaults } from './sim-faults.ts';
import { type Standins, standinFaults } from './standin-faults.ts';

/** A printer of the radio with the transports it offers, for telling which the OS setting reaches. */
export interface RadioPrinter {
  name: string;
  ble: boolean;
  classic: boolean;
}

/** What `status` shows beyond the stores: the ports in use. */
export interface RunInfo {
  lanPort: () => number | undefined;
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

const USES: Readonly<Record<string, string>> = PrinterSceneType;
const SCAN_CONNECT_LIMIT_MS = 30_000;
// The store passes scan results on at most every 500 ms, the last of them after the scan has ended.
const SCAN_RESULTS_SETTLE_MS = 700;
const DEFAULT_SCAN_SECONDS = 5;
const MAX_SCAN_SECONDS = 60;

const text = (value: unknown, name: string): string => {
  if (typeof value !== 'string' || value === '') throw new ControlError(`${name} is missing`);
  return value;
};

function useOf(value: unknown): string {
  const name = value === undefined ? 'common' : String(value);
  const use = USES[name];
  if (use === undefined) throw new ControlError(`unknown use "${name}": ${Object.keys(USES).join(', ')}`);
  return use;
}

const useLabel = (use: string) => SelPrintDataType.find((entry) => entry.value === use)?.label ?? use;

// The store's failures carry the text a screen would show.
async function asShown<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new ControlError(error instanceof Error ? error.message : String(error));
  }
}

export function controlCommands(context: ControlContext): Record<string, ControlCommand> {
  const { root, dialogs, links, scanConnect } = context;
  const sleep = context.sleep ?? ((ms: number) => new Promise((resolve) => setTimeout(resolve, ms)));
  const printStore = () => root.printStore;

  const findDevice = (key: string): DeviceRecord | undefined => {
    const store = printStore();
    const found = [...store.devices.values()];
    const known = (store.hisDevices ?? []).map((his) => ({ id: his.id, name: his.name ?? '' }));
    return [...found, ...known].find((device) => device.id === key || device.name === key);
  };

  // A printer in use, by its id or its name.
  const inUse = (key: string): string => {
    const store = printStore();
    const ids = (store.curConnectDevices ?? []).map((entry) => entry.deviceId);
    if (ids.includes(key)) return key;
    const named = ids.filter((id) => store.getHisDevice(id)?.name === key);
    if (named.length > 1) throw new ControlError(`several printers in use are named ${key}: give its id`);
    if (named[0] === undefined) throw new ControlError(`打印机 ${key} 不在使用中`);
    return named[0];
  };

  // The transport the current OS setting scans and connects with.
  const os = () => platform().os;
  const unreachable = () =>
    (context.radioPrinters ?? [])
      .filter((printer) => (os() === 'ios' ? !printer.ble : !printer.classic))
      .map((printer) => ({
        name: printer.name,
        needs: printer.ble ? 'ios' : 'android',
      }));

  const scanFor = async (seconds: number) => {
    const scan = asShown(printStore().startScan());
    await sleep(seconds * 1000);
    await printStore().stopScan();
    await scan;
    await sleep(SCAN_RESULTS_SETTLE_MS);
  };

  return {
    ...(context.radio ? { sim: simFaults(context.radio) } : {}),
    ...(context.standins ? { standin: standinFaults(context.standins) } : {}),
    printers: async (args) => {
      let announced: AnnouncedPrinter[] | undefined;
      if (args.scan === true) {
        const seconds = Number(args.seconds ?? DEFAULT_SCAN_SECONDS);
        if (!Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_SCAN_SECONDS)
          throw new ControlError(`--seconds must be more than 0 and at most ${MAX_SCAN_SECONDS}`);
        [, announced] = await Promise.all([scanFor(seconds), context.announced?.(seconds * 1000)]);
      }
      return {
        ...printStore().printersView,
        configured: context.configured?.() ?? [],
        ...(announced ? { announced } : {}),
        os: os(),
        unreachable: unreachable(),
      };
    },

    status: () => {
      const store = printStore();
      const [last] = store.realHisData.filter((task) => task.isHis === 1);
      const view = store.printersView;
      return {
        running: true,
        pid: process.pid,
        os: os(),
        clientId: root.commonStore.clientId,
        lanAddress: root.socketStore.ipAddress,
        lanPort: context.run?.lanPort(),
        ...(context.run?.standinUrl ? { standinUrl: context.run.standinUrl } : {}),
        ...(context.run?.brokerUrl ? { brokerUrl: context.run.brokerUrl } : {}),
        cloudConnected: root.mqttStore.isConnect === true,
        // A write of the data folder that failed stays here until one succeeds again.
        ...(context.storage?.() ? { storage: context.storage?.() } : {}),
        printers: view.inUse,
        queued: store.realHisData.filter((task) => task.isHis !== 1).length,
        ...(last
          ? {
              lastJob: {
                globalId: last.globalId,
                proDate: last.proDate,
                state: last.printState,
                ...(last.failReason === undefined ? {} : { failReason: last.failReason }),
              },
            }
          : {}),
      };
    },

    connect: async (args, progress) => {
      const key = text(args.printer, 'printer name or id');
      const use = useOf(args.use);
      // Each step with the time since the step before, sent on at once to a caller that streams them.
      const steps: { step: string; ms: number }[] = [];
      let since = Date.now();
      const step = (name: string) => {
        const now = Date.now();
        const done = { step: name, ms: now - since };
        steps.push(done);
        progress?.(done);
        since = now;
      };
      let device = findDevice(key);
      if (!device) {
        step('scanning');
        // Scan until the printer shows up, or until the scan's last results have come in after it ended.
        let endedAt: number | undefined;
        const scan = asShown(printStore().startScan()).finally(() => {
          endedAt = Date.now();
        });
        const settled = () => endedAt !== undefined && Date.now() - endedAt >= SCAN_RESULTS_SETTLE_MS;
        device = findDevice(key);
        while (!device && !settled()) {
          await sleep(50);
          device = findDevice(key);
        }
        if (endedAt === undefined) await printStore().stopScan();
        await scan;
      }
      if (!device) throw new ControlError(`没有找到打印机 ${key}`);
      const found = device;
      // The screen's routine would take a connected printer out of use; a connect command must not.
      if (
        printStore()
          .getConnectedDevices()
          .some((connected) => connected.id === found.id)
      ) {
        const serving = printStore().getSceneTypeNameDeviceId(found.id);
        throw new ControlError(
          `打印机 ${found.name || found.id} 已连接，用途为${serving}；先 disconnect 再连接`,
        );
      }
      const nameOf = (id: string) => findDevice(id)?.name ?? id;
      step('found');
      const outcome = await asShown(printStore().selectPrinter(found, use, step));
      if (outcome.kind !== 'connected') throw new ControlError(`打印机 ${found.id} 已断开`);
      step('connected');
      return {
        id: found.id,
        name: found.name,
        use: useLabel(outcome.use),
        type: outcome.type,
        tookOverFrom: outcome.tookOverFrom.map((id) => ({ id, name: nameOf(id) })),
        reported: outcome.reported,
        steps,
      };
    },

    disconnect: async (args) => {
      const id = inUse(text(args.id, 'printer name or id'));
      await asShown(printStore().disMatchBleDevice(id));
      return { id };
    },

    'test-print': async (args) => {
      const id = typeof args.id === 'string' && args.id ? inUse(args.id) : undefined;
      await asShown(printStore().printTest(id));
      return { printed: true };
    },

    scan: async (args) => {
      const code = text(args.code, 'printer code');
      if (!(await asShown(scanConnect.scanQRCode()))) throw new ControlError('请赋予相机权限');
      const before = dialogs.records.length;
      scanConnect.didRecievedData(code);
      const shown = dialogs.records.slice(before);
      const question = dialogs
        .openDialogs()
        .find((dialog) => dialog.buttons.includes(useLabel(PrinterSceneType.common)));
      if (question) dialogs.press(useLabel(useOf(args.use)), question.id);
      else if (!printStore().scanNameMacData)
        return { shown: shown.map((record) => ('text' in record ? record.text : record.kind)) };
      const started = Date.now();
      while (printStore().scanNameMacData && Date.now() - started < SCAN_CONNECT_LIMIT_MS) await sleep(100);
      const failure = dialogs.records
        .slice(before)
        .find(
          (record) =>
            record.kind === 'alert' && record.title === '提示信息' && record.message !== '请选择打印机用途',
        );
      if (failure && failure.kind === 'alert') throw new ControlError(failure.message);
      const name = code.split('&')[0] ?? '';
      const connected = printStore()
        .getConnectedDevices()
        .find((device) => name.startsWith(device.name ?? '\0'));
      if (!connected) throw new ControlError(`没有找到打印机 ${name}`);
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

    tasks: () =>
      printStore().realHisData.map((task) => ({
        globalId: task.globalId,
        contentType: task.contentType,
        sceneType: task.sceneType,
        proDate: task.proDate,
        printnum: task.printnum,
        billNo: task.billNo,
        done: task.isHis === 1,
        state: task.isHis === 1 ? task.printState : 'queued',
        ...(task.failReason === undefined ? {} : { failReason: task.failReason }),
      })),

    alerts: (args) => {
      if (typeof args.press === 'string') {
        try {
          dialogs.press(args.press, typeof args.id === 'number' ? args.id : undefined);
        } catch (error) {
          throw new ControlError((error as Error).message);
        }
      }
      return { open: dialogs.openDialogs(), recent: dialogs.records.slice(-20) };
    },
  };
}
