import type { BuildConfig } from '../../core/config.ts';
import type { QueueLimits } from '../../core/queue-limits.ts';
import type { HostControl } from '../host-control.ts';
import type { Platform } from '../platform.ts';

/** The platform services the host provides from its Node adapters; the page proxies them. */
export const BRIDGED_SERVICES = [
  'tcpServer',
  'mqttClient',
  'http',
  'fetch',
  'files',
  'storage',
  'secureStore',
  'appendLogs',
  'nativeLog',
  'crashReporter',
  'deviceInfo',
  'network',
  'qrEncoder',
  'photoLibrary',
  'viewCapture',
  'zqCallModule',
  'otaUpdate',
  'links',
  'clipboard',
  'permissions',
  'zqConfigManager',
  'umeng',
  'nativeEvents',
  'bleCentral',
  'classicSerial',
  'bixModule',
  'hostControl',
] as const;

export type BridgedServiceName = (typeof BRIDGED_SERVICES)[number];
/** The bridged services that are phone services; `hostControl` is the host's own. */
type PlatformServiceName = Exclude<BridgedServiceName, 'hostControl'>;

/** What the page learns of the host at start. */
export interface HostInfo {
  /** Whether the host runs the embedded stand-ins (a fresh folder then connects the demo printer). */
  embedded: boolean;
  /** The virtual printer a fresh embedded folder connects for the common use. */
  demoPrinter?: string;
  /** The port the LAN print server is bound to on the host. */
  lanPort: number;
  /** The print queue's limits, where the host sets them (a short wait for a printer in tests). */
  queueLimits?: Partial<QueueLimits>;
}

/** What a host bridges: the Node adapters of the bridged services, the build configuration and itself. */
export type BridgedServices = Pick<Platform, PlatformServiceName> & {
  hostControl: HostControl;
  config: BuildConfig;
  hostInfo: HostInfo;
};

/** A fetch answer as it crosses, read whole on the host (where no cross-origin rule applies). */
export interface FetchAnswer {
  status: number;
  statusText: string;
  headers: [string, string][];
  body: Uint8Array;
}

/** How a service's methods cross, where they are not the common case (a promise answered by the host). */
export interface ServiceShape {
  /** Synchronous getters, answered in the page from a snapshot taken when the bridge opens. */
  readonly snapshot?: readonly string[];
  /** Plain properties, read once when the bridge opens. */
  readonly properties?: readonly string[];
  /** Methods returning nothing: sent without waiting; a failure is reported as a fault. */
  readonly fire?: readonly string[];
  /** Methods that return at once: an unsubscribe "function", or a handle of the named shape. */
  readonly immediate?: Readonly<Record<string, string>>;
  /** Once the method settles, the named snapshot getter answers with its result. */
  readonly refreshes?: Readonly<Record<string, string>>;
  /**
   * Methods whose listeners outlive the call: "result" keeps them as long as the handle the call yields (none
   * when it fails); another name keeps them until that method of the service has completed. Listeners given
   * to any other call that completes are dropped with its answer; those given to an `immediate` method live
   * as long as its result.
   */
  readonly keeps?: Readonly<Record<string, string>>;
}

/** How the methods of an object handed out by a service cross. */
export interface HandleShape {
  /** Its methods, by which the host recognises it. */
  readonly methods: readonly string[];
  /** Methods returning nothing. */
  readonly fire?: readonly string[];
  /** Fields holding a promise (of an object returned at once). */
  readonly promises?: readonly string[];
  /**
   * What ends it, after which both sides drop it and the listeners given through it: its own methods, once
   * they complete; the event its listener method of that name reports, once delivered; or, with `settled`,
   * its promise fields all settling.
   */
  readonly endedBy: {
    readonly methods?: readonly string[];
    readonly event?: string;
    readonly settled?: true;
  };
  /** Methods besides those that end it which do nothing once it has ended (ending it another way). */
  readonly idleOnceEnded?: readonly string[];
}

