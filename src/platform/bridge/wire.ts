/** The bridge's wire: one WebSocket carrying JSON messages, as text frames or, when they hold bytes, binary frames. */

/** The least of a `ws` WebSocket that the host side needs. */
export interface BridgeSocket {
  send(data: string | Uint8Array): void;
  on(
    event: 'message',
    listener: (data: Uint8Array | ArrayBuffer | Uint8Array[], isBinary: boolean) => void,
  ): void;
  on(event: 'close', listener: () => void): void;
}

/** A value as it crosses: JSON, with tagged objects for bytes, callbacks, handles, errors and `undefined`. */
export type WireValue = unknown;

/** An error as it crosses: its name, its message and its own data fields (`errorCode`, `code`). */
export interface WireError {
  name: string;
  message: string;
  fields: Record<string, unknown>;
}

/** Page → host. */
export type PageMessage =
  /** A call on a service (`s`) or on a host handle (`h`); without `id` nothing is answered (fire-and-forget). */
  { k: 'call'; id?: number; s?: string; h?: number; m: string; a: WireValue[]; r?: number };

/** Host → page. */
export type HostMessage =
  | { k: 'hello'; config: unknown; hostInfo: unknown; snapshot: Record<string, Record<string, unknown>> }
  | { k: 'ok'; id: number; v: WireValue }
  | { k: 'err'; id: number; e: WireError }
  /** A page callback called by the host. */
  | { k: 'cb'; f: number; a: WireValue[] }
  /** A promise-valued field of a handle the page made at once (`r` of the call) has settled. */
  | { k: 'settle'; h: number; field: string; v?: WireValue; e?: WireError }
  /** A handle has ended: the page drops it and the callbacks `f` it gave through it. */
  | { k: 'release'; h: number; f: number[] }
  /** The host keeps these page callbacks no longer (those of a call that completed, or of an ended scope). */
  | { k: 'drop'; f: number[] }
  /** A fire-and-forget call failed, or a frame could not be read. */
  | { k: 'fault'; e: WireError };

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A message and the byte blobs it refers to (by index) as one frame: text when there are no blobs, otherwise
 * a binary frame of a 4-byte big-endian header length, the JSON header (with the blob lengths) and the raw blobs.
 */
export function encodeFrame(message: object, blobs: readonly Uint8Array[]): string | Uint8Array {
  if (blobs.length === 0) return JSON.stringify(message);
  const header = encoder.encode(JSON.stringify({ ...message, blobs: blobs.map((blob) => blob.length) }));
  let total = 4 + header.length;
  for (const blob of blobs) total += blob.length;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, header.length);
  frame.set(header, 4);
  let at = 4 + header.length;
  for (const blob of blobs) {
    frame.set(blob, at);
    at += blob.length;
  }
  return frame;
}

/** A frame that cannot be read as a bridge message. */
export class MalformedFrame extends Error {
  override name = 'MalformedFrame';
}

/** Reads one frame back into its message and blobs; fails with `MalformedFrame` on anything else. */
export function decodeFrame(data: string | Uint8Array): {
  message: Record<string, unknown>;
  blobs: Uint8Array[];
} {
  if (typeof data === 'string') return { message: parseObject(data), blobs: [] };
  if (data.length < 4) throw new MalformedFrame('binary frame shorter than its header length');
  const headerLength = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(0);
  if (4 + headerLength > data.length) throw new MalformedFrame('binary frame shorter than its header');
  const message = parseObject(decoder.decode(data.subarray(4, 4 + headerLength)));
  const lengths = message.blobs;
  if (!Array.isArray(lengths) || !lengths.every((n) => Number.isInteger(n) && n >= 0))
    throw new MalformedFrame('binary frame without its blob lengths');
  const blobs: Uint8Array[] = [];
  let at = 4 + headerLength;
  for (const length of lengths as number[]) {
    if (at + length > data.length) throw new MalformedFrame('binary frame shorter than its blobs');
    blobs.push(data.subarray(at, at + length));
    at += length;
  }
  return { message, blobs };
}

function parseObject(text: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MalformedFrame('frame is not JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new MalformedFrame('frame is not a message object');
  return parsed as Record<string, unknown>;
}
