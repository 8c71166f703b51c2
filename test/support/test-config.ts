import { type BuildConfig, type ConfigInput, resolveConfig } from '../../src/core/config.ts';
import { localDefaults } from '../../src/platform/node/config-source.ts';

/**
 * The local stand-ins' settings on `port` (and the media on `mediaHost`), with log keys of the lengths the
 * log needs, overridden by `extra`.
 */
function testConfigInput(port: number, extra: Partial<ConfigInput>, mediaHost?: string): ConfigInput {
  const defaults = localDefaults(port, mediaHost);
  for (const env of Object.values(defaults.environments)) {
    env.loganConfig = { ...env.loganConfig, aesKey: 'k'.repeat(16), aesIV: 'v'.repeat(16) };
  }
  return { ...defaults, ...extra };
}

/** The resolved configuration of `testConfigInput`. */
export function testConfig(port = 1, extra: Partial<ConfigInput> = {}, mediaHost?: string): BuildConfig {
  return resolveConfig(testConfigInput(port, extra, mediaHost));
}
