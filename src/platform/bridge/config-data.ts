import type { BuildConfig } from '../../core/config.ts';
import { Secret } from '../../core/secret.ts';

type Data = unknown;

const isSecretData = (value: unknown): value is { secret: string } =>
  typeof value === 'object' && value !== null && Object.keys(value).join() === 'secret';

/** The build configuration as data for the page, its secrets as `{ secret }` records. */
export function configToData(config: BuildConfig): Data {
  const walk = (value: unknown): Data => {
    if (value instanceof Secret) return { secret: value.reveal() };
    if (Array.isArray(value)) return value.map(walk);
    if (typeof value === 'object' && value !== null)
      return Object.fromEntries(Object.entries(value).map(([key, field]) => [key, walk(field)]));
    return value;
  };
  return walk(config);
}

/** The build configuration back from its data, secrets wrapped again and everything frozen. */
export function configFromData(data: Data): BuildConfig {
  const walk = (value: unknown): unknown => {
    if (isSecretData(value)) return new Secret(value.secret);
    if (Array.isArray(value)) return Object.freeze(value.map(walk));
    if (typeof value === 'object' && value !== null)
      return Object.freeze(
        Object.fromEntries(Object.entries(value).map(([key, field]) => [key, walk(field)])),
      );
    return value;
  };
  return walk(data) as BuildConfig;
}
