// The host side of the bridge: answers the page's calls with the Node adapters, and releases whatever the
// page held once its socket closes.
import { decodeValue, encodeValue, errorToWire } from '../platform/bridge/codec.ts';
import { configToData } from '../platform/bridge/config-data.ts';
import {
  BRIDGED_SERVICES,
  type BridgedServiceName,
  type BridgedServices,
  type FetchAnswer,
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
    async request(url: string, init: RequestInit = {}): Promise<FetchAnswer> {
      const response = await fetch(url, init);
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

/** Serves one page on one socket; `closed` settles once the socket has closed and everything is released. */
export function serveBridge(socket: BridgeSocket, services: BridgedServices): { closed: Promise<void> } {
  const targets = new Map<string, unknown>(
    BRIDGED_SERVICES.map((name) => [name, name === 'fetch' ? fetchService(services.fetch) : services[name]]),
  );
  const handles = new Map<number, object>();
  const callbacks = new Map<number, AnyFunction>();
  const releases = new Map<string, () => unknown>();
  let nextHandle = 1;
  let open = true;

  const send = (message: HostMessage, blobs: Uint8Array[]) => {
    if (!open) return;
    socket.send(encodeFrame(message, blobs));
  };
  const encode = (value: unknown, blobs: Uint8Array[]): WireValue => encodeValue(value, blobs, special);
  const fault = (error: unknown) => send({ k: 'fault', e: errorToWire(error) }, []);

  // Host objects with methods and host functions go to the page as handles it calls back through.
  function special(value: object, blobs: Uint8Array[]): WireValue | undefined {
    if (typeof value === 'function') {
      const id = nextHandle++;
      handles.set(id, value);
      return { $h: id, fn: 1 };
    }
    const methods = methodsOf(value);
    if (methods.length === 0) return undefined;
    const id = nextHandle++;
    handles.set(id, value);
    const data: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value)) if (typeof field !== 'function') data[key] = field;
    return { $h: id, methods, shape: handleShapeOf(methods), data: encodeValue(data, blobs, special) };
  }

  function pageCallback(tagged: Record<string, unknown>): unknown {
    const id = tagged.$f;
    if (typeof id !== 'number') throw new BridgeFault('unknown tag in call arguments');
    let proxy = callbacks.get(id);
    if (!proxy) {
      proxy = (...args: unknown[]) => {
        const blobs: Uint8Array[] = [];
        send({ k: 'cb', f: id, a: args.map((arg) => encode(arg, blobs)) }, blobs);
      };
      callbacks.set(id, proxy);
    }
    return proxy;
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
      if (!handle) throw new BridgeFault(`unknown handle ${message.h}`);
      return { target: handle };
    }
    throw new BridgeFault('call without a service or handle');
  }

  function invoke(message: Record<string, unknown>, blobs: Uint8Array[]): unknown {
    const { target, service } = resolveTarget(message);
    const method = message.m;
    if (typeof method !== 'string' || !Array.isArray(message.a))
      throw new BridgeFault('call without method or arguments');
    const args = message.a.map((arg) => decodeValue(arg, blobs, pageCallback));
    if (typeof target === 'function' && method === '') return (target as AnyFunction)(...args);
    const fn = (target as Target)[method];
    if (method in Object.prototype || typeof fn !== 'function') {
      throw new BridgeFault(`unknown method "${method}"${service ? ` of service "${service}"` : ''}`);
    }
    const hook = service && RELEASE_HOOKS[service]?.[method];
    if (hook) {
      const { key, release } = hook(services, args);
      releases.set(key, release);
    }
    return (fn as AnyFunction).apply(target, args);
  }

  // A result returned at once under the page's own id: its promise fields report when they settle.
  function bindImmediate(id: number, result: unknown): void {
    if (result === null || (typeof result !== 'object' && typeof result !== 'function')) return;
    handles.set(id, result);
    for (const [field, value] of Object.entries(result)) {
      if (!isThenable(value)) continue;
      value.then(
        (settled) => {
          const blobs: Uint8Array[] = [];
          send({ k: 'settle', h: id, field, v: encode(settled, blobs) }, blobs);
        },
        (error) => send({ k: 'settle', h: id, field, e: errorToWire(error) }, []),
      );
    }
  }

  async function answer(id: number, run: () => unknown): Promise<void> {
    try {
      const value = await run();
      const blobs: Uint8Array[] = [];
      send({ k: 'ok', id, v: encode(value, blobs) }, blobs);
    } catch (error) {
      send({ k: 'err', id, e: errorToWire(error) }, []);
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
    if (typeof id === 'number') {
      // Invoked now, so calls run in the order they arrived; only the answer waits.
      let result: unknown;
      try {
        result = invoke(message, blobs);
      } catch (error) {
        send({ k: 'err', id, e: errorToWire(error) }, []);
        return;
      }
      void answer(id, () => result);
      return;
    }
    try {
      const result = invoke(message, blobs);
      if (typeof r === 'number' && r < 0) bindImmediate(r, result);
      else if (isThenable(result)) result.then(undefined, fault);
    } catch (error) {
      fault(error);
    }
  }

  async function release(): Promise<void> {
    open = false;
    const work: unknown[] = [];
    const attempt = (run: () => unknown) => {
      try {
        work.push(run());
      } catch {
        // A resource that fails to end is as released as it can be.
      }
    };
    for (const handle of handles.values()) {
      if (typeof handle === 'function') {
        attempt(() => (handle as AnyFunction)());
        continue;
      }
      const method = RELEASING_METHODS.find((name) => typeof (handle as Target)[name] === 'function');
      if (method) attempt(() => ((handle as Target)[method] as AnyFunction).call(handle));
    }
    for (const releaseOne of releases.values()) attempt(releaseOne);
    handles.clear();
    callbacks.clear();
    releases.clear();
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
  return { closed };
}

function frameBytes(data: Uint8Array | ArrayBuffer | Uint8Array[], isBinary: boolean): string | Uint8Array {
  const bytes = Array.isArray(data)
    ? concat(data)
    : data instanceof ArrayBuffer
      ? new Uint8Array(data)
      : data;
  return isBinary ? bytes : new TextDecoder().decode(bytes);
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
