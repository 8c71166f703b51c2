// The host side of the bridge: answers the page's calls with the Node adapters, and releases whatever the
// page held once its socket closes.
import { decodeValue, encodeValue, errorToWire } from '../platform/bridge/codec.ts';
import { configToData } from '../platform/bridge/config-data.ts';
import {
  BRIDGED_SERVICES,
  type BridgedServiceName,
  type BridgedServices,
  endsHandle,
  type FetchAnswer,
  FUNCTION_SHAPE,
  HANDLE_SHAPES,
  type HandleShape,
  handleShapeOf,
  SERVICE_SHAPES,
} from '../platform/bridge/services.ts';
import {
  type BridgeSocket,
  decodeFrame,
  encodeFrame,
  type HostMessage,
  MalformedFrame,
  type WireValue,
} from '../platform/bridge/wire.ts';
import type { HttpFetch } from '../platform/http.ts';

type AnyFunction = (...args: unknown[]) => unknown;
type Target = Record<string, unknown>;

// The standard fetch as a service: its answer is read here, where no cross-origin rule applies.
function fetchService(fetch: HttpFetch) {
  return {
    // The body is read to its end before this resolves, so the page gets one complete answer. An
    // HTTP error status such as 404 also resolves, because fetch rejects on failure to get a
    // response, not on status.
    async request(url: string, init: RequestInit = {}): Promise<FetchAnswer> {
      const response = await fetch(url, init);
      // A plain object without functions: `special` finds no methods on it, so it travels as data
      // and takes no handle, which a Response with its own methods would.
      return {
        status: response.status,
        statusText: response.statusText,
        headers: [...response.headers],
        body: new Uint8Array(await response.arrayBuffer()),
      };
    },
  };
}

// What generic release cannot find: links the page opened through a service rather than through a handle.
type ReleaseHook = (services: BridgedServices, args: unknown[]) => { key: string; release: () => unknown };
/**
 * Each hook names the link with a key and says how to end it. `invoke` files the result in
 * `releases`, where a second connect to the same id replaces the first entry: connecting `A1`
 * twice leaves one `ble A1`.
 */
const RELEASE_HOOKS: Partial<Record<BridgedServiceName, Record<string, ReleaseHook>>> = {
  bleCentral: {
    connect: (services, [id]) => ({
      key: `ble ${String(id)}`,
      release: () => services.bleCentral.disconnect(String(id)),
    }),
  },
  classicSerial: {
    connectToDevice: (services, [address]) => ({
      key: `classic ${String(address)}`,
      release: () => services.classicSerial.disconnectFromDevice(String(address)),
    }),
  },
  mqttClient: {
    initMqttClient: (services) => ({ key: 'mqtt', release: () => services.mqttClient.close() }),
  },
};

// Handle methods named like these end what the handle holds; the first one found is called on release.
const RELEASING_METHODS = ['close', 'destroy', 'end', 'stop', 'remove', 'unsubscribe', 'abort'];

/**
 * Collects function names from the object itself and up its prototype chain, stopping before
 * Object.prototype. A plain data object therefore yields an empty list, which is how `special`
 * tells data from something to be called back. Each name is read on the value, so accessors run
 * here.
 */
function methodsOf(value: object): string[] {
  const names = new Set<string>();
  for (
    let proto: object | null = value;
    proto && proto !== Object.prototype;
    proto = Object.getPrototypeOf(proto)
  ) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      if (name !== 'constructor' && typeof (value as Target)[name] === 'function') names.add(name);
    }
  }
  return [...names];
}

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof (value as { then?: unknown } | null)?.then === 'function';

class BridgeFault extends Error {
  override name = 'BridgeError';
}

/**
 * Getters are called on their service to keep `this`. The values are those at the moment of the
 * call, and the page receives them once, in the hello frame.
 */
