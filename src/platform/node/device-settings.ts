import { z } from 'zod';

/** How the node platform stands in for the phone: what a real phone would decide by itself. */
export const deviceSettingsSchema = z.object({
  /** The LAN address the phone reports; by default the first non-internal IPv4 address. */
  lanAddress: z.string().optional(),
  /** Whether a network is connected; by default whether the machine has a non-internal address. */
  networkConnected: z.boolean().optional(),
  /** The Wi-Fi name the network query reports. */
  ssid: z.string().optional(),
  /** URL schemes that an installed app opens (sibling apps, web links). */
  openableSchemes: z.array(z.string()).default(['http', 'https']),
  /** Runtime permissions and whether the user grants them. */
  permissions: z
    .partialRecord(
      z.enum(['camera', 'location', 'storage', 'photoLibrary', 'bluetooth']),
      z.enum(['granted', 'denied', 'blocked']),
    )
    .default({}),
  /** The clipboard's text at start. */
  clipboard: z.string().default(''),
  /** Device facts reported by the device information service. */
  brand: z.string().default('Tessaly'),
  model: z.string().default('Headless'),
});
export type DeviceSettings = z.output<typeof deviceSettingsSchema>;
export type DeviceSettingsInput = z.input<typeof deviceSettingsSchema>;
