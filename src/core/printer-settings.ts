// The printers a user names: `NAME=ADDRESS[,type=CODE][,lang=escpos|tspl|cpcl][,mac=..][,status=off]` on the
// command line, or the same fields in the configuration file's `printers` list.
import { z } from 'zod';
import { ConfigError } from './errors.ts';

export const DEFAULT_NETWORK_PORT = 9100;
export const DEFAULT_BAUD = 9600;

export type PrinterLanguage = 'escpos' | 'tspl' | 'cpcl';

export type PrinterAddress =
  { kind: 'tcp'; host: string; port: number } | { kind: 'serial'; path: string; baud: number };

/** A printer named by the user, as given. */
export interface PrinterSpec {
  name: string;
  /** The address as written. */
  text: string;
  address: PrinterAddress;
  /** The backend type code the embedded stand-in admits it with. */
  type?: number | string;
  language: PrinterLanguage;
  /** The MAC to name it by, where the host cannot learn one. */
  mac?: string;
  /** Whether its status may be asked before and after a job. */
  queryStatus: boolean;
}

const MAC = /^[0-9A-Fa-f]{2}(:[0-9A-Fa-f]{2}){5}$/;

/** Reads `tcp://HOST[:PORT]` or `serial:/dev/PATH[?baud=N]`; fails with what is wrong. */
export function parsePrinterAddress(text: string): PrinterAddress {
  if (text.startsWith('tcp://')) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new ConfigError(`printer address "${text}": not tcp://HOST[:PORT]`);
    }
    if (!url.hostname || (url.pathname !== '' && url.pathname !== '/') || url.search || url.username)
      throw new ConfigError(`printer address "${text}": not tcp://HOST[:PORT]`);
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    return { kind: 'tcp', host, port: url.port === '' ? DEFAULT_NETWORK_PORT : Number(url.port) };
  }
  if (text.startsWith('serial:')) {
    const [path = '', query = ''] = text.slice('serial:'.length).split('?', 2);
    if (!path.startsWith('/') || path.length < 2)
      throw new ConfigError(`printer address "${text}": not serial:/dev/DEVICE[?baud=N]`);
    const params = new URLSearchParams(query);
    for (const key of params.keys())
      if (key !== 'baud') throw new ConfigError(`printer address "${text}": unknown setting "${key}"`);
    const baudText = params.get('baud');
    const baud = baudText === null ? DEFAULT_BAUD : Number(baudText);
    if (!Number.isInteger(baud) || baud <= 0)
      throw new ConfigError(`printer address "${text}": baud must be a positive whole number`);
    return { kind: 'serial', path, baud };
  }
  throw new ConfigError(`printer address "${text}": give tcp://HOST[:PORT] or serial:/dev/DEVICE[?baud=N]`);
}

/** One printer of the configuration file's `printers` list. */
export const printerEntrySchema = z.object({
  name: z.string().min(1),
  address: z.string().min(1),
  type: z.union([z.number(), z.string().min(1)]).optional(),
  lang: z.enum(['escpos', 'tspl', 'cpcl']).default('escpos'),
  mac: z.string().regex(MAC, 'a MAC "AA:BB:CC:DD:EE:FF"').optional(),
  /** False: never ask this printer for its status. */
  status: z.boolean().default(true),
});
export type PrinterEntry = z.input<typeof printerEntrySchema>;

/** Whether status queries are made at all, or per printer language. */
export const printerStatusSchema = z
  .union([z.boolean(), z.object({ escpos: z.boolean().default(true), tspl: z.boolean().default(true) })])
  .default(true);
export type PrinterStatusSetting = z.infer<typeof printerStatusSchema>;

/** Whether the setting lets a printer of this language (unknown: any) be asked for its status. */
export function statusQueriesAllowed(
  status: PrinterStatusSetting,
  language: PrinterLanguage | undefined,
): boolean {
  if (typeof status === 'boolean') return status;
  return language === undefined || (language !== 'cpcl' && status[language]);
}

function specOf(entry: z.infer<typeof printerEntrySchema>, status: PrinterStatusSetting): PrinterSpec {
  const language = entry.lang;
  return {
    name: entry.name,
    text: entry.address,
    address: parsePrinterAddress(entry.address),
    ...(entry.type === undefined ? {} : { type: entry.type }),
    language,
    ...(entry.mac === undefined ? {} : { mac: entry.mac.toUpperCase() }),
    queryStatus: entry.status && statusQueriesAllowed(status, language) && language !== 'cpcl',
  };
}

/** Reads one `--printer` value into an entry of the `printers` list. */
export function parsePrinterOption(value: string): PrinterEntry {
  const at = value.indexOf('=');
  if (at <= 0)
    throw new ConfigError(`--printer "${value}": give NAME=ADDRESS[,type=CODE][,lang=..][,mac=..]`);
  const name = value.slice(0, at).trim();
  const [address = '', ...settings] = value.slice(at + 1).split(',');
  const entry: Record<string, unknown> = { name, address: address.trim() };
  for (const setting of settings) {
    const [key = '', text = ''] = setting.split('=', 2).map((part) => part.trim());
    if (key === 'type') entry.type = /^\d+$/.test(text) ? Number(text) : text;
    else if (key === 'lang' || key === 'mac') entry[key] = text;
    else if (key === 'status' && (text === 'on' || text === 'off')) entry.status = text === 'on';
    else
      throw new ConfigError(
        `--printer "${value}": unknown setting "${setting}" (type, lang, mac, status=on|off)`,
      );
  }
  return entry as PrinterEntry;
}

/** Checks the printers list; fails with one line naming the printer and what is wrong. */
export function printerSpecs(
  entries: readonly unknown[],
  status: PrinterStatusSetting = true,
): PrinterSpec[] {
  const specs: PrinterSpec[] = [];
  for (const [index, entry] of entries.entries()) {
    const parsed = printerEntrySchema.safeParse(entry);
    const label = (entry as { name?: unknown })?.name ?? `#${index + 1}`;
    if (!parsed.success) {
      const problems = parsed.error.issues.map((i) => `${i.path.join('.') || 'entry'}: ${i.message}`);
      throw new ConfigError(`printer ${String(label)}: ${problems.join('; ')}`);
    }
    try {
      specs.push(specOf(parsed.data, status));
    } catch (error) {
      throw new ConfigError(`printer ${String(label)}: ${(error as Error).message}`);
    }
  }
  refuseNamesTwice(specs);
  return specs;
}

/** Fails with one line naming the first printer named twice. */
export function refuseNamesTwice(specs: readonly PrinterSpec[]): void {
  const names = new Set<string>();
  for (const spec of specs) {
    if (names.has(spec.name)) throw new ConfigError(`printer ${spec.name}: named twice`);
    names.add(spec.name);
  }
}
