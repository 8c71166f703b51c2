import type { BuildConfig } from '../core/config.ts';
import { ConfigError } from '../core/config.ts';
import { type PrinterEntry, printerSpecs } from '../core/printer-settings.ts';
import { ConfiguredPrinters } from '../platform/node/printers/configured-printers.ts';
import { identify } from '../platform/node/printers/printer-identity.ts';

// A network printer that does not accept a connect this fast at start keeps a derived id.
const IDENTIFY_PROBE_MS = 1_500;

/** The configuration file's printers and those of the command line, each with the MAC it goes by. */
export async function configuredPrinters(
  config: BuildConfig,
  entries: readonly PrinterEntry[],
): Promise<ConfiguredPrinters> {
  const specs = [...config.printers, ...printerSpecs(entries, config.printerStatus)];
  const names = new Set<string>();
  for (const spec of specs) {
    if (names.has(spec.name)) throw new ConfigError(`printer ${spec.name}: named twice`);
    names.add(spec.name);
  }
  const identified = await Promise.all(
    specs.map(async (spec) => {
      const { mac, source } = await identify(spec, IDENTIFY_PROBE_MS);
      return { ...spec, mac, idSource: source };
    }),
  );
  const macs = new Set<string>();
  for (const printer of identified) {
    if (macs.has(printer.mac)) throw new ConfigError(`printer ${printer.name}: MAC ${printer.mac} twice`);
    macs.add(printer.mac);
  }
  return new ConfiguredPrinters(identified);
}
