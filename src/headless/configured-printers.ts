import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../node-shared/atomic-file.ts';
import type { BuildConfig } from '../core/config.ts';
import { ConfigError } from '../core/config.ts';
import { type PrinterEntry, printerSpecs } from '../core/printer-settings.ts';
import { ConfiguredPrinters } from '../platform/node/printers/configured-printers.ts';
import { identify } from '../platform/node/printers/printer-identity.ts';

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
  const names = new Set<string>();
  for (const spec of specs) {
    if (names.has(spec.name)) throw new ConfigError(`printer ${spec.name}: named twice`);
    names.add(spec.name);
  }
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
