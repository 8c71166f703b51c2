// The print store over the simulated radio, the stand-in backend (when a test needs admission) and
// headless dialogs, with every log line, dialog and usage event recorded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';
import { VirtualBixModule } from '../../sim/bixolon/virtual-bix-module.ts';
import { PrinterEmulator, printerModels } from '../../sim/printer/index.ts';
import { type PrinterConfig, type RadioConfigInput, RecordingSink, SimRadio } from '../../sim/radio/index.ts';
import { createApi } from '../../src/backend/api.ts';
import { HttpClient } from '../../src/backend/http-client.ts';
import { installBase64Codec } from '../../src/convert/base64.ts';
import type { BuildConfig } from '../../src/core/config.ts';
import { STORAGE_PRINTER_LIST, VALID_PRINTER_MAC_DEVICE } from '../../src/core/constants.ts';
import type { QueueLimits } from '../../src/core/queue-limits.ts';
import { Secret } from '../../src/core/secret.ts';
import { Storage } from '../../src/core/storage.ts';
import { HeadlessDialogs } from '../../src/platform/node/headless-dialogs.ts';
import { NodeNativeEventSource } from '../../src/platform/node/node-native-events.ts';
import type { PlatformOS } from '../../src/platform/os.ts';
import { PrintStore } from '../../src/print/print-store.ts';
import type {
  CommonStorePort,
  PrintStoreDeps,
  PrintUsageEvents,
  ProxyDevice,
} from '../../src/print/types.ts';
import { installConsole, uninstallConsole } from '../../src/telemetry/log.ts';
import { type StandinBackend, startStandinBackend } from '../../standins/backend/server.ts';
import { MemoryKeyValueStorage, makeTestPlatform, type TestPlatform } from './platform.ts';
import { testConfig } from './test-config.ts';

export const PASSWORD = 'Zp0rT7-qa1';

/** Usage events as the store sent them. */
export class RecordingUsage implements PrintUsageEvents {
  /**
   * One list for the three methods, so the order between kinds of event is kept; each entry starts
   * with the name of the method called.
   */
  readonly events: Array<[string, ...unknown[]]> = [];
  doPrintEvent(eventType: string, extra?: Record<string, unknown>): void {
    // An omitted `extra` still takes its place, so the entry has three elements with undefined
    // last.
    this.events.push(['doPrintEvent', eventType, extra]);
  }
  eventMd(eventType: string): void {
    this.events.push(['eventMd', eventType]);
  }
  printerLogMd(connect: number, printerId: string): void {
    this.events.push(['printerLogMd', connect, printerId]);
  }
}

/** The common store's side, settable by the test. */
export class FakeCommon implements CommonStorePort {
  proxyDevices: ProxyDevice[] | undefined = [];
  printerTypeList = [
    { id: 190, name: 'ZK 80' },
    { id: 290, name: 'SP-TL54 80 (backend)' },
    { id: 700, name: 'QM-58R' },
  ];
  handOvers = 0;
  onCheckJumpCvlShow(): void {
    this.handOvers += 1;
  }
}

export interface HarnessOptions {
  os?: PlatformOS;
  printers?: Array<Partial<PrinterConfig> & { name: string; address: string }>;
  connectMs?: number;
  /** Stored values to start with, by storage key. */
  stored?: Record<string, unknown>;
  /** Start the stand-in backend for admission. */
  backend?: boolean;
  limits?: Partial<QueueLimits>;
  /** Further radio settings (discovery time, connection time-out). */
  radio?: Partial<RadioConfigInput>;
  /** The backend client's limits per attempt and retries; none and the client's default by default. */
  http?: { timeout?: number; repeatTimes?: number };
  /** Each printer also feeds a printer emulator (no PNG), for its printouts. */
  emulate?: boolean;
}

export interface Harness {
  store: PrintStore;
  radio: SimRadio;
  sinks: Map<string, RecordingSink>;
  /** The printers' emulators, with `emulate`. */
  emulators: Map<string, PrinterEmulator>;
  dialogs: HeadlessDialogs;
  lines: string[];
  usage: RecordingUsage;
  common: FakeCommon;
  kv: MemoryKeyValueStorage;
  lanReports: number;
  events: NodeNativeEventSource;
  bix: VirtualBixModule;
  backend?: StandinBackend;
  /** The platform and configuration the store was made on. */
  platform: TestPlatform;
  config: BuildConfig;
  close(): Promise<void>;
}

const printerDefaults = {
  model: 'escpos-58',
  paired: true,
  writeLatencyMs: 1,
  classic: { bytesPerSecond: 1_000_000 },
  ble: { mtu: 247, connectionIntervalMs: 7.5 },
};

