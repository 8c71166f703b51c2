import type { BuildConfig } from '../../core/config.ts';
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
] as const;

export type BridgedServiceName = (typeof BRIDGED_SERVICES)[number];

/** What the page learns of the host at start. */
export interface HostInfo {
  /** Whether the host runs the embedded stand-ins (a fresh folder then connects the demo printer). */
  embedded: boolean;
  /** The virtual printer a fresh embedded folder connects for the common use. */
  demoPrinter?: string;
  /** The port the LAN print server is bound to on the host. */
  lanPort: number;
}

/** What a host bridges: the Node adapters of the bridged services, the build configuration and itself. */
export type BridgedServices = Pick<Platform, BridgedServiceName> & {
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
}

/** How the methods of an object handed out by a service cross. */
export interface HandleShape {
  /** Its methods, by which the host recognises it. */
  readonly methods: readonly string[];
  /** Methods returning nothing. */
  readonly fire?: readonly string[];
  /** Fields holding a promise (of an object returned at once). */
  readonly promises?: readonly string[];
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
  mqttClient: { fire: ['publishMessage'] },
  nativeLog: { fire: ['setup', 'configParams', 'logan', 'loganFlush'] },
  crashReporter: { fire: ['init', 'captureException', 'addBreadcrumb', 'setUser'] },
  clipboard: { fire: ['setString'] },
  zqConfigManager: { fire: ['syncUserInfoToNative'] },
  umeng: { fire: ['initAfterAgreePrivacyAgreement'] },
  otaUpdate: { fire: ['start'] },
  bixModule: { fire: ['setupBixSDK', 'printByXml', 'printOneLine', 'updateFirmware'] },
  links: { immediate: { addUrlListener: 'function' } },
  nativeEvents: { immediate: { subscribe: 'function' } },
  bleCentral: {
    immediate: {
      onStateChanged: 'function',
      onPeripheralDiscovered: 'function',
      onPeripheralDisconnected: 'function',
    },
  },
  classicSerial: {
    immediate: {
      onStateChanged: 'ClassicSubscription',
      onDeviceDiscovered: 'ClassicSubscription',
      onDeviceDisconnected: 'ClassicSubscription',
    },
  },
};

export const HANDLE_SHAPES: Readonly<Record<string, HandleShape>> = {
  TcpConnection: {
    methods: ['onData', 'onError', 'onClose', 'write', 'destroy', 'end'],
    fire: ['onData', 'onError', 'onClose', 'write', 'destroy', 'end'],
  },
  ClassicSubscription: { methods: ['remove'], fire: ['remove'] },
  HttpExchange: { methods: ['abort'], fire: ['abort'], promises: ['reply'] },
};

/** The name of the handle shape whose methods are exactly these, if any. */
export function handleShapeOf(methods: readonly string[]): string | undefined {
  const sorted = [...methods].sort().join();
  return Object.keys(HANDLE_SHAPES).find(
    (name) => [...(HANDLE_SHAPES[name]?.methods ?? [])].sort().join() === sorted,
  );
}
