// The page side of the bridge: every bridged service is a proxy that sends its calls to the host.
import type { BuildConfig } from '../../core/config.ts';
import { decodeValue, encodeValue, errorFromWire } from '../bridge/codec.ts';
import { configFromData } from '../bridge/config-data.ts';
import {
  type BridgedServiceName,
  type BridgedServices,
  endsHandle,
  type FetchAnswer,
  FUNCTION_SHAPE,
  HANDLE_SHAPES,
  type HandleShape,
  type HostInfo,
  idleOnceEnded,
  SERVICE_SHAPES,
} from '../bridge/services.ts';
import {
  decodeFrame,
  encodeFrame,
  type PageMessage,
  type WireError,
  type WireValue,
} from '../bridge/wire.ts';

type AnyFunction = (...args: unknown[]) => unknown;

/** The least of a WebSocket the page needs: the browser's, or the `ws` package's in tests. */
export interface PageSocket {
  binaryType: string;
  send(data: string | Uint8Array): void;
  close(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
}

export interface ConnectBridgeOptions {
  /** The WebSocket class; the browser's by default. */
  WebSocket?: new (
    url: string,
  ) => PageSocket;
  /** Gets failures of calls that wait for no answer, and frames the host could not read. */
  onFault?: (error: Error) => void;
}

/** The open bridge to the host. */
export interface BridgeClient {
  /** The host's build configuration. */
  readonly config: BuildConfig;
  readonly hostInfo: HostInfo;
  /** The proxy of a bridged service. */
  service<K extends BridgedServiceName>(name: K): BridgedServices[K];
  /** Closes the socket; the host then releases everything the page held. */
  close(): void;
  /** Settles once the socket has closed. */
  readonly closed: Promise<void>;
  /** How many entries the page holds for the host; back at their start once everything it opened ended. */
  stats(): PageBridgeStats;
}

export interface PageBridgeStats {
  /** Host handles not yet ended. */
  handles: number;
  /** Callbacks the host may still call. */
  callbacks: number;
  /** Calls and promise fields waiting for the host. */
  waiting: number;
}

/** A call on a host handle whose resource has ended. */
export class EndedHandle extends Error {
  override name = 'EndedHandle';
}

interface PageHandle {
  readonly h: number;
  readonly shapeName: string | undefined;
  readonly shape: HandleShape | undefined;
  proxy: unknown;
  ended: boolean;
  // An ending method has been sent: ending it again waits for nothing.
  ending: boolean;
  // Listeners given to its ending event's method: one the host got too late is called here.
  readonly endListeners: Map<number, AnyFunction>;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const NOT_A_METHOD = new Set(['then', 'toJSON', 'constructor']);

/** Opens the bridge at `url` (with its `?token=`); settles once the host has said hello. */
export function connectBridge(url: string, options: ConnectBridgeOptions = {}): Promise<BridgeClient> {
  const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => PageSocket);
  const onFault = options.onFault ?? ((error: Error) => console.error(`bridge: ${error.message}`));
  const socket = new Socket(url);
  socket.binaryType = 'arraybuffer';

  const pending = new Map<number, Pending>();
  const callbacks = new Map<number, AnyFunction>();
  const handles = new Map<number, PageHandle>();
  const immediate = new Map<number, Map<string, Pending>>();
  let nextCall = 1;
  let nextCallback = 1;
  let nextImmediate = -1;
  let snapshot: Record<string, Record<string, unknown>> = {};
  let open = true;

  // Every callback passed gets an id of its own, so the host can drop it with whatever keeps it.
  function send(message: PageMessage, args: unknown[], made: [number, AnyFunction][] = []): void {
    const blobs: Uint8Array[] = [];
    const callbackRef = (value: object): WireValue | undefined => {
      if (typeof value !== 'function') return undefined;
      const id = nextCallback++;
      made.push([id, value as AnyFunction]);
      return { $f: id };
    };
    const a = args.map((arg) => encodeValue(arg, blobs, callbackRef));
    if (!open) throw new Error('bridge closed');
    socket.send(encodeFrame({ ...message, a }, blobs));
    for (const [id, callback] of made) callbacks.set(id, callback);
  }

