// The command line's door into the app running as a page: it raises what the phone's native side would raise.
import { type ControlCommand, ControlError } from '../headless/control/server.ts';
import type { NodeNativeEventSource } from '../platform/node/node-native-events.ts';

export function pageControlCommands(nativeEvents: NodeNativeEventSource): Record<string, ControlCommand> {
  return {
    // A scanner gun's read: the page's open scanner hands it over as a code it read itself.
    scan: (args) => {
      if (typeof args.code !== 'string' || args.code === '')
        throw new ControlError('printer code is missing');
      nativeEvents.emit({ type: 'scanResult', result: args.code });
      return { scanResult: args.code };
    },
  };
}
