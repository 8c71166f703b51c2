// Network printers that announce themselves on the LAN: DNS-SD services of type _pdl-datastream._tcp
// (raw printing, usually port 9100), found by multicast DNS.
import { Bonjour } from 'bonjour-service';

/** A printer found on the network, with the address `--printer` takes. */
export interface AnnouncedPrinter {
  name: string;
  address: string;
}

/** Multicast DNS settings; the standard group and port 5353 unless given (tests use a port of their own). */
export interface MdnsOptions {
  port?: number;
  interface?: string;
}

const SERVICE_TYPE = 'pdl-datastream';

function addressOf(host: string, port: number): string {
  return `tcp://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** What a multicast DNS socket reports on failing (no multicast route, the port refused). */
export type MdnsFailure = (error: Error) => void;

// The library lets a socket failure escape as an uncaught error; it is the caller's to hear instead.
function bonjourOn(mdns: MdnsOptions, onError: MdnsFailure): Bonjour {
  const bonjour = new Bonjour({ ...mdns, loopback: true } as never, onError);
  const socket = (bonjour as unknown as { server: { mdns: NodeJS.EventEmitter } }).server.mdns;
  socket.on('error', onError);
  socket.on('warning', onError);
  return bonjour;
}

/** Calls `onFound` with each printer announced from now on (and again when it announces anew); returns the stop. */
export function watchAnnouncedPrinters(
  onFound: (printer: AnnouncedPrinter) => void,
  mdns: MdnsOptions = {},
  onError: MdnsFailure = () => {},
): () => void {
  let bonjour: Bonjour;
  try {
    bonjour = bonjourOn(mdns, onError);
  } catch (error) {
    onError(error as Error);
    return () => {};
  }
  const browser = bonjour.find({ type: SERVICE_TYPE, protocol: 'tcp' }, (service) => {
    const ipv4 = service.addresses?.find((a) => a.includes('.'));
    const host = ipv4 ?? service.referer?.address ?? service.host;
    onFound({ name: service.name, address: addressOf(host, service.port) });
  });
  return () => {
    browser.stop();
    bonjour.destroy();
  };
}

/** Listens for announced printers for `ms`, then lists each once, by name. */
export function findAnnouncedPrinters(ms: number, mdns: MdnsOptions = {}): Promise<AnnouncedPrinter[]> {
  return new Promise((resolve) => {
    const found = new Map<string, AnnouncedPrinter>();
    // A network without multicast finds nothing; it does not fail the listing.
    const stop = watchAnnouncedPrinters((printer) => found.set(printer.name, printer), mdns);
    setTimeout(() => {
      stop();
      resolve([...found.values()].sort((a, b) => a.name.localeCompare(b.name)));
    }, ms);
  });
}

/** Announces a printer (the virtual ones of `tessaly sim serve --announce`); returns the withdrawal. */
export function announcePrinter(name: string, port: number, mdns: MdnsOptions = {}): () => Promise<void> {
  const bonjour = bonjourOn(mdns, () => {});
  bonjour.publish({ name, type: SERVICE_TYPE, protocol: 'tcp', port });
  return () =>
    new Promise((resolve) => {
      bonjour.unpublishAll(() => bonjour.destroy(() => resolve()));
    });
}
