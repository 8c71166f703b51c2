import { z } from 'zod';
import type { PlatformOS } from '../platform/os.ts';
import { ConfigError } from './errors.ts';
import {
  type PrinterSpec,
  type PrinterStatusSetting,
  printerEntrySchema,
  printerSpecs,
  printerStatusSchema,
} from './printer-settings.ts';
import { Secret } from './secret.ts';

export { ConfigError };

/** The two build environments; an empty setting means "release". */
export type ProductEnvironment = 'test' | 'release';

const secret = z
  .string()
  .default('')
  .transform((value) => new Secret(value));
const fixedLengthSecret = (length: number) =>
  z
    .string()
    .length(length, `must be exactly ${length} characters`)
    .transform((value) => new Secret(value));
const url = z.url();

const environmentSettings = z.object({
  entranceServerUrl: url.refine((value) => value.endsWith('/'), 'must end with "/"'),
  loganConfig: z.object({
    url,
    aesKey: fixedLengthSecret(16),
    aesIV: fixedLengthSecret(16),
  }),
  updateDeploymentKeys: z.object({ android: secret, ios: secret }).prefault({ android: '', ios: '' }),
  /** Base URLs of the backend's servers, among which a failing call looks for the fastest. */
  backendServerUrls: z.array(url).default([]),
});

/** What a configuration file plus the environment supply; validated before anything starts. */
export const configSchema = z.object({
  PRODUCT_ENVIRONMENT: z.string().default(''),
  os: z.enum(['android', 'ios']).default('android'),
  environments: z.object({ test: environmentSettings, release: environmentSettings }),
  mdUrl: url.refine((value) => value.endsWith('/'), 'must end with "/"'),
  crmInterfaceUrl: url,
  configCenterUrl: url,
  /** The maker's documentation web server (guide videos); without it the guides show no video. */
  docServerUrl: url.optional(),
  /** Base URL of the host the music player streams its tracks from. */
  musicHost: url.optional(),
  crashReporterDsn: secret,
  printerPassword: secret,
  umengAppKey: secret,
  /** Most copies one job may print (receipt `printnum`, label quantities); a job over it is refused. */
  maxCopies: z.number().int().positive().default(99),
  /** Network and serial printers beside the Bluetooth ones. */
  printers: z.array(printerEntrySchema).default([]),
  /** Whether printers are asked for their status around a job: all, none, or per language. */
  printerStatus: printerStatusSchema,
});
export type ConfigInput = z.input<typeof configSchema>;

/** The build configuration the app reads; computed once at start, never changed. */
export interface BuildConfig {
  readonly PRODUCT_ENVIRONMENT: ProductEnvironment;
  readonly IS_PRODUCT_ENV: boolean;
  readonly os: PlatformOS;
  readonly entranceServerUrl: string;
  readonly backendServerUrls: readonly string[];
  readonly updateDeploymentKey: Secret;
  readonly loganConfig: { readonly url: string; readonly aesKey: Secret; readonly aesIV: Secret };
  readonly mdUrl: string;
  readonly crmInterfaceUrl: string;
  readonly configCenterUrl: string;
  /** Without a trailing "/"; "" when not set. */
  readonly docServerUrl: string;
  /** Base URL of the music file host; without it the player streams nothing. */
  readonly musicHost: string | undefined;
  readonly crashReporterDsn: Secret;
  readonly printerPassword: Secret;
  readonly umengAppKey: Secret;
  readonly maxCopies: number;
  readonly printers: readonly PrinterSpec[];
  readonly printerStatus: PrinterStatusSetting;
}

function environmentOf(value: string): ProductEnvironment {
  if (value === '') return 'release';
  if (value === 'test' || value === 'release') return value;
  throw new ConfigError(`PRODUCT_ENVIRONMENT must be "test" or "release", not "${value}"`);
}

/** Validates raw settings and derives the environment's values. */
export function resolveConfig(input: unknown): BuildConfig {
  const parsed = configSchema.safeParse(input);
  if (!parsed.success) {
    const problems = parsed.error.issues.map(
      (issue) => `${issue.path.join('.') || '(root)'}: ${issue.message}`,
    );
    throw new ConfigError(`invalid configuration: ${problems.join('; ')}`);
  }
  const raw = parsed.data;
  const environment = environmentOf(raw.PRODUCT_ENVIRONMENT);
  const settings = raw.environments[environment];
  return Object.freeze({
    PRODUCT_ENVIRONMENT: environment,
    IS_PRODUCT_ENV: environment === 'release',
    os: raw.os,
    entranceServerUrl: settings.entranceServerUrl,
    backendServerUrls: Object.freeze([...settings.backendServerUrls]),
    updateDeploymentKey: settings.updateDeploymentKeys[raw.os],
    loganConfig: Object.freeze({ ...settings.loganConfig }),
    mdUrl: raw.mdUrl,
    crmInterfaceUrl: raw.crmInterfaceUrl,
    configCenterUrl: raw.configCenterUrl,
    docServerUrl: (raw.docServerUrl ?? '').replace(/\/+$/, ''),
    musicHost: raw.musicHost,
    crashReporterDsn: raw.crashReporterDsn,
    printerPassword: raw.printerPassword,
    umengAppKey: raw.umengAppKey,
    maxCopies: raw.maxCopies,
    printers: Object.freeze(printerSpecs(raw.printers, raw.printerStatus)),
    printerStatus: raw.printerStatus,
  });
}
