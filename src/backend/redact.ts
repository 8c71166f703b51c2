/** Fields whose values are secrets wherever they appear: a session id, and MQTT and other passwords. */
const SECRET_FIELDS = new Set(['password', 'sessionId']);
export const REDACTED = '[redacted]';

const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '';

function mask(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(mask);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    out[key] = SECRET_FIELDS.has(key) && hasValue(field) ? REDACTED : mask(field);
  }
  return out;
}

/**
 * A copy of `value` for a log line, with every non-empty secret field masked (at any depth).
 * Values go through their JSON form first, so errors with `toJSON` are covered too.
 */
export function redactSecrets<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  const json = JSON.stringify(value);
  return json === undefined ? value : (mask(JSON.parse(json)) as T);
}

/** The URL with the values of secret query fields masked. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      if (eq < 0) return pair;
      const name = decodeURIComponent(pair.slice(0, eq));
      return SECRET_FIELDS.has(name) && pair.length > eq + 1 ? `${pair.slice(0, eq)}=${REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, at)}?${query}`;
}
