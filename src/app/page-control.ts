// The page's half of the command line's door: the host hands down what `tessaly status|printers|connect|
// disconnect|test-print|tasks` ask on the folder of `npm run app`, the app carries it out on its stores as
// the headless proxy's control interface does, and the jobs it answers go up to the host's journal.
import { PrinterSceneType, SelPrintDataType } from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import { platform } from '../platform/current.ts';
import type { HostControl, PageControlRequest } from '../platform/host-control.ts';
import type { DeviceRecord } from '../print/types.ts';
import type { RootStore } from './root-store.ts';

type Progress = (event: Record<string, unknown>) => void;
type Command = (args: Record<string, unknown>, progress: Progress) => Promise<unknown> | unknown;

const USES: Readonly<Record<string, string>> = PrinterSceneType;
// The store passes scan results on at most every 500 ms, the last of them after the scan has ended.
const SCAN_RESULTS_SETTLE_MS = 700;
const DEFAULT_SCAN_SECONDS = 5;
const MAX_SCAN_SECONDS = 60;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const useLabel = (use: string) => SelPrintDataType.find((entry) => entry.value === use)?.label ?? use;

function text(value: unknown, name: string): string {
  if (typeof value !== 'string' || value === '') throw new Error(`${name} is missing`);
  return value;
}

function commandsOf(root: RootStore): Record<string, Command> {
  const printStore = () => root.printStore;
  const findDevice = (key: string): DeviceRecord | undefined => {
    const store = printStore();
    const known = (store.hisDevices ?? []).map((his) => ({ id: his.id, name: his.name ?? '' }));
    return [...store.devices.values(), ...known].find((device) => device.id === key || device.name === key);
  };
  const inUse = (key: string): string => {
    const store = printStore();
    const ids = (store.curConnectDevices ?? []).map((entry) => entry.deviceId);
    if (ids.includes(key)) return key;
    const named = ids.filter((id) => store.getHisDevice(id)?.name === key);
    if (named.length > 1) throw new Error(`several printers in use are named ${key}: give its id`);
    if (named[0] === undefined) throw new Error(`打印机 ${key} 不在使用中`);
    return named[0];
  };
  // Scans until `found` gives a device or the scan's last results are in after it ended.
  const scanUntil = async (found: () => unknown, seconds?: number) => {
    let endedAt: number | undefined;
    const scan = printStore()
      .startScan()
      .finally(() => {
        endedAt = Date.now();
      });
    const started = Date.now();
    const settled = () =>
      (endedAt !== undefined && Date.now() - endedAt >= SCAN_RESULTS_SETTLE_MS) ||
      (seconds !== undefined && Date.now() - started >= seconds * 1000);
    while (!found() && !settled()) await sleep(50);
    await printStore().stopScan();
    await scan;
  };

  return {
    status: () => {
      const store = printStore();
      const [last] = store.realHisData.filter((task) => task.isHis === 1);
      return {
        running: true,
        os: platform().os,
        clientId: root.commonStore.clientId,
        lanAddress: root.socketStore.ipAddress,
        cloudConnected: root.mqttStore.isConnect === true,
        printers: store.printersView.inUse,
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

    printers: async (args) => {
      if (args.scan === true) {
        const seconds = Number(args.seconds ?? DEFAULT_SCAN_SECONDS);
        if (!Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_SCAN_SECONDS)
          throw new Error(`--seconds must be more than 0 and at most ${MAX_SCAN_SECONDS}`);
        await scanUntil(() => false, seconds);
        await sleep(SCAN_RESULTS_SETTLE_MS);
      }
      return { ...printStore().printersView, os: platform().os, unreachable: [] };
    },

    connect: async (args, progress) => {
      const key = text(args.printer, 'printer name or id');
      const name = args.use === undefined ? 'common' : String(args.use);
      const use = USES[name];
      if (use === undefined) throw new Error(`unknown use "${name}": ${Object.keys(USES).join(', ')}`);
      const steps: { step: string; ms: number }[] = [];
      let since = Date.now();
      const step = (done: string) => {
        const now = Date.now();
        const event = { step: done, ms: now - since };
        steps.push(event);
        progress(event);
        since = now;
      };
      if (!findDevice(key)) {
        step('scanning');
        await scanUntil(() => findDevice(key));
      }
      const device = findDevice(key);
      if (!device) throw new Error(`没有找到打印机 ${key}`);
      if (
        printStore()
          .getConnectedDevices()
          .some((connected) => connected.id === device.id)
      ) {
        const serving = printStore().getSceneTypeNameDeviceId(device.id);
        throw new Error(`打印机 ${device.name || device.id} 已连接，用途为${serving}；先 disconnect 再连接`);
      }
      step('found');
      const outcome = await printStore().selectPrinter(device, use, step);
      if (outcome.kind !== 'connected') throw new Error(`打印机 ${device.id} 已断开`);
      step('connected');
      return {
        id: device.id,
        name: device.name,
        use: useLabel(outcome.use),
        type: outcome.type,
        tookOverFrom: outcome.tookOverFrom.map((id) => ({ id, name: findDevice(id)?.name ?? id })),
        reported: outcome.reported,
        steps,
      };
    },

    disconnect: async (args) => {
      const id = inUse(text(args.id, 'printer name or id'));
      await printStore().disMatchBleDevice(id);
      return { id };
    },

    'test-print': async (args) => {
      const id = typeof args.id === 'string' && args.id ? inUse(args.id) : undefined;
      await printStore().printTest(id);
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
  };
}

/** Serves the host's requests and reports every answered job; returns the stop function. */
export function servePageControl(root: RootStore, host: HostControl): () => void {
  const commands = commandsOf(root);
  const stopServing = host.serve((request: PageControlRequest) => {
    const command = commands[request.command];
    const run = async () => {
      if (!command) throw new Error(`unknown command "${request.command}"`);
      return command(request.args, (progress) => host.answer(request.id, { progress }));
    };
    run().then(
      (result) => host.answer(request.id, { result: result ?? null }),
      (error: unknown) => host.answer(request.id, { error: messageOf(error) || String(error) }),
    );
  });
  const stopReplies = root.jobHandler.onReply((job, reply, { reason, channel }) => {
    const use = job.sceneType === undefined ? undefined : String(job.sceneType);
    const printer = use === undefined ? undefined : root.printStore.getDeviceIdBySceneType(use) || undefined;
    host.journal({
      job: { tcpType: job.tcpType, globalId: job.globalId, sceneType: job.sceneType },
      state: reply.state,
      ...(reason === undefined ? {} : { reason }),
      ...(channel === undefined ? {} : { channel }),
      ...(printer === undefined ? {} : { printer }),
    });
  });
  return () => {
    stopServing();
    stopReplies();
  };
}
