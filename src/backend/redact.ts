/** Fields whose values are secrets wherever they appear: a session id, and MQTT and other passwords. */
const SECRET_NAMES = ['password', 'sessionId'];
const SECRET_FIELDS = new Set(SECRET_NAMES);
export const REDACTED = '[redacted]';

const hasValue = (value: unknown) => value !== undefined && value !== null && value !== '';

// Applied by JSON.stringify after any toJSON, so errors and other objects with their own JSON form are covered.
const maskSecret = (key: string, value: unknown) =>
  SECRET_FIELDS.has(key) && hasValue(value) ? REDACTED : value;

// A text that names no secret field cannot hold one: most texts are checked without a replacer, which
// costs several times the plain JSON text.
const mayHoldSecret = (text: string) => SECRET_NAMES.some((name) => text.includes(name));

/** The JSON text of `value` for a log line, with every non-empty secret field masked (at any depth). */
export function redactedJson(value: unknown): string | undefined {
  const plain = JSON.stringify(value);
  return plain !== undefined && mayHoldSecret(plain) ? JSON.stringify(value, maskSecret) : plain;
}

/**
 * The request line of a log record with secrets masked, built in one pass: the URL, "?", then each field as
 * name=value (records and lists as their masked JSON), an empty element for a null or missing value.
 */
export function maskedRequestLine(url: string, fields: Record<string, unknown> | undefined): string {
  let line = `${redactUrl(url)}?`;
  let first = true;
  for (const name in fields) {
    const value = fields[name];
    if (!first) line += '&';
    first = false;
    if (value === undefined || value === null) continue;
    const masked = maskSecret(name, value);
    line += `${name}=${masked !== value ? masked : typeof value === 'object' ? redactedJson(value) : String(value)}`;
  }
  return line;
}

/** The URL with the values of secret query fields masked. */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  // An encoded name may spell a secret field only with a "%".
  if (at < 0 || !(mayHoldSecret(url) || url.includes('%', at))) return url;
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