/** Fake timers for everything the store and the radio wait on; real I/O keeps its own timers. */
export function useStoreFakeTimers(): void {
  // `setImmediate` is left out of the list on purpose: `untilReal` waits on it and would hang if
  // it were faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** A harness on fake timers with the common and label printers connected. */
export async function connectedHarness(options: HarnessOptions = {}): Promise<Harness> {
  useStoreFakeTimers();
  const harness = await makeHarness({ ...commonAndLabelPrinters(), ...options });
  await vi.advanceTimersByTimeAsync(0);
  const init = harness.store.initPrintSvc();
  for (let i = 0; i < 100 && harness.store.getConnectedDevices().length < 2; i++)
    await vi.advanceTimersByTimeAsync(10);
  await init;
  return harness;
}

/** Lets real I/O (sockets) run without moving the fake clock, until `done` holds. */
export async function untilReal(done: () => boolean, turns = 5000): Promise<void> {
  // Bounded by turns instead of elapsed time, because `Date` and `setTimeout` may be standing
  // still under the fake clock.
  for (let turn = 0; turn < turns; turn++) {
    if (done()) return;
    // Each turn gives the event loop a pass in which pending socket callbacks can run.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}

/** Addresses of the two printers of `commonAndLabelPrinters`. */
export const COMMON_PRINTER = 'AA:00:00:00:00:01';
export const LABEL_PRINTER = 'AA:00:00:00:00:02';

/**
 * Two virtual printers, both admitted and stored; `inUse` lists the ids in use, the first for the common
 * use and the second for labels.
 */
export function commonAndLabelPrinters(
  inUse = [COMMON_PRINTER, LABEL_PRINTER],
): Pick<HarnessOptions, 'printers' | 'stored'> {
  // The position in `inUse` decides the use, not the address: `[LABEL_PRINTER]` alone stores that
  // printer with sceneType '-1'. An empty array leaves both printers admitted and none in use.
  return {
    printers: [
      { name: 'QM-58R-C', address: COMMON_PRINTER },
      { name: 'QM-58R-L', address: LABEL_PRINTER },
    ],
    stored: {
      [VALID_PRINTER_MAC_DEVICE]: [
        { mac: COMMON_PRINTER, id: COMMON_PRINTER, name: 'QM-58R-C', type: 700 },
        { mac: LABEL_PRINTER, id: LABEL_PRINTER, name: 'QM-58R-L', type: 700 },
      ],
      [STORAGE_PRINTER_LIST]: inUse.map((deviceId, i) => ({ deviceId, sceneType: i === 0 ? '-1' : '2' })),
    },
  };
}

export async function makeHarness(options: HarnessOptions = {}): Promise<Harness> {
  const os = options.os ?? 'android';
  const sinks = new Map<string, RecordingSink>();
  const emulators = new Map<string, PrinterEmulator>();
  const radio = new SimRadio(
    {
      connectMs: options.connectMs ?? 20,
      ...options.radio,
      printers: (options.printers ?? []).map((printer) => ({ ...printerDefaults, ...printer })),
    },
    {
      sinkFor: (printer) => {
        const sink = new RecordingSink();
        sinks.set(printer.address, sink);
        const model = printerModels[printer.model];
        if (!options.emulate || !model) return sink;
        const emulator = new PrinterEmulator(model);
        emulators.set(printer.address, emulator);
        return {
          feed: (bytes) => {
            sink.feed(bytes);
            emulator.feed(bytes);
          },
          noteIssue: (offset, message) => emulator.noteIssue(offset, message),
          pause: () => emulator.pause(),
          powerOff: () => emulator.powerOff(),
          get paperFedMm() {
            return emulator.paperFedMm;
          },
        };
      },
    },
  );
  let dataDir: string | undefined;
  let backend: StandinBackend | undefined;
  if (options.backend) {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-print-'));
    backend = await startStandinBackend({ dataDir });
  }
  const config = testConfig(backend?.port ?? 9, { os });
  const lines: string[] = [];
  const dialogs = new HeadlessDialogs({ sink: (line) => lines.push(`[dialog] ${line}`) });
  const events = new NodeNativeEventSource();
  const kv = new MemoryKeyValueStorage();
  for (const [key, value] of Object.entries(options.stored ?? {})) kv.entries.set(key, JSON.stringify(value));
  const platform = makeTestPlatform({
    os,
    storage: kv,
    dialogs,
    bleCentral: radio.ble,
    classicSerial: radio.classic,
    nativeEvents: events,
  });
  const bix = new VirtualBixModule(radio, events);
  platform.bixModule = bix;
  const recordLine = platform.nativeLog.logan.bind(platform.nativeLog);
  platform.nativeLog.logan = (kind, text) => {
    lines.push(text);
    recordLine(kind, text);
  };
  // The conversions on the codec the app's start installs.
  installBase64Codec(platform.base64);
  installConsole(platform.nativeLog);

  const client = new HttpClient(platform);
  client.init();
  client.setRequestConfig({
    baseURL: backend?.url ?? 'http://127.0.0.1:9/',
    repeatTimes: 0,
    ...options.http,
  });
  const usage = new RecordingUsage();
  const common = new FakeCommon();
  const harness = {
    radio,
    sinks,
    emulators,
    dialogs,
    lines,
    usage,
    common,
    kv,
    lanReports: 0,
    events,
    bix,
    platform,
    config,
    ...(backend ? { backend } : {}),
  } as Harness;
  const deps: PrintStoreDeps = {
    common,
    updateIpAddr: () => {
      harness.lanReports += 1;
    },
    api: createApi(client, config),
    platform,
    settings: { printerPassword: new Secret(PASSWORD) },
    storage: new Storage(kv),
    usage,
    ...(options.limits ? { limits: options.limits } : {}),
  };
  harness.store = new PrintStore(deps);
  harness.close = async () => {
    harness.store.reset();
    uninstallConsole();
    await backend?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  };
  return harness;
}
