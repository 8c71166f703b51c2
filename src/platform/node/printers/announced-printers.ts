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

/** Listens for announced printers for `ms`, then lists each once, by name. */
export function findAnnouncedPrinters(ms: number, mdns: MdnsOptions = {}): Promise<AnnouncedPrinter[]> {
  return new Promise((resolve) => {
    const found = new Map<string, AnnouncedPrinter>();
    // A network without multicast finds nothing; it does not fail the listing.
    const bonjour = new Bonjour({ ...mdns, loopback: true } as never, () => {});
    const browser = bonjour.find({ type: SERVICE_TYPE, protocol: 'tcp' }, (service) => {
      const ipv4 = service.addresses?.find((a) => a.includes('.'));
      const host = ipv4 ?? service.referer?.address ?? service.host;
      found.set(service.name, { name: service.name, address: addressOf(host, service.port) });
    });
    setTimeout(() => {
      browser.stop();
      bonjour.destroy();
      resolve([...found.values()].sort((a, b) => a.name.localeCompare(b.name)));
    }, ms);
  });
}

/** Announces a printer (the virtual ones of `tessaly sim serve --announce`); returns the withdrawal. */
export function announcePrinter(name: string, port: number, mdns: MdnsOptions = {}): () => Promise<void> {
  const bonjour = new Bonjour({ ...mdns, loopback: true } as never, () => {});
  bonjour.publish({ name, type: SERVICE_TYPE, protocol: 'tcp', port });
  return () =>
    new Promise((resolve) => {
      bonjour.unpublishAll(() => bonjour.destroy(() => resolve()));
    });
}