function snapshotOf(services: BridgedServices): Record<string, Record<string, unknown>> {
  const snapshot: Record<string, Record<string, unknown>> = {};
  for (const [name, shape] of Object.entries(SERVICE_SHAPES)) {
    const service = services[name as BridgedServiceName] as unknown as Target;
    const values: Record<string, unknown> = {};
    for (const getter of shape.snapshot ?? [])
      values[getter] = (service[getter] as AnyFunction).call(service);
    for (const property of shape.properties ?? []) values[property] = service[property];
    snapshot[name] = values;
  }
  return snapshot;
}

/** How many entries the host holds for one page; back at their start once everything the page opened ended. */
export interface HostBridgeStats {
  handles: number;
  callbacks: number;
}

interface HostHandle {
  value: object;
  shape: HandleShape | undefined;
}

/** Serves one page on one socket; `closed` settles once the socket has closed and everything is released. */
export function serveBridge(
  socket: BridgeSocket,
  services: BridgedServices,
): { closed: Promise<void>; stats(): HostBridgeStats } {
  // A Map rather than a plain object, so a name sent by the page matches the bridged services and
  // no inherited property such as `constructor`.
  const targets = new Map<string, unknown>(
    BRIDGED_SERVICES.map((name) => [name, name === 'fetch' ? fetchService(services.fetch) : services[name]]),
  );
  // Two id ranges share this map: the host counts up from 1, the page picks negative ids for
  // results it needs at once, so the two cannot collide.
  const handles = new Map<number, HostHandle>();
  // The reverse of `handles`: an object or function sent again while still held goes out under the
  // id it already has. Both maps must change together.
  const handleIds = new WeakMap<object, number>();
  // Presence here is what makes a page callback live; once its entry is deleted, the proxy the
  // host still holds does nothing.
  const callbacks = new Map<number, AnyFunction>();
  // The page callbacks each handle (by id) or service scope (by name) keeps alive.
  const owned = new Map<number | string, number[]>();
  const releases = new Map<string, () => unknown>();
  let nextHandle = 1;
  let lowestImmediate = 0;
  let open = true;

  // Promises and listeners may still report after the socket has closed; their messages are
  // discarded here.
  const send = (message: HostMessage, blobs: Uint8Array[]) => {
    if (!open) return;
    socket.send(encodeFrame(message, blobs));
  };
  const encode = (value: unknown, blobs: Uint8Array[]): WireValue => encodeValue(value, blobs, special);
  const fault = (error: unknown) => send({ k: 'fault', e: errorToWire(error) }, []);

  function own(owner: number | string, ids: number[]): void {
    if (ids.length > 0) owned.set(owner, [...(owned.get(owner) ?? []), ...ids]);
  }

  // Returns the ids it was given so that callers can delete the entries and name them to the page
  // in one expression.
  function forget(ids: number[]): number[] {
    for (const id of ids) callbacks.delete(id);
    return ids;
  }

  function drop(ids: number[]): void {
    if (ids.length > 0) send({ k: 'drop', f: forget(ids) }, []);
  }

  // Sends nothing itself: the caller must put the returned ids in a `release` or `drop` message,
  // or the page would not learn that they ended.
  function dropOwned(owner: number | string): number[] {
    const ids = owned.get(owner) ?? [];
    owned.delete(owner);
    return forget(ids);
  }

  // The default id is evaluated only when none is passed, so binding a page's negative id leaves
  // the counter alone.
  function register(value: object, shapeName: string | undefined, id = nextHandle++): number {
    const shape = shapeName === undefined ? undefined : HANDLE_SHAPES[shapeName];
    handles.set(id, { value, shape });
    handleIds.set(value, id);
    const event = shape?.endedBy.event;
    // Registered before any of the page's listeners, so the release waits until theirs have been called.
    if (event)
      ((value as Target)[event] as AnyFunction).call(value, () => queueMicrotask(() => releaseHandle(id)));
    return id;
  }

  // May be reached twice for one handle, by the method that ends it and by its end event; the
  // second call finds no entry and sends nothing.
  function releaseHandle(id: number): void {
    const handle = handles.get(id);
    if (!handle) return;
    handles.delete(id);
    handleIds.delete(handle.value);
    send({ k: 'release', h: id, f: dropOwned(id) }, []);
  }

  // Host objects with methods and host functions go to the page as handles it calls back through.
  function special(value: object, blobs: Uint8Array[]): WireValue | undefined {
    if (typeof value === 'function')
      return { $h: handleIds.get(value) ?? register(value, FUNCTION_SHAPE), fn: 1 };
    const methods = methodsOf(value);
    // Undefined tells `encodeValue` that this value needs no handle.
    if (methods.length === 0) return undefined;
    const shape = handleShapeOf(methods);
    const id = handleIds.get(value) ?? register(value, shape);
    const data: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) if (typeof field !== 'function') data[key] = field;
    return { $h: id, methods, shape, data: encodeValue(data, blobs, special) };
  }

  // Each callback a call passes gets its own entry, so each can be dropped with what keeps it.
  function pageCallback(made: number[]) {
    return (tagged: Record<string, unknown>): unknown => {
      const id = tagged.$f;
      if (typeof id !== 'number') throw new BridgeFault('unknown tag in call arguments');
      // The proxy returns nothing to its host caller: the page's function runs on the other side
      // and its return value does not come back.
      const proxy = (...args: unknown[]) => {
        if (!callbacks.has(id)) return;
        const blobs: Uint8Array[] = [];
        send({ k: 'cb', f: id, a: args.map((arg) => encode(arg, blobs)) }, blobs);
      };
      callbacks.set(id, proxy);
      // Recorded while arguments are still being decoded, so if a later argument fails, `receive`
      // can still drop the callbacks made before it.
      made.push(id);
      return proxy;
    };
  }

  function resolveTarget(message: Record<string, unknown>): {
    target: unknown;
    service?: BridgedServiceName;
  } {
    if (typeof message.s === 'string') {
      if (!targets.has(message.s)) throw new BridgeFault(`unknown service "${message.s}"`);
      return { target: targets.get(message.s), service: message.s as BridgedServiceName };
    }
    if (typeof message.h === 'number') {
      const handle = handles.get(message.h);
      if (handle) return { target: handle.value };
      // Tells a late call from a wrong one. With `nextHandle` at 5, a missing handle 3 was
      // released and 7 is unknown; with `lowestImmediate` at -4, -2 was released and -9 is
      // unknown.
      const released = message.h > 0 ? message.h < nextHandle : message.h >= lowestImmediate;
      throw new BridgeFault(`${released ? 'released' : 'unknown'} handle ${message.h}`);
    }
    throw new BridgeFault('call without a service or handle');
  }

  function invoke(message: Record<string, unknown>, blobs: Uint8Array[], made: number[]): unknown {
    const { target, service } = resolveTarget(message);
    const method = message.m;
    if (typeof method !== 'string' || !Array.isArray(message.a))
      throw new BridgeFault('call without method or arguments');
    const args = message.a.map((arg) => decodeValue(arg, blobs, pageCallback(made)));
    // An empty method name calls a function handle itself.
    if (typeof target === 'function' && method === '') return (target as AnyFunction)(...args);
    const fn = (target as Target)[method];
    // Names every object inherits, such as `toString`, are refused even though they resolve to
    // functions.
    if (method in Object.prototype || typeof fn !== 'function') {
      throw new BridgeFault(`unknown method "${method}"${service ? ` of service "${service}"` : ''}`);
    }
    const hook = service && RELEASE_HOOKS[service]?.[method];
    if (hook) {
      // Filed before the method runs, so a link still being opened when the socket closes is ended
      // too.
      const { key, release } = hook(services, args);
      releases.set(key, release);
    }
    return (fn as AnyFunction).apply(target, args);
  }

  /**
   * What a call leaves behind once it has completed (its answer sent): the callbacks it passed go to what keeps
   * them or are dropped; a method that ends its handle, or a service scope, releases it.
   */
  function afterCall(
    message: Record<string, unknown>,
    made: number[],
  ): (value: unknown, failed: boolean) => void {
    const method = message.m as string;
    if (typeof message.h === 'number') {
      const h = message.h;
      // The handle owns the callbacks from now on, even if the call later fails; they go when it
      // is released.
      own(h, made);
      // Looked up now, while the handle is still registered: its end event releases it in a
      // microtask, which cannot run before this.
      const ends = endsHandle(handles.get(h)?.shape, method);
      return () => {
        if (ends) releaseHandle(h);
      };
    }
    const service = message.s as BridgedServiceName;
    const shape = SERVICE_SHAPES[service];
    // Three cases: undefined drops the callbacks on completion, `result` ties them to the returned
    // handle, and another value names the method that ends the service scope. With `{ a: 'b' }`,
    // callbacks passed to `a` stay until a call to `b` completes, which drops everything the
    // service owns.
    const keeps = shape?.keeps?.[method];
    const endsScope = Object.values(shape?.keeps ?? {}).includes(method);
    if (keeps !== undefined && keeps !== 'result') own(service, made);
    return (value, failed) => {
      // Relies on `answer` having encoded the value first, since encoding is what gives a new
      // object its handle id. Without an id the callbacks are dropped.
      const result = value !== null && typeof value === 'object' ? handleIds.get(value) : undefined;
      if (keeps === 'result' && !failed && result !== undefined) own(result, made);
      else if (keeps === undefined || keeps === 'result') drop(made);
      if (endsScope) drop(dropOwned(service));
    };
  }

  // A result returned at once under the page's own id: its promise fields report when they settle.
  function bindImmediate(id: number, result: unknown, kind: string | undefined, made: number[]): void {
    // A primitive cannot be held as a handle, so the id the page chose is released at once, along
    // with the callbacks passed.
    if (result === null || (typeof result !== 'object' && typeof result !== 'function')) {
      send({ k: 'release', h: id, f: forget(made) }, []);
      return;
    }
    register(result, kind, id);
    own(id, made);
    const fields = Object.entries(result).filter(([, value]) => isThenable(value));
    let unsettled = fields.length;
    const settledOne = () => {
      // With two promise fields the count goes 2, 1, 0, and the last one releases the handle if
      // its shape ends on settling. Rejections count too. Without promise fields this does not
      // run, and the handle waits for another end.
      if (--unsettled === 0 && HANDLE_SHAPES[kind ?? '']?.endedBy.settled) releaseHandle(id);
    };
    for (const [field, value] of fields) {
      (value as PromiseLike<unknown>).then(
        (settled) => {
          const blobs: Uint8Array[] = [];
          send({ k: 'settle', h: id, field, v: encode(settled, blobs) }, blobs);
          settledOne();
        },
        (error) => {
          send({ k: 'settle', h: id, field, e: errorToWire(error) }, []);
          settledOne();
        },
      );
    }
  }

  // Encoding sits inside the try, so a value that cannot be encoded reaches the page as an error.
  // `after` follows the send, so the page has its answer before any drop or release that results
  // from it.
  async function answer(id: number, result: unknown, after: (value: unknown, failed: boolean) => void) {
    try {
      const value = await result;
      const blobs: Uint8Array[] = [];
      send({ k: 'ok', id, v: encode(value, blobs) }, blobs);
      after(value, false);
    } catch (error) {
      send({ k: 'err', id, e: errorToWire(error) }, []);
      after(undefined, true);
    }
  }

  function receive(data: Uint8Array | ArrayBuffer | Uint8Array[], isBinary: boolean): void {
    let message: Record<string, unknown>;
    let blobs: Uint8Array[];
    try {
      ({ message, blobs } = decodeFrame(frameBytes(data, isBinary)));
      if (message.k !== 'call') throw new MalformedFrame(`unknown message kind ${JSON.stringify(message.k)}`);
    } catch (error) {
      fault(error);
      return;
    }
    const { id, r } = message;
    const immediate = typeof r === 'number' && r < 0;
    // Updated before the call runs, so an id whose call fails is later reported as released rather
    // than unknown.
    if (immediate) lowestImmediate = Math.min(lowestImmediate, r);
    const made: number[] = [];
    // Invoked now, so calls run in the order they arrived; only the answer waits.
    let result: unknown;
    try {
      result = invoke(message, blobs, made);
    } catch (error) {
      if (typeof id === 'number') send({ k: 'err', id, e: errorToWire(error) }, []);
      else fault(error);
      // The page already holds this id, so a failed call must also release it; the callbacks
      // travel in the same message.
      if (immediate) send({ k: 'release', h: r, f: forget(made) }, []);
      else drop(made);
      return;
    }
    if (immediate) {
      const kind = SERVICE_SHAPES[message.s as BridgedServiceName]?.immediate?.[message.m as string];
      bindImmediate(r, result, kind, made);
      return;
    }
    const after = afterCall(message, made);
    // A call without an id gets no answer; its failure goes out as a fault, and its callbacks are
    // still settled by `after`.
    if (typeof id === 'number') void answer(id, result, after);
    else if (isThenable(result))
      result.then(
        (value) => after(value, false),
        (error) => {
          fault(error);
          after(undefined, true);
        },
      );
    else after(result, false);
  }

  async function release(): Promise<void> {
    // Set first, so whatever the ending resources emit is not written to the closed socket.
    open = false;
    const work: unknown[] = [];
    // Catches what throws at once; rejections are absorbed by `allSettled` below, so one failure
    // does not stop the others.
    const attempt = (run: () => unknown) => {
      try {
        work.push(run());
      } catch {
        // A resource that fails to end is as released as it can be.
      }
    };
    for (const { value: handle } of handles.values()) {
      if (typeof handle === 'function') {
        attempt(() => (handle as AnyFunction)());
        continue;
      }
      // The list's order decides: an object with both `end` and `destroy` gets `destroy` alone.
      const method = RELEASING_METHODS.find((name) => typeof (handle as Target)[name] === 'function');
      if (method) attempt(() => ((handle as Target)[method] as AnyFunction).call(handle));
    }
    for (const releaseOne of releases.values()) attempt(releaseOne);
    // Cleared before waiting, so end events fired by the calls above find no handle left to
    // release.
    handles.clear();
    callbacks.clear();
    owned.clear();
    releases.clear();
    // Does not reject, but a release that never settles keeps `closed` pending, and the phone host
    // waits for that before it admits the next page.
    await Promise.allSettled(work);
  }

  socket.on('message', receive);
  const closed = new Promise<void>((resolve) => socket.on('close', () => void release().then(resolve)));
  send(
    {
      k: 'hello',
      config: configToData(services.config),
      hostInfo: services.hostInfo,
      snapshot: snapshotOf(services),
    },
    [],
  );
  return { closed, stats: () => ({ handles: handles.size, callbacks: callbacks.size }) };
}

/**
 * Messages may arrive as one view, an ArrayBuffer or a list of fragments. Text also arrives as
 * bytes, and is decoded only after joining, so a character split between fragments stays whole.
 */
function frameBytes(data: Uint8Array | ArrayBuffer | Uint8Array[], isBinary: boolean): string | Uint8Array {
  const bytes = Array.isArray(data)
    ? concat(data)
    : data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : data;
  return isBinary ? bytes : new TextDecoder().decode(bytes);
}

/**
 * Parts of 3 and 2 bytes give a 5-byte array with the second part at offset 3; an empty list gives
 * an empty array.
 */
function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
