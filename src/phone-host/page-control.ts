// The command line's door into the app running as a page: what the phone's native side and its world do
// without the app (a scanner gun's read, an app link, faults of the radio) is done here; what needs the
// app's stores is answered with where to find it.
import type { SimRadio } from '../../sim/radio/index.ts';
import { type ControlCommand, ControlError } from '../headless/control/server.ts';
import { simFaults } from '../headless/control/sim-faults.ts';
import type { NodeNativeEventSource } from '../platform/node/node-native-events.ts';
import type { RecordingLinks } from '../platform/node/simple-services.ts';

/** The commands of the proxy's own control interface that read or change the app's stores. */
const IN_THE_PAGE = ['status', 'printers', 'connect', 'disconnect', 'test-print', 'tasks', 'alerts'];

export function pageControlCommands(world: {
  nativeEvents: NodeNativeEventSource;
  links: RecordingLinks;
  radio: SimRadio;
}): Record<string, ControlCommand> {
  const inThePage = Object.fromEntries(
    IN_THE_PAGE.map((name): [string, ControlCommand] => [
      name,
      () => {
        throw new ControlError(
          `"${name}" is not offered while the app runs in the phone page (npm run app): the page's screens show it; here the command line offers scan, link and sim`,
        );
      },
    ]),
  );
  return {
    ...inThePage,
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
