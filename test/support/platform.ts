/*
 * Assembles a `Platform` for tests from in-memory stores, fixed device answers and recorders, with
 * Node's base64 and HTTP transport behind them. `makeTestPlatform` builds it in layers, later ones
 * winning: throwing proxies for services without a default, then the working defaults, then the
 * test's overrides, and last a new recording log and crash reporter. The code under test goes
 * through the platform interfaces, while the test reads the public maps, arrays and counters of
 * the same objects. Default stores are made anew on each call, so stored data carries over only if
 * a test passes the same store again.
 */
import type { AppendLog, AppendLogs } from '../../src/platform/append-log.ts';
import type { Breadcrumb, CrashReporter } from '../../src/platform/crash-reporter.ts';
import type { KeyValueStorage } from '../../src/platform/key-value-storage.ts';
import type { LogConfig, NativeLogModule } from '../../src/platform/native-log.ts';
import { nodeBase64 } from '../../src/platform/node/node-base64.ts';
import { nodeHttpTransport } from '../../src/platform/node/node-http-transport.ts';
import type { Platform } from '../../src/platform/platform.ts';
import type { SecureStore } from '../../src/platform/secure-store.ts';

/** Key-value storage held in memory, for tests that do not exercise files. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  /**
   * Open to the test, which can fill or inspect it without going through the async methods.
   */
  readonly entries = new Map<string, string>();
  async getItem(key: string) {
    // `??` keeps a stored empty string as it is; only a missing key gives null.
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  async removeItem(key: string) {
    this.entries.delete(key);
  }
  async getAllKeys() {
    return [...this.entries.keys()];
  }
}

/** Append logs held in memory; the lines of each name outlive its closing, as a file's would. */
export class MemoryAppendLogs implements AppendLogs {
  readonly files = new Map<string, string[]>();
  /**
   * Handles opened under one name share one array. After appending 'a' and closing, opening that
   * name again reads ['a'].
   */
  async open(name: string): Promise<AppendLog> {
    const lines = this.files.get(name) ?? [];
    this.files.set(name, lines);
    return {
      // A copy, so later appends do not change what a caller has already read.
      read: async () => ({ lines: [...lines], skipped: 0 }),
      append: async (line) => void lines.push(line),
      replace: async (content) => {
        // Emptied in place, because `files` and other open handles hold this same array; a new one
        // would leave them with the old lines. Content taken from `read` is a copy and survives
        // the clearing.
        lines.length = 0;
        for (const line of content) lines.push(line);
      },
      close: async () => {},
    };
  }
}

/** Secure store held in memory. */
export class MemorySecureStore implements SecureStore {
  /**
   * Kept apart from the key-value storage, so a test can check which of the two a value went to.
   */
  readonly entries = new Map<string, string>();
  async getItem(key: string) {
    return this.entries.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    this.entries.set(key, value);
  }
  async removeItem(key: string) {
    this.entries.delete(key);
  }
}

/** Native log module that keeps every written line. */
export class RecordingNativeLog implements NativeLogModule {
  readonly lines: { kind: number; text: string }[] = [];
  /**
   * The latest configuration given to either `setup` or `configParams`; undefined until one of
   * them is called.
   */
  config: LogConfig | undefined;
  flushes = 0;
  setup(config: LogConfig) {
    this.config = config;
  }
  configParams(config: LogConfig) {
    this.config = config;
  }
  logan(kind: number, text: string) {
    this.lines.push({ kind, text });
  }
  loganFlush() {
    this.flushes++;
  }
  /**
   * Reports no files, whatever has been logged; the written text is found in `lines` alone.
   */
  async allFilesInfo() {
    return {};
  }
  async uploadLogFile() {}
  /** The texts written so far. */
  texts(): string[] {
    return this.lines.map((line) => line.text);
  }
}

/** Crash reporter that keeps what it was given. */
export class RecordingCrashReporter implements CrashReporter {
  readonly exceptions: { error: unknown; tags?: Record<string, string> }[] = [];
  readonly breadcrumbs: Breadcrumb[] = [];
  user: { id: string } | undefined;
  init() {}
  setUser(user: { id: string }) {
    this.user = user;
  }
  captureException(error: unknown, tags?: Record<string, string>) {
    // Keeps the very object that was reported, so a test can compare by identity. `tags` is
    // undefined when none were given.
    this.exceptions.push({ error, tags });
  }
  addBreadcrumb(breadcrumb: Breadcrumb) {
    this.breadcrumbs.push(breadcrumb);
  }
  async flush() {}
}

