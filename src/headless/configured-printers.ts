import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../node-shared/atomic-file.ts';
import type { BuildConfig } from '../core/config.ts';
import { ConfigError } from '../core/config.ts';
import {
  type PrinterEntry,
  type PrinterStatusSetting,
  printerSpecs,
  refuseNamesTwice,
} from '../core/printer-settings.ts';
import { type MdnsOptions, watchAnnouncedPrinters } from '../platform/node/printers/announced-printers.ts';
import type { WatchAnnounced } from '../platform/node/printers/combined-classic-serial.ts';
import { ConfiguredPrinters, type IdentifiedPrinter } from '../platform/node/printers/configured-printers.ts';
import { derivedMac, identify } from '../platform/node/printers/printer-identity.ts';
import { Log2File } from '../telemetry/log.ts';

// A network printer that does not accept a connect this fast at start keeps a derived id.
const IDENTIFY_PROBE_MS = 1_500;

// The MACs network printers' neighbour table entries gave, by address, so that one off at a start keeps its id.
const SEEN_MACS_FILE = 'printer-macs.json';

function seenMacs(file: string): Record<string, string> {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  } catch {
    return {};
  }
}

/** The configuration file's printers and those of the command line, each with the MAC it goes by. */
export async function configuredPrinters(
  config: BuildConfig,
  entries: readonly PrinterEntry[],
  dataDir: string,
): Promise<ConfiguredPrinters> {
  const specs = [...config.printers, ...printerSpecs(entries, config.printerStatus)];
  refuseNamesTwice(specs);
  const file = path.join(dataDir, SEEN_MACS_FILE);
  const seen = seenMacs(file);
  const identified = await Promise.all(
    specs.map(async (spec) => {
      const { mac, source } = await identify(spec, IDENTIFY_PROBE_MS, seen[spec.text]);
      return { ...spec, mac, idSource: source };
    }),
  );
  const learnt = identified.filter((p) => p.idSource === 'neighbour table' && seen[p.text] !== p.mac);
  if (learnt.length > 0) {
    for (const printer of learnt) seen[printer.text] = printer.mac;
    writeFileAtomic(file, JSON.stringify(seen, null, 2));
  }
  const macs = new Set<string>();
  for (const printer of identified) {
    if (macs.has(printer.mac)) throw new ConfigError(`printer ${printer.name}: MAC ${printer.mac} twice`);
    macs.add(printer.mac);
  }
  return new ConfiguredPrinters(identified);
}

/**
 * The printers announced on the network as the classic scan offers them: an id derived from the address, the
 * status setting of their kind; a network where multicast DNS cannot run finds none, and says so once.
 */
export function announcedPrinters(
  status: PrinterStatusSetting,
  mdns?: MdnsOptions,
  onFirstSeen: (printer: IdentifiedPrinter) => void = () => {},
): WatchAnnounced {
  const seen = new Set<string>();
  let failureLogged = false;
  const onError = (error: Error) => {
    if (failureLogged) return;
    failureLogged = true;
    Log2File(`网络打印机发现不可用，仅列出蓝牙与已配置的打印机 (${error.message})`);
  };
  return (onFound) =>
    watchAnnouncedPrinters(
      (found) => {
        const [spec] = printerSpecs([{ name: found.name, address: found.address }], status);
        if (!spec) return;
        const printer: IdentifiedPrinter = { ...spec, mac: derivedMac(spec.text), idSource: 'derived' };
        if (!seen.has(printer.mac)) onFirstSeen(printer);
        seen.add(printer.mac);
        onFound(printer);
      },
      mdns,
      onError,
    );
}