  function call(target: { s: string } | { h: number }, m: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = nextCall++;
      pending.set(id, { resolve, reject });
      try {
        send({ k: 'call', id, m, a: [], ...target }, args);
      } catch (error) {
        pending.delete(id);
        reject(error);
      }
    });
  }

  function fire(
    target: { s: string } | { h: number },
    m: string,
    args: unknown[],
    r?: number,
    made?: [number, AnyFunction][],
  ): void {
    try {
      send({ k: 'call', m, a: [], ...target, ...(r === undefined ? {} : { r }) }, args, made);
    } catch (error) {
      onFault(error as Error);
    }
  }

  // A method of a host handle: sent while the handle lives; once it has ended, ending it again does nothing,
  // a listener of its ending event is called at once, and anything else fails with `EndedHandle`.
  function handleMethod(handle: PageHandle, method: string): AnyFunction {
    const fires = handle.shape?.fire?.includes(method) ?? false;
    const endEvent = method === handle.shape?.endedBy.event;
    const idle = idleOnceEnded(handle.shape, method);
    return (...args: unknown[]) => {
      if (idle && handle.ending) return fires ? undefined : Promise.resolve();
      if (endsHandle(handle.shape, method)) handle.ending = true;
      if (handle.ended) {
        const listener = args[0];
        if (endEvent && typeof listener === 'function') {
          queueMicrotask(() => listener());
          return undefined;
        }
        const error = new EndedHandle(
          `${handle.shapeName ?? 'host object'} ${handle.h} has ended: cannot call ${method || 'it'}`,
        );
        if (!fires) return Promise.reject(error);
        onFault(error);
        return undefined;
      }
      if (!fires) return call({ h: handle.h }, method, args);
      const made: [number, AnyFunction][] = [];
      fire({ h: handle.h }, method, args, undefined, made);
      if (endEvent) for (const [id, listener] of made) handle.endListeners.set(id, listener);
      return undefined;
    };
  }

  function pageHandle(h: number, shapeName: string | undefined): PageHandle {
    const handle: PageHandle = {
      h,
      shapeName,
      shape: HANDLE_SHAPES[shapeName ?? ''],
      proxy: undefined,
      ended: false,
      ending: false,
      endListeners: new Map(),
    };
    handles.set(h, handle);
    return handle;
  }

  // A host handle: its data fields as they were, its methods calling through; one proxy per handle.
  function hostHandle(tagged: Record<string, unknown>): unknown {
    const h = tagged.$h as number;
    const known = handles.get(h);
    if (known) return known.proxy;
    if (tagged.fn) {
      const handle = pageHandle(h, FUNCTION_SHAPE);
      handle.proxy = handleMethod(handle, '');
      return handle.proxy;
    }
    const handle = pageHandle(h, tagged.shape as string | undefined);
    const proxy = { ...(decodeValue(tagged.data, [], hostHandle) as object) } as Record<string, unknown>;
    for (const method of tagged.methods as string[]) proxy[method] = handleMethod(handle, method);
    handle.proxy = proxy;
    return proxy;
  }

  // A result the contract hands back at once: made here under a negative id the host binds it to.
  function immediateResult(service: string, method: string, kind: string, args: unknown[]): unknown {
    const h = nextImmediate--;
    const handle = pageHandle(h, kind);
    fire({ s: service }, method, args, h);
    if (kind === FUNCTION_SHAPE) {
      handle.proxy = handleMethod(handle, '');
      return handle.proxy;
    }
    const proxy: Record<string, unknown> = {};
    for (const name of handle.shape?.fire ?? []) proxy[name] = handleMethod(handle, name);
    const fields = new Map<string, Pending>();
    for (const field of handle.shape?.promises ?? []) {
      proxy[field] = new Promise((resolve, reject) => fields.set(field, { resolve, reject }));
    }
    if (fields.size > 0) immediate.set(h, fields);
    handle.proxy = proxy;
    return proxy;
  }

  function endHandle(h: number, dropped: number[]): void {
    for (const id of dropped) callbacks.delete(id);
    const handle = handles.get(h);
    if (!handle) return;
    handles.delete(h);
    handle.ended = true;
    handle.ending = true;
    for (const [id, listener] of handle.endListeners) {
      if (dropped.includes(id)) continue;
      callbacks.delete(id);
      queueMicrotask(() => listener());
    }
    handle.endListeners.clear();
    const fields = immediate.get(h);
    immediate.delete(h);
    for (const field of fields?.values() ?? [])
      field.reject(new EndedHandle(`${handle.shapeName ?? 'host object'} ${h} ended before it settled`));
  }

  // The standard fetch: sent as a request the host makes, answered whole; an abort is honoured here.
  async function bridgedFetch(input: string, init: RequestInit = {}): Promise<Response> {
    const { signal } = init;
    signal?.throwIfAborted();
    const body = init.body;
    if (body != null && typeof body !== 'string' && !(body instanceof Uint8Array))
      throw new TypeError('bridged fetch carries text or byte bodies only');
    const request = {
      method: init.method ?? 'GET',
      headers: Object.fromEntries(new Headers(init.headers)),
      ...(body == null ? {} : { body }),
    };
    const answered = call({ s: 'fetch' }, 'request', [input, request]);
    const aborted = new Promise<never>((_, reject) =>
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true }),
    );
    const answer = (await Promise.race([answered, aborted])) as FetchAnswer;
    const nullBody = [101, 204, 205, 304].includes(answer.status);
    return new Response(nullBody ? null : (answer.body as Uint8Array<ArrayBuffer>), {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
  }

  function serviceProxy(name: BridgedServiceName): unknown {
    if (name === 'fetch') return bridgedFetch;
    const shape = SERVICE_SHAPES[name] ?? {};
    const values = snapshot[name] ?? {};
    const made = new Map<string, unknown>();
    const member = (key: string): unknown => {
      if (shape.properties?.includes(key)) return values[key];
      if (shape.snapshot?.includes(key)) return () => values[key];
      if (shape.fire?.includes(key)) return (...args: unknown[]) => fire({ s: name }, key, args);
      const kind = shape.immediate?.[key];
      if (kind) return (...args: unknown[]) => immediateResult(name, key, kind, args);
      const refreshed = shape.refreshes?.[key];
      return async (...args: unknown[]) => {
        const result = await call({ s: name }, key, args);
        if (refreshed) values[refreshed] = result;
        return result;
      };
    };
    return new Proxy(
      {},
      {
        get(_target, key) {
          if (typeof key !== 'string' || NOT_A_METHOD.has(key)) return undefined;
          if (!made.has(key)) made.set(key, member(key));
          return made.get(key);
        },
      },
    );
  }

  function deliver(message: Record<string, unknown>, blobs: Uint8Array[]): void {
    const decode = (value: unknown) => decodeValue(value, blobs, hostHandle);
    switch (message.k) {
      case 'ok':
      case 'err': {
        const waiting = pending.get(message.id as number);
        if (!waiting) return;
        pending.delete(message.id as number);
        if (message.k === 'ok') waiting.resolve(decode(message.v));
        else waiting.reject(errorFromWire(message.e as WireError));
        return;
      }
      case 'cb': {
        const callback = callbacks.get(message.f as number);
        const args = (message.a as unknown[]).map(decode);
        try {
          callback?.(...args);
        } catch (error) {
          // A listener's failure is the page's uncaught error, as a native event's would be.
          queueMicrotask(() => {
            throw error;
          });
        }
        return;
      }
      case 'settle': {
        const fields = immediate.get(message.h as number);
        const field = fields?.get(message.field as string);
        if (!fields || !field) return;
        fields.delete(message.field as string);
        if (fields.size === 0) immediate.delete(message.h as number);
        if (message.e) field.reject(errorFromWire(message.e as WireError));
        else field.resolve(decode(message.v));
        return;
      }
      case 'release':
        endHandle(message.h as number, message.f as number[]);
        return;
      case 'drop':
        for (const id of message.f as number[]) callbacks.delete(id);
        return;
      case 'fault':
        onFault(errorFromWire(message.e as WireError));
        return;
    }
  }

  const closed = new Promise<void>((resolve) =>
    socket.addEventListener('close', () => {
      open = false;
      const gone = new Error('bridge closed');
      for (const waiting of pending.values()) waiting.reject(gone);
      for (const fields of immediate.values()) for (const field of fields.values()) field.reject(gone);
      pending.clear();
      immediate.clear();
      for (const handle of handles.values()) {
        handle.ended = true;
        handle.ending = true;
      }
      handles.clear();
      callbacks.clear();
      resolve();
    }),
  );

  return new Promise((resolve, reject) => {
    let greeted = false;
    socket.addEventListener('error', () => {
      if (!greeted) reject(new Error(`cannot open the bridge at ${url.replace(/token=[^&]*/, 'token=…')}`));
    });
    void closed.then(() => {
      if (!greeted) reject(new Error('bridge closed before the host said hello'));
    });
    socket.addEventListener('message', (event) => {
      let frame: { message: Record<string, unknown>; blobs: Uint8Array[] };
      try {
        const data = event.data;
        frame = decodeFrame(typeof data === 'string' ? data : new Uint8Array(data as ArrayBuffer));
      } catch (error) {
        onFault(error as Error);
        return;
      }
      if (frame.message.k !== 'hello') {
        deliver(frame.message, frame.blobs);
        return;
      }
      if (greeted) return;
      greeted = true;
      snapshot = frame.message.snapshot as typeof snapshot;
      const proxies = new Map<BridgedServiceName, unknown>();
      resolve({
        config: configFromData(frame.message.config),
        hostInfo: frame.message.hostInfo as HostInfo,
        service: (name) => {
          if (!proxies.has(name)) proxies.set(name, serviceProxy(name));
          return proxies.get(name) as never;
        },
        close: () => socket.close(),
        closed,
        stats: () => ({
          handles: handles.size,
          callbacks: callbacks.size,
          waiting: pending.size + immediate.size,
        }),
      });
    });
  });
}