/**
 * Narrows the two recorders to their classes, so tests read `lines` or `exceptions` without a
 * cast. `makeTestPlatform` accepts no override for them, which keeps this type true.
 */
export interface TestPlatform extends Platform {
  nativeLog: RecordingNativeLog;
  crashReporter: RecordingCrashReporter;
}

/** A service the test does not provide: any use of it fails, naming it. */
export function unusedService<T>(name: string): T {
  // The failure comes on reading a property, before any call. The service itself can therefore be
  // stored or passed on freely.
  return new Proxy(
    {},
    {
      get: (_, key) => {
        // Awaiting a value or returning it from an async function looks up `then`; throwing here
        // would turn that harmless step into a rejection.
        if (key === 'then') return undefined;
        throw new Error(`${name}.${String(key)} is not part of this test platform`);
      },
    },
  ) as T;
}

/**
 * `as const` keeps the literal names, from which the cast in `makeTestPlatform` derives the keys
 * these proxies cover.
 */
const notProvided = [
  'appShell',
  'tcpServer',
  'mqttClient',
  'zqConfigManager',
  'nativeEvents',
  'umeng',
  'mediaPlayer',
  'dialogs',
  'scanner',
  'qrEncoder',
  'files',
  'photoLibrary',
  'viewCapture',
  'otaUpdate',
  'backgroundTimer',
  'bleCentral',
  'classicSerial',
  'bixModule',
] as const;

/**
 * A platform of in-memory services with a recording log and crash reporter; pass the real adapters a
 * test exercises as overrides. Hand it to what the test makes.
 */
export function makeTestPlatform(
  overrides: Partial<Omit<Platform, 'nativeLog' | 'crashReporter'>> = {},
): TestPlatform {
  // Held in the closure, so each platform has its own clipboard, and it starts out empty.
  let clipboard = '';
  return {
    ...(Object.fromEntries(notProvided.map((name) => [name, unusedService(name)])) as Pick<
      Platform,
      (typeof notProvided)[number]
    >),
    os: 'android',
    storage: new MemoryKeyValueStorage(),
    appendLogs: new MemoryAppendLogs(),
    base64: nodeBase64,
    secureStore: new MemorySecureStore(),
    deviceInfo: {
      getApplicationName: () => 'Tessaly',
      getVersion: () => '1.0.0',
      getBuildNumber: () => '1',
      getSystemName: () => 'Android',
      getSystemVersion: () => '14',
      getBrand: () => 'test',
      getModel: () => 'test-phone',
      getUniqueId: () => 'test-unique-id',
      // Differs from `getUniqueId`, so an assertion can tell which of the two supplied an id.
      syncUniqueId: async () => 'test-unique-id-2',
      getDeviceType: () => 'Handset',
      getIpAddress: async () => '127.0.0.1',
    },
    network: { fetch: async () => ({ isConnected: true, type: 'wifi', ssid: 'test-wifi' }) },
    http: nodeHttpTransport,
    // Looks up the global `fetch` at each call, so a test may stub it even after the platform is
    // made.
    fetch: (input, init) => fetch(input, init),
    clipboard: {
      getString: async () => clipboard,
      setString: (text) => {
        clipboard = text;
      },
    },
    links: {
      canOpenURL: async () => false,
      // Being async, this rejects instead of throwing at the call, in line with `canOpenURL`
      // answering false.
      openURL: async (url) => {
        throw new Error(`no app opens ${url}`);
      },
      getInitialURL: async () => null,
      // The listener is never called, and the function returned to unsubscribe does nothing.
      addUrlListener: () => () => {},
    },
    permissions: { check: async () => 'granted', request: async () => 'granted' },
    zqCallModule: { getIpAddressSync: () => '127.0.0.1', exitApp: () => {} },
    ...overrides,
    nativeLog: new RecordingNativeLog(),
    crashReporter: new RecordingCrashReporter(),
  };
}