export const SERVICE_SHAPES: Readonly<Partial<Record<BridgedServiceName, ServiceShape>>> = {
  deviceInfo: {
    snapshot: [
      'getApplicationName',
      'getVersion',
      'getBuildNumber',
      'getSystemName',
      'getSystemVersion',
      'getBrand',
      'getModel',
      'getUniqueId',
      'getDeviceType',
    ],
    refreshes: { syncUniqueId: 'getUniqueId' },
  },
  zqCallModule: { snapshot: ['getIpAddressSync'], fire: ['exitApp'] },
  files: { properties: ['documentDirectoryPath'] },
  http: { immediate: { request: 'HttpExchange' } },
  mqttClient: { fire: ['publishMessage'], keeps: { initMqttClient: 'close' } },
  tcpServer: { keeps: { listen: 'result' } },
  nativeLog: { fire: ['setup', 'configParams', 'logan', 'loganFlush'] },
  crashReporter: { fire: ['init', 'captureException', 'addBreadcrumb', 'setUser'] },
  clipboard: { fire: ['setString'] },
  zqConfigManager: { fire: ['syncUserInfoToNative'] },
  umeng: { fire: ['initAfterAgreePrivacyAgreement'] },
  otaUpdate: { fire: ['start'] },
  bixModule: { fire: ['setupBixSDK', 'printByXml', 'printOneLine', 'updateFirmware'] },
  links: { immediate: { addUrlListener: 'function' } },
  nativeEvents: { immediate: { subscribe: 'function' } },
  hostControl: { immediate: { serve: 'function' }, fire: ['answer', 'journal', 'jobWrite'] },
  bleCentral: {
    immediate: {
      onStateChanged: 'function',
      onPeripheralDiscovered: 'function',
      onPeripheralDisconnected: 'function',
      onNotification: 'function',
    },
  },
  classicSerial: {
    immediate: {
      onStateChanged: 'ClassicSubscription',
      onDeviceDiscovered: 'ClassicSubscription',
      onDeviceDisconnected: 'ClassicSubscription',
      onDataReceived: 'ClassicSubscription',
    },
  },
};

/** The shape of a host function (an unsubscribe function): calling it ends it. */
export const FUNCTION_SHAPE = 'function';

export const HANDLE_SHAPES: Readonly<Record<string, HandleShape>> = {
  TcpConnection: {
    methods: ['onData', 'onError', 'onClose', 'write', 'destroy', 'end'],
    fire: ['onData', 'onError', 'onClose', 'write', 'destroy', 'end'],
    endedBy: { event: 'onClose' },
    idleOnceEnded: ['destroy', 'end'],
  },
  TcpServer: { methods: ['close'], endedBy: { methods: ['close'] } },
  ClassicSubscription: { methods: ['remove'], fire: ['remove'], endedBy: { methods: ['remove'] } },
  HttpExchange: {
    methods: ['abort'],
    fire: ['abort'],
    promises: ['reply'],
    endedBy: { methods: ['abort'], settled: true },
  },
  [FUNCTION_SHAPE]: { methods: [], fire: [''], endedBy: { methods: [''] } },
};

/** The name of the handle shape whose methods are exactly these, if any. */
export function handleShapeOf(methods: readonly string[]): string | undefined {
  const sorted = [...methods].sort().join();
  return Object.keys(HANDLE_SHAPES).find(
    (name) => name !== FUNCTION_SHAPE && [...(HANDLE_SHAPES[name]?.methods ?? [])].sort().join() === sorted,
  );
}

/** Whether calling `method` ends a handle of this shape. */
export function endsHandle(shape: HandleShape | undefined, method: string): boolean {
  return shape?.endedBy.methods?.includes(method) ?? false;
}

/** Whether `method` does nothing on a handle of this shape that has ended or is being ended. */
export function idleOnceEnded(shape: HandleShape | undefined, method: string): boolean {
  return endsHandle(shape, method) || (shape?.idleOnceEnded?.includes(method) ?? false);
}
