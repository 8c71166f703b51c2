import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../../../node-shared/atomic-file.ts';
import { type BuildConfig, ConfigError, type ConfigInput, resolveConfig } from '../../core/config.ts';

/** Port of the local stand-in backend that the default configuration points at. */
export const DEFAULT_STANDIN_PORT = 35580;

type Env = Record<string, string | undefined>;

/**
 * Settings of a local run: every endpoint at the stand-in backend on this machine; music and the guide videos
 * at the stand-in media host.
 */
export function localDefaults(port = DEFAULT_STANDIN_PORT, mediaHost?: string): ConfigInput {
  const base = `http://127.0.0.1:${port}`;
  const environment = {
    entranceServerUrl: `${base}/`,
    loganConfig: { url: `${base}/logan/upload`, aesKey: '', aesIV: '' },
  };
  return {
    environments: { test: structuredClone(environment), release: structuredClone(environment) },
    mdUrl: `${base}/md/`,
    crmInterfaceUrl: `${base}/mycrm/callInterface.do`,
    configCenterUrl: `${base}/confc/api.do`,
    ...(mediaHost === undefined ? {} : { musicHost: mediaHost, docServerUrl: mediaHost }),
  };
}

function readJsonFile(file: string): ConfigInput {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ConfigError(`cannot read configuration file ${file}: ${(error as Error).message}`);
  }
  try {
    return JSON.parse(text) as ConfigInput;
  } catch (error) {
    throw new ConfigError(`configuration file ${file} is not valid JSON: ${(error as Error).message}`);
  }
}

// Environment variables win over the file; per-environment ones apply to both environments.
function applyEnv(input: ConfigInput, env: Env): void {
  const set = (name: string, apply: (value: string) => void) => {
    const value = env[name];
    if (value !== undefined) apply(value);
  };
  const record = input as Record<string, unknown>;
  set('PRODUCT_ENVIRONMENT', (v) => (record.PRODUCT_ENVIRONMENT = v));
  set('TESSALY_OS', (v) => (record.os = v));
  set('TESSALY_MD_URL', (v) => (record.mdUrl = v));
  set('TESSALY_CRM_INTERFACE_URL', (v) => (record.crmInterfaceUrl = v));
  set('TESSALY_CONFIG_CENTER_URL', (v) => (record.configCenterUrl = v));
  set('TESSALY_MUSIC_HOST', (v) => (record.musicHost = v));
  set('TESSALY_DOC_SERVER_URL', (v) => (record.docServerUrl = v));
  set('TESSALY_CRASH_REPORTER_DSN', (v) => (record.crashReporterDsn = v));
  set('TESSALY_PRINTER_PASSWORD', (v) => (record.printerPassword = v));
  set('TESSALY_UMENG_APP_KEY', (v) => (record.umengAppKey = v));
  set('TESSALY_MAX_COPIES', (v) => (record.maxCopies = Number(v)));
  for (const settings of Object.values(input.environments ?? {})) {
    set('TESSALY_ENTRANCE_SERVER_URL', (v) => (settings.entranceServerUrl = v));
    set('TESSALY_BACKEND_SERVER_URLS', (v) => (settings.backendServerUrls = v.split(',').filter(Boolean)));
    settings.loganConfig ??= { url: '', aesKey: '', aesIV: '' };
    const logan = settings.loganConfig;
    set('TESSALY_LOG_URL', (v) => (logan.url = v));
    set('TESSALY_LOG_AES_KEY', (v) => (logan.aesKey = v));
    set('TESSALY_LOG_AES_IV', (v) => (logan.aesIV = v));
    set('TESSALY_UPDATE_DEPLOYMENT_KEY', (v) => {
      settings.updateDeploymentKeys = { android: v, ios: v };
    });
  }
}

interface LocalSecrets {
  aesKey: string;
  aesIV: string;
  printerPassword: string;
}

const randomText = (length: number) => randomBytes(length).toString('base64url').slice(0, length);

// A local run with no configured log key or printer password gets its own, made once per data folder
// and kept readable by its owner only, so no value ever has to be committed.
function localSecrets(dataDir: string): LocalSecrets {
  const file = path.join(dataDir, 'secrets.json');
  if (existsSync(file)) {
    let stored: LocalSecrets;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8')) as LocalSecrets;
    } catch (error) {
      // Making new ones would leave the existing log files unreadable: refuse instead.
      throw new ConfigError(`local secrets file ${file} is unreadable: ${(error as Error).message}`);
    }
    if (
      stored.aesKey?.length === 16 &&
      stored.aesIV?.length === 16 &&
      stored.printerPassword?.length === 10
    ) {
      return stored;
    }
  }
  const made: LocalSecrets = {
    aesKey: randomText(16),
    aesIV: randomText(16),
    printerPassword: randomText(10),
  };
  mkdirSync(dataDir, { recursive: true });
  writeFileAtomic(file, JSON.stringify(made), 0o600);
  return made;
}

function fillMissingSecrets(input: ConfigInput, dataDir: string): void {
  let secrets: LocalSecrets | undefined;
  const local = () => (secrets ??= localSecrets(dataDir));
  for (const settings of Object.values(input.environments ?? {})) {
    if (!settings.loganConfig) continue;
    if (!settings.loganConfig.aesKey) settings.loganConfig.aesKey = local().aesKey;
    if (!settings.loganConfig.aesIV) settings.loganConfig.aesIV = local().aesIV;
  }
  if (!input.printerPassword) input.printerPassword = local().printerPassword;
}

export interface ConfigSourceOptions {
  /** Configuration file; defaults to TESSALY_CONFIG, else the local defaults. */
  file?: string;
  env?: Env;
  /** Data folder that keeps locally made secrets. */
  dataDir: string;
  /** Settings used when no file is named; the stand-in backend on its default port otherwise. */
  defaults?: ConfigInput;
}

/** Reads the configuration file (or the local defaults) and the environment into one validated record. */
export function loadBuildConfig(options: ConfigSourceOptions): BuildConfig {
  const env = options.env ?? process.env;
  const file = options.file ?? env.TESSALY_CONFIG;
  const input = file ? readJsonFile(file) : structuredClone(options.defaults ?? localDefaults());
  applyEnv(input, env);
  fillMissingSecrets(input, options.dataDir);
  return resolveConfig(input);
}
