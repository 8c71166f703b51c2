import type { WireError, WireValue } from './wire.ts';

// Tagged objects are one-key objects whose key starts with "$"; a plain object with such a key is escaped as {$o: …}.
const isTagged = (value: object) => Object.keys(value).some((key) => key.startsWith('$'));

/** An error as data: name, message and its own data fields, so error handling on the far side sees the same. */
export function errorToWire(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(error)) {
    if (key !== 'name' && key !== 'message' && key !== 'stack' && isData(field)) fields[key] = field;
  }
  return { name: error.name, message: error.message, fields };
}

function isData(value: unknown): boolean {
  return value === null || ['string', 'number', 'boolean'].includes(typeof value);
}

/** The error a `WireError` describes, rebuilt as an `Error` with the same name, message and fields. */
export function errorFromWire(wire: WireError): Error {
  const error = Object.assign(new Error(wire.message), wire.fields);
  if (wire.name !== 'Error') error.name = wire.name;
  return error;
}

/** Gives a side's own form of a value the plain encoding cannot carry (callbacks, handles); undefined for plain. */
export type EncodeSpecial = (value: object, blobs: Uint8Array[]) => WireValue | undefined;

/** Encodes a value to its wire form; bytes go to `blobs` and are referred to by index. */
export function encodeValue(value: unknown, blobs: Uint8Array[], special: EncodeSpecial): WireValue {
  if (value === undefined) return { $u: 1 };
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function') return special(value, blobs);
    return value;
  }
  if (value instanceof Uint8Array) {
    blobs.push(value);
    return { $b: blobs.length - 1 };
  }
  if (value instanceof Error) return { $e: errorToWire(value) };
  if (Array.isArray(value)) return value.map((item) => encodeValue(item, blobs, special));
  const own = special(value, blobs);
  if (own !== undefined) return own;
  const out: Record<string, WireValue> = {};
  for (const [key, field] of Object.entries(value)) out[key] = encodeValue(field, blobs, special);
  return isTagged(out) ? { $o: out } : out;
}

/** Turns a side's own tags back into values; undefined when the tag is not its own. */
export type DecodeSpecial = (tagged: Record<string, unknown>) => unknown;

/** Decodes a wire value; fails on a byte reference that the frame does not hold. */
export function decodeValue(wire: WireValue, blobs: readonly Uint8Array[], special: DecodeSpecial): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map((item) => decodeValue(item, blobs, special));
  const tagged = wire as Record<string, unknown>;
  if ('$u' in tagged) return undefined;
  if ('$b' in tagged) {
    const blob = blobs[tagged.$b as number];
    if (!blob) throw new Error(`no bytes ${String(tagged.$b)} in the frame`);
    return blob;
  }
  if ('$e' in tagged) return errorFromWire(tagged.$e as WireError);
  const plain = '$o' in tagged ? (tagged.$o as Record<string, unknown>) : undefined;
  if (!plain && isTagged(tagged)) return special(tagged);
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(plain ?? tagged)) out[key] = decodeValue(field, blobs, special);
  return out;
}
