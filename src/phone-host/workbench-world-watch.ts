// The world as an outside observer sees it: the radio and its printers (looked at a few times a second, as
// their state has no events), the uses the phone's storage binds them to, and each printout as it prints.
import path from 'node:path';
import type { VirtualPrinter } from '../../sim/radio/index.ts';
import { CLIENT_ID_ACCOUNT } from '../app/common-store.ts';
import { SelPrintDataType, STORAGE_PRINTER_LIST } from '../core/constants.ts';
import type { SceneDevice } from '../core/domain.ts';
import type { World } from '../headless/world.ts';
import type { PrinterView, PrintoutView, WorkbenchEvent } from '../workbench/protocol.ts';
import { listenedPoll } from './listened-poll.ts';

const LOOK_EVERY_MS = 250;
/** Printouts a workbench opening late is shown, per printer. */
const RECENT_PRINTOUTS = 30;

export interface WorldWatch {
  /** The radio's state, looked at now, and the recent printouts, newest last. */
  current(): Promise<{ radio: Extract<WorkbenchEvent, { type: 'radio' }>; printouts: PrintoutView[] }>;
  /** Listens to changes of the radio's state and to new printouts. */
  listen(listener: (event: WorkbenchEvent) => void): () => void;
  stop(): void;
}

const useLabel = (sceneType: string) =>
  SelPrintDataType.find((use) => use.value === sceneType)?.label ?? sceneType;

async function usesByAddress(world: World): Promise<Map<string, string[]>> {
  const uses = new Map<string, string[]>();
  try {
    const text = await world.platform.storage.getItem(STORAGE_PRINTER_LIST);
    const list = text ? (JSON.parse(text) as SceneDevice[]) : [];
    for (const entry of Array.isArray(list) ? list : []) {
      const key = String(entry.deviceId).toUpperCase();
      uses.set(key, [...(uses.get(key) ?? []), useLabel(String(entry.sceneType))]);
    }
  } catch {}
  return uses;
}

function viewOf(printer: VirtualPrinter, uses: Map<string, string[]>): PrinterView {
  return {
    name: printer.config.name,
    address: printer.address,
    model: printer.config.model,
    powered: printer.poweredOn,
    link: printer.connection,
    uses: uses.get(printer.address.toUpperCase()) ?? [],
    paperOut: printer.paperOut,
    paperLeftMm: Math.round(printer.paperLeftMm),
    coverOpen: printer.coverOpen,
  };
}

export function watchWorld(world: World): WorldWatch {
  const { radio, emulators } = world.bluetooth;
  let state: Extract<WorkbenchEvent, { type: 'radio' }> = {
    type: 'radio',
    bluetooth: radio.enabled,
    printers: [],
    clientId: '',
  };
  let stateText = '';
  const recent: PrintoutView[] = [];

  const look = async () => {
    const uses = await usesByAddress(world);
    const next = {
      type: 'radio' as const,
      bluetooth: radio.enabled,
      printers: [...radio.printers.values()].map((printer) => viewOf(printer, uses)),
      // The id the phone's app has made for itself, which a sender puts in its jobs.
      clientId: (await world.platform.secureStore.getItem(CLIENT_ID_ACCOUNT).catch(() => null)) ?? '',
    };
    const text = JSON.stringify(next);
    if (text === stateText) return;
    state = next;
    stateText = text;
    poll.emit(next);
  };
  // The printers' state is looked at only while a workbench watches; printouts come as they print.
  const poll = listenedPoll<WorkbenchEvent>(() => void look().catch(() => {}), LOOK_EVERY_MS);

  const unsubscribes = [...emulators].map(([address, emulator]) => {
    const printer = radio.printer(address);
    return emulator.onPrintout((printout) => {
      if (!printout.file) return;
      const file = path.basename(printout.file, '.svg');
      const folder = path.basename(path.dirname(printout.file));
      const view: PrintoutView = {
        printer: printer.config.name,
        number: Number(file),
        base: `/workbench/printouts/${encodeURIComponent(folder)}/${file}`,
        // The printer ends a printout by itself when its link is closed or its power goes.
        cutShort: printer.connection === 'none' || !printer.poweredOn,
        issues: printout.issues.map((issue) => issue.message),
      };
      recent.push(view);
      if (recent.length > RECENT_PRINTOUTS * Math.max(1, emulators.size)) recent.shift();
      poll.emit({ type: 'printout', printout: view });
    });
  });

  return {
    current: async () => {
      // A storage that cannot be read leaves the state as it was last seen.
      await look().catch(() => {});
      return { radio: state, printouts: [...recent] };
    },
    listen: (listener) => poll.listen(listener),
    stop() {
      poll.stop();
      for (const unsubscribe of unsubscribes) unsubscribe();
    },
  };
}
