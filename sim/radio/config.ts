import { readFile } from 'node:fs/promises';
import { z } from 'zod';
import { printerMarkets } from '../printer/models.ts';

const address = z
  .string()
  .regex(/^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/, 'a Bluetooth address "AA:BB:CC:DD:EE:FF" in upper case');

const characteristic = z.object({
  id: z.string().min(1),
  properties: z.array(z.enum(['Read', 'Write', 'WriteWithoutResponse', 'Notify', 'Indicate'])),
});

// The transparent-UART service most BLE receipt printers offer: a notify characteristic, then the data one.
const defaultServices = [
  {
    id: '49535343-FE7D-4AE5-8FA9-9FAFD205E455',
    characteristics: [
      { id: '49535343-1E4D-4BD9-BA61-23C647249616', properties: ['Notify' as const] },
      {
        id: '49535343-8841-43F4-A8D4-ECBE34729BB3',
        properties: ['Write' as const, 'WriteWithoutResponse' as const],
      },
    ],
  },
];

const bleLink = z.object({
  /** Manufacturer data of the advertisement, as hex; printers put their MAC in its last six bytes. */
  manufacturerData: z
    .string()
    .regex(/^([0-9a-fA-F]{2})*$/)
    .optional(),
  services: z
    .array(z.object({ id: z.string().min(1), characteristics: z.array(characteristic) }))
    .default(defaultServices),
  /** ATT MTU the link negotiates. */
  mtu: z.number().int().min(23).max(517).default(185),
  connectionIntervalMs: z.number().positive().default(15),
});

const classicLink = z.object({
  bytesPerSecond: z.number().positive().default(20_000),
});

const timing = {
  /** When, after a scan or discovery starts, the device is first seen; spread by position when missing. */
  advertiseAfterMs: z.number().nonnegative().optional(),
};

const printer = z
  .object({
    name: z.string(),
    address,
    /** Key of the emulator's printer model. */
    model: z.string().min(1),
    /** A receipt model's power-on state, as sold for the Chinese or a Western market; the model's own unless given. */
    market: z.enum(printerMarkets).optional(),
    ble: bleLink.optional(),
    classic: classicLink.optional(),
    pairingCode: z.string().default('0000'),
    /** When set, the printer takes no data after a connection until this text arrives. */
    password: z.string().optional(),
    writeLatencyMs: z.number().nonnegative().default(2),
    /** The largest single BLE write the printer keeps whole; the rest of a longer one is lost. */
    maxWriteBytes: z.number().int().positive().default(512),
    paired: z.boolean().default(false),
    poweredOn: z.boolean().default(true),
    /** Length of the paper roll, in mm; printing uses it up, then the printer is out of paper. */
    paperRollMm: z.number().positive().default(30_000),
    /** Bixolon printers are driven through the native module, over their classic link. */
    bixolon: z.boolean().default(false),
    ...timing,
  })
  .refine((p) => p.ble || p.classic, 'a printer needs a BLE or a classic link (or both)');

const otherDevice = z.object({
  /** Missing for a device that advertises no name. */
  name: z.string().optional(),
  address,
  ble: z.boolean().default(true),
  classic: z.boolean().default(false),
  ...timing,
});

export const radioConfigSchema = z.object({
  adapter: z
    .object({ available: z.boolean().default(true), enabled: z.boolean().default(true) })
    .prefault({}),
  /** How BLE peripherals are named: by address (Android) or by a per-phone UUID (iOS). */
  peripheralIds: z.enum(['address', 'uuid']).default('address'),
  classicDiscoveryMs: z.number().positive().default(12_000),
  connectMs: z.number().nonnegative().default(300),
  /** How long a connection attempt to an unreachable device takes to fail. */
  connectTimeoutMs: z.number().positive().default(5_000),
  printers: z.array(printer).default([]),
  others: z.array(otherDevice).default([]),
});

export type RadioConfig = z.infer<typeof radioConfigSchema>;
export type RadioConfigInput = z.input<typeof radioConfigSchema>;
export type PrinterConfig = RadioConfig['printers'][number];
export type OtherDeviceConfig = RadioConfig['others'][number];

/** Checks a configuration record, filling in defaults; fails with every problem named. */
export function parseRadioConfig(input: unknown): RadioConfig {
  const result = radioConfigSchema.safeParse(input);
  if (!result.success) throw new Error(`invalid radio configuration:\n${z.prettifyError(result.error)}`);
  const seen = new Set<string>();
  for (const device of [...result.data.printers, ...result.data.others]) {
    if (seen.has(device.address))
      throw new Error(`invalid radio configuration: address ${device.address} twice`);
    seen.add(device.address);
  }
  return result.data;
}

/** Reads a radio configuration file (JSON). */
export async function loadRadioConfig(path: string): Promise<RadioConfig> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new Error(`cannot read radio configuration ${path}: ${(error as Error).message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`radio configuration ${path} is not JSON: ${(error as Error).message}`);
  }
  return parseRadioConfig(json);
}
