// The command line's door into the app running as a page: what the phone's native side and its world do
// without the app (a scanner gun's read, an app link, faults of the radio) is done here; what needs the
// app's stores goes to the page's app.
import type { SimRadio } from '../../sim/radio/index.ts';
import { type ControlCommand, ControlError } from '../headless/control/server.ts';
import { simFaults } from '../headless/control/sim-faults.ts';
import type { NodeNativeEventSource } from '../platform/node/node-native-events.ts';
import type { RecordingLinks } from '../platform/node/simple-services.ts';
import type { StorageCondition } from '../platform/node/storage-alarm.ts';
import type { PageControlRelay } from './page-control-relay.ts';

/** The commands that read or change the app's stores: the page's app carries them out. */
const PAGE_COMMANDS = [
  'status',
  'printers',
  'connect',
  'disconnect',
  'test-print',
  'tasks',
  'alerts',
] as const;

export function pageControlCommands(world: {
  nativeEvents: NodeNativeEventSource;
  links: RecordingLinks;
  radio: SimRadio;
  relay: PageControlRelay;
  lanPort: () => number | undefined;
  run: { standinUrl?: string; brokerUrl?: string };
  /** The virtual printers the OS setting cannot reach. */
  unreachable: () => Array<{ name: string; needs: string }>;
  /** The write of the data folder that is failing, if one is. */
  storage: () => StorageCondition | undefined;
}): Record<string, ControlCommand> {
  const inThePage = Object.fromEntries(PAGE_COMMANDS.map((name) => [name, world.relay.command(name)]));
  // Both are among the page's commands, so they are there.
  const pageStatus = inThePage.status as ControlCommand;
  const pagePrinters = inThePage.printers as ControlCommand;
  return {
    ...inThePage,
    // The process, the ports and the data folder's writes are the host's; the rest is the app's.
    status: async (args) => {
      const storage = world.storage();
      return {
        ...((await pageStatus(args)) as object),
        pid: process.pid,
        lanPort: world.lanPort(),
        ...world.run,
        ...(storage ? { storage } : {}),
      };
    },
    printers: async (args, progress) => ({
      ...((await pagePrinters(args, progress)) as object),
      unreachable: world.unreachable(),
    }),
    // A scanner gun's read: the page's open scanner hands it over as a code it read itself.
    scan: (args) => {
      if (typeof args.code !== 'string' || args.code === '')
        throw new ControlError('printer code is missing');
      world.nativeEvents.emit({ type: 'scanResult', result: args.code });
      return { scanResult: args.code };
    },
    // Another app opening this one: the page's app follows links through the host's link service.
    link: (args) => {
      if (typeof args.url !== 'string' || args.url === '') throw new ControlError('app link is missing');
      world.links.receive(args.url);
      return { delivered: true };
    },
    sim: simFaults(world.radio),
  };
}
