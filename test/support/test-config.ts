import { type BuildConfig, type ConfigInput, resolveConfig } from '../../src/core/config.ts';
import { localDefaults } from '../../src/platform/node/config-source.ts';

/** The local stand-ins' settings on `port`, with log keys of the lengths the log needs, overridden by `extra`. */
function testConfigInput(port = 1, extra: Partial<ConfigInput> = {}): ConfigInput {
  const defaults = localDefaults(port);
  for (const env of Object.values(defaults.environments)) {
    env.loganConfig = { ...env.loganConfig, aesKey: 'k'.repeat(16), aesIV: 'v'.repeat(16) };
  }
  return { ...defaults, ...extra };
}

/** The resolved configuration of `testConfigInput`. */
export function testConfig(port = 1, extra: Partial<ConfigInput> = {}): BuildConfig {
  return resolveConfig(testConfigInput(port, extra));
}
