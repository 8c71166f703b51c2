// What a person watching the headless proxy needs to see, one short line each.
import { reaction } from 'mobx';
import type { PrinterEmulator } from '../../sim/printer/index.ts';
import type { RootStore } from '../app/root-store.ts';
import { loggable } from '../intake/loggable.ts';
import { stateShown } from './reply-state-names.ts';

// A failure's reason on one console line: enough to act on, never a job's content.
const REASON_LIMIT = 300;

/** Prints the client id, the cloud state, printers connecting and dropping, jobs and their printouts. */
export function reportToConsole(
  root: RootStore,
  emulators: ReadonlyMap<string, PrinterEmulator>,
  print: (line: string) => void,
  lanServer: () => { host: string; port: number } | undefined,
): () => void {
  const stops: Array<() => void> = [];
  stops.push(
    reaction(
      () => root.commonStore.clientId,
      (id) => id && print(`client id ${id}`),
    ),
    reaction(
      () => root.mqttStore.isConnect,
      (connected) => print(connected ? 'cloud print connected' : 'cloud print offline'),
    ),
  );
  // The transport's map of connected printers exists once the print service has started.
  let known = new Map<string, string>();
  let listening = false;
  let lanAddress = '';
  const printers = setInterval(() => {
    const server = lanServer();
    if (server && !listening) print(`LAN print server listening on ${server.host}:${server.port}`);
    listening = server !== undefined;
    // Shown once the server listens, so the port is the one senders reach.
    const ip = root.socketStore.ipAddress;
    const address = ip && server ? `LAN address ${ip}, port ${server.port}` : '';
    if (address && address !== lanAddress) print(address);
    lanAddress = address || lanAddress;
    const now = new Map(root.printStore.getConnectedDevices().map((d) => [d.id, d.name ?? d.id]));
    for (const [id, name] of now) {
      if (!known.has(id)) {
        const use = root.printStore.getSceneTypeNameDeviceId(id) || 'no use';
        print(`printer connected: ${name} (${id}), ${use}`);
      }
    }
    for (const [id, name] of known) if (!now.has(id)) print(`printer dropped: ${name} (${id})`);
    known = now;
  }, 500);
  printers.unref();
  stops.push(() => clearInterval(printers));
  stops.push(
    root.jobHandler.onReply((job, reply, { reason }) => {
      const what = [job.tcpType, job.contentType, job.globalId]
        .filter((v) => v !== undefined)
        .map((v) => loggable(v))
        .join(' ');
      const why = reason === undefined ? '' : `: ${loggable(reason, REASON_LIMIT)}`;
      print(`job ${what || '(not JSON)'}: ${stateShown(reply.state)}${why}`);
    }),
  );
  for (const emulator of emulators.values()) {
    stops.push(
      emulator.onPrintout((printout) => {
        print(
          `printout ${printout.file ?? `#${printout.index}`}${printout.issues.length ? ` (${printout.issues.length} issues)` : ''}`,
        );
      }),
    );
  }
  return () => {
    for (const stop of stops) stop();
  };
}
