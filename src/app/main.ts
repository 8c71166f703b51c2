// The headless app: the whole proxy in one Node process, on the Node platform.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ConfigError, setConfig } from '../core/config.ts';
import { setPlatform } from '../platform/current.ts';
import { loadBuildConfig } from '../platform/node/config-source.ts';
import { deviceSettingsSchema } from '../platform/node/device-settings.ts';
import { FileKeyValueStorage } from '../platform/node/file-key-value-storage.ts';
import { FileSecureStore } from '../platform/node/file-secure-store.ts';
import { createNodePlatform } from '../platform/node/index.ts';
import { createLogServices } from '../platform/node/log-services.ts';
import { Log2File } from '../telemetry/log.ts';
import { startApp } from './start.ts';

const { values } = parseArgs({
  options: { data: { type: 'string' }, config: { type: 'string' } },
  allowPositionals: false,
});
/**
 * The flag wins over the environment variable, and that over 'data' under the working directory.
 * Resolving makes the path absolute, so later file access does not depend on the working
 * directory.
 */
const dataDir = path.resolve(values.data ?? process.env.TESSALY_DATA ?? 'data');
const configFile = values.config ?? process.env.TESSALY_CONFIG;

/**
 * The never return type lets the compiler treat build as assigned after the catch below, and
 * device.data as present after the failed-parse check.
 */
function fail(message: string): never {
  process.stderr.write(`tessaly: ${message}\n`);
  process.exit(2);
}

let build: ReturnType<typeof loadBuildConfig>;
try {
  build = loadBuildConfig({ dataDir, ...(configFile ? { file: configFile } : {}) });
} catch (error) {
  fail(error instanceof ConfigError ? error.message : String(error));
}
const fileSettings = configFile
  ? (JSON.parse(readFileSync(configFile, 'utf8')) as { device?: unknown }).device
  : {};
/**
 * A configuration file without a device section is validated as an empty object, the same as
 * running with no file.
 */
const device = deviceSettingsSchema.safeParse(fileSettings ?? {});
if (!device.success) fail(`invalid device settings: ${device.error.issues.map((i) => i.message).join('; ')}`);

const logServices = createLogServices({ dataDir, config: build, fetch: globalThis.fetch });
const { platform } = createNodePlatform({
  dataDir,
  config: build,
  deviceSettings: device.data,
  storage: new FileKeyValueStorage(path.join(dataDir, 'storage')),
  secureStore: new FileSecureStore(path.join(dataDir, 'secure-store.json')),
  ...logServices,
});
// Configuration and platform go in before startApp, which reads both in its first two statements.
setConfig(build);
setPlatform(platform);
startApp();

/**
 * The stop line is written while the native log is still open. The crash reporter's flush is
 * awaited because process.exit drops asynchronous work that is still pending.
 */
async function stop(signal: string): Promise<void> {
  Log2File(`Tessaly 停止 (${signal})`);
  logServices.nativeLog.close();
  await logServices.crashReporter.flush();
  process.exit(0);
}
// Each handler runs once, so repeating the same signal while a flush hangs falls back to Node's
// default and ends the process.
process.once('SIGINT', () => void stop('SIGINT'));
process.once('SIGTERM', () => void stop('SIGTERM'));
console.log(`Tessaly started: data in ${dataDir}, logs in ${path.join(dataDir, 'logs')}`);
// Nothing else holds the event loop yet; the proxy stays up until it is told to stop.
setInterval(() => {}, 1 << 30);
