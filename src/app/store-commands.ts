// What the command line asks of the app's stores, answered alike by both faces: the headless proxy's control
// interface and the page's app behind the phone host. Each face adds what only it knows (its process, its
// ports, the radio's printers, the storage alarm).
import { PrinterSceneType } from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import type { DialogRecords } from '../platform/dialogs.ts';
import { pause } from '../print/limits.ts';
import { showSelectPrinter } from '../print/notices.ts';
import type { DeviceRecord } from '../print/types.ts';
import { useLabel as labelOfUse } from '../print/uses.ts';
import type { RootStore } from './root-store.ts';

/** A step a command reports while it runs. */
export type CommandProgress = (event: Record<string, unknown>) => void;

/** One operation a person would start from a screen. */
export type StoreCommand = (
  args: Record<string, unknown>,
  progress?: CommandProgress,
) => Promise<unknown> | unknown;

/** A failure told to the person as the screen would show it (not a fault of the app). */
export class CommandRefused extends Error {
  override name = 'CommandRefused';
}

const USES: Readonly<Record<string, string>> = PrinterSceneType;
// The store passes scan results on at most every 500 ms, the last of them after the scan has ended.
export const SCAN_RESULTS_SETTLE_MS = 700;
const DEFAULT_SCAN_SECONDS = 5;
const MAX_SCAN_SECONDS = 60;

/** How long `printers --scan` scans, or undefined without `--scan`; a length out of range is refused. */
export function scanSeconds(args: Record<string, unknown>): number | undefined {
  if (args.scan !== true) return undefined;
  const seconds = Number(args.seconds ?? DEFAULT_SCAN_SECONDS);
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_SCAN_SECONDS)
    throw new CommandRefused(`--seconds must be more than 0 and at most ${MAX_SCAN_SECONDS}`);
  return seconds;
}
const RECENT_DIALOGS = 20;

export const text = (value: unknown, name: string): string => {
  if (typeof value !== 'string' || value === '') throw new CommandRefused(`${name} is missing`);
  return value;
};

export function useOf(value: unknown): string {
  const name = value === undefined ? 'common' : String(value);
  const use = USES[name];
  if (use === undefined) throw new CommandRefused(`unknown use "${name}": ${Object.keys(USES).join(', ')}`);
  return use;
}

/** The label of a use, or the use itself when it has none. */
export const useLabel = (use: string) => labelOfUse(use) ?? use;

/** The store's failures carry the text a screen would show. */
export async function asShown<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    throw new CommandRefused(messageOf(error));
  }
}

/** The printers an OS setting cannot reach: iOS scans BLE only, Android classic Bluetooth only. */
export function unreachablePrinters(
  printers: readonly { name: string; ble?: unknown; classic?: unknown }[],
  os: string,
): Array<{ name: string; needs: string }> {
  return printers
    .filter((printer) => (os === 'ios' ? !printer.ble : !printer.classic))
    .map((printer) => ({ name: printer.name, needs: printer.ble ? 'ios' : 'android' }));
}

export interface StoreCommandsContext {
  root: RootStore;
  /** What the dialogs showed, for `alerts`. */
  dialogs: DialogRecords;
  /** Waits the given time; real time in the app, fake in tests. */
  sleep?: (ms: number) => Promise<void>;
}

export type StoreCommandName =
  'status' | 'printers' | 'connect' | 'disconnect' | 'test-print' | 'tasks' | 'alerts';

/** The commands both faces answer from the stores alone. */
export function storeCommands(context: StoreCommandsContext): Record<StoreCommandName, StoreCommand> {
  const { root, dialogs } = context;
  const sleep = context.sleep ?? pause;
  const printStore = () => root.printStore;

  const findDevice = (key: string): DeviceRecord | undefined => {
    const store = printStore();
    const known = (store.hisDevices ?? []).map((his) => ({ id: his.id, name: his.name ?? '' }));
    return [...store.devices.values(), ...known].find((device) => device.id === key || device.name === key);
  };

  // A printer in use, by its id or its name.
  const inUse = (key: string): string => {
    const store = printStore();
    const ids = (store.curConnectDevices ?? []).map((entry) => entry.deviceId);
    if (ids.includes(key)) return key;
    const named = ids.filter((id) => store.getHisDevice(id)?.name === key);
    if (named.length > 1) throw new CommandRefused(`several printers in use are named ${key}: give its id`);
    if (named[0] === undefined) throw new CommandRefused(`打印机 ${key} 不在使用中`);
    return named[0];
  };

  const scanFor = async (seconds: number) => {
    const scan = asShown(printStore().startScan());
    await sleep(seconds * 1000);
    await printStore().stopScan();
    await scan;
    await sleep(SCAN_RESULTS_SETTLE_MS);
  };

  // Scans until the printer shows up, or until the scan's last results have come in after it ended.
  const scanUntilFound = async (key: string) => {
    let endedAt: number | undefined;
    const scan = asShown(printStore().startScan()).finally(() => {
      endedAt = Date.now();
    });
    const settled = () => endedAt !== undefined && Date.now() - endedAt >= SCAN_RESULTS_SETTLE_MS;
    while (!findDevice(key) && !settled()) await sleep(50);
    if (endedAt === undefined) await printStore().stopScan();
    await scan;
  };

  return {
    status: () => {
      const store = printStore();
      const [last] = store.printTaskHisList;
      return {
        running: true,
        os: root.platform.os,
        clientId: root.commonStore.clientId,
        lanAddress: root.socketStore.ipAddress,
        cloudConnected: root.mqttStore.isConnect === true,
        printers: store.printersView.inUse,
        queued: store.queue.queuedCount,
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

    printers: async (args) => {
      const seconds = scanSeconds(args);
      if (seconds !== undefined) await scanFor(seconds);
      return { ...printStore().printersView, os: root.platform.os };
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
      if (!findDevice(key)) {
        step('scanning');
        await scanUntilFound(key);
      }
      const found = findDevice(key);
      if (!found) throw new CommandRefused(`没有找到打印机 ${key}`);
      // The screen's routine would take a connected printer out of use; a connect command must not.
      if (
        printStore()
          .getConnectedDevices()
          .some((connected) => connected.id === found.id)
      ) {
        const serving = printStore().getSceneTypeNameDeviceId(found.id);
        throw new CommandRefused(
          `打印机 ${found.name || found.id} 已连接，用途为${serving}；先 disconnect 再连接`,
        );
      }
      step('found');
      const outcome = await asShown(
        showSelectPrinter(root.platform.dialogs, () => printStore().selectPrinter(found, use, step)),
      );
      if (outcome.kind !== 'connected') throw new CommandRefused(`打印机 ${found.id} 已断开`);
      step('connected');
      return {
        id: found.id,
        name: found.name,
        use: useLabel(outcome.use),
        type: outcome.type,
        tookOverFrom: outcome.tookOverFrom.map((id) => ({ id, name: findDevice(id)?.name ?? id })),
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
          throw new CommandRefused(messageOf(error));
        }
      }
      return { open: dialogs.openDialogs(), recent: dialogs.records.slice(-RECENT_DIALOGS) };
    },
  };
}
