/** The message of any thrown value: an Error's, a record's `message`, or the value as text. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

/** A configuration that cannot be used; the message names every offending setting. */
export class ConfigError extends Error {
  override name = 'ConfigError';
}
