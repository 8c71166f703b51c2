/*
 * Assembles a Node platform from simulated Bluetooth, in-memory stores and a temporary data
 * folder, then checks that the app's side and the outside handles act on the same services.
 * `build` does the wiring and records the order of the shutdown steps. Its callers run `cleanup`
 * in a `finally` block, so the folder is removed even when an expectation fails.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSimBluetooth } from '../../../sim/bluetooth.ts';
import type { KeyValueStorage } from '../key-value-storage.ts';
import type { NativeEventBody } from '../native-event-source.ts';
import type { NativeLogModule } from '../native-log.ts';
import type { Platform } from '../platform.ts';
import { loadBuildConfig } from './config-source.ts';
import { deviceSettingsSchema } from './device-settings.ts';
import { createNodePlatform } from './index.ts';
import { createLogServices } from './log-services.ts';
import { NodeNativeEventSource } from './node-native-events.ts';

// Storage is not under test here; a map in memory stands in for it.
function memoryStore(): KeyValueStorage {
  // Each call makes its own map, so the plain and the secure store share no entries. A missing key
  // must read as null, not undefined, and `void` drops what `set` and `delete` return.
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => void items.set(key, value),
    removeItem: async (key) => void items.delete(key),
    getAllKeys: async () => [...items.keys()],
  };
}

async function build() {
  // `mkdtemp` adds a random suffix, so tests running side by side do not share a data folder.
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'node-platform-'));
  const config = loadBuildConfig({ dataDir, env: {} });
  // The log flush and the exit both append here, so one array shows which came first.
  const steps: string[] = [];
  const { crashReporter } = createLogServices({ dataDir, config, fetch: globalThis.fetch });
  // Only the flush before exit matters here.
  const nativeLog: NativeLogModule = {
    setup() {},
    configParams() {},
    logan() {},
    loganFlush: () => void steps.push('log flushed'),
    allFilesInfo: async () => ({}),
    uploadLogFile: async () => {},
  };
  // The simulated Bluetooth and the platform get the same event source; with two, events reported
  // by the simulation would not reach the app's subscribers.
  const nativeEvents = new NodeNativeEventSource();
  const bluetooth = createSimBluetooth({ nativeEvents });
  // Port 35555 is mapped to 0, which lets the system choose a free port, so the test cannot
  // collide with a program already using 35555.
  const built = createNodePlatform({
    dataDir,
    config,
    deviceSettings: deviceSettingsSchema.parse({ lanAddress: '192.168.8.20', brand: 'B', model: 'M' }),
    storage: memoryStore(),
    secureStore: memoryStore(),
    nativeLog,
    crashReporter,
    nativeEvents,
    bleCentral: bluetooth.bleCentral,
    classicSerial: bluetooth.classicSerial,
    bixModule: bluetooth.bixModule,
    portMap: { 35555: 0 },
    // Stands in for the default `process.exit(0)`, which would end the test process.
    exit: () => steps.push('exit'),
  });
  return {
    ...built,
    bluetooth,
    dataDir,
    steps,
    cleanup: () => rm(dataDir, { recursive: true, force: true }),
  };
}

/**
 * The element type makes the compiler reject a name that `Platform` does not have.
 */
const fields: (keyof Platform)[] = [
  'os',
  'storage',
  'appendLogs',
  'secureStore',
  'deviceInfo',
  'network',
  'http',
  'fetch',
  'nativeLog',
  'crashReporter',
  'clipboard',
  'links',
  'permissions',
  'zqCallModule',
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
];

describe('createNodePlatform', () => {
  it('fills every platform field, with the Bluetooth services it is given, and hands out the same objects as handles', async () => {
    const { platform, handles, bluetooth, dataDir, cleanup } = await build();
    try {
      // The field name is passed as the message, so a failure tells which service is absent.
      for (const field of fields) expect(platform[field], field).toBeDefined();
      expect(platform.os).toBe('android');
      // `toBe` compares identity: a press or scan simulated through a handle reaches the app only
      // if both sides hold the same object.
      expect(platform.appShell).toBe(handles.appShell);
      expect(platform.scanner).toBe(handles.scanner);
      expect(platform.dialogs).toBe(handles.dialogs);
      expect(platform.bleCentral).toBe(bluetooth.bleCentral);
      expect(platform.classicSerial).toBe(bluetooth.classicSerial);
      expect(platform.bixModule).toBe(bluetooth.bixModule);
      // The configured address must come out of both the synchronous and the asynchronous call;
      // the two share one device info object.
      expect(platform.zqCallModule.getIpAddressSync()).toBe('192.168.8.20');
      expect(await platform.deviceInfo.getIpAddress()).toBe('192.168.8.20');
      expect(platform.files.documentDirectoryPath).toBe(path.join(dataDir, 'documents'));
    } finally {
      await cleanup();
    }
  });

  it('listens on the mapped port while the app asks for its own, and exits through the shell after the flush', async () => {
    const { platform, handles, steps, cleanup } = await build();
    try {
      // The server echoes what it receives. `server.port` is the port really bound, while
      // `boundPort` is asked with the port the app requested, 35555.
      const server = await platform.tcpServer.listen(
        { host: '127.0.0.1', port: 35555 },
        { onConnection: (c) => c.onData((chunk) => c.write(chunk)), onError: () => {}, onClose: () => {} },
      );
      expect(handles.tcpServer.boundPort(35555)).toBe(server.port);
      // The client writes once connected, and the first chunk that comes back settles the promise.
      const echoed = await new Promise<string>((resolve) => {
        const client = net.connect(server.port, '127.0.0.1', () => client.write('ping'));
        client.on('data', (data) => {
          client.destroy();
          resolve(data.toString());
        });
      });
      expect(echoed).toBe('ping');
      await server.close();

      platform.zqCallModule.exitApp();
      // `exitApp` is not awaited itself, so the test waits on the shell's promise. The flush runs
      // in the shell's `beforeExit` step and must come before the exit.
      await handles.appShell.exiting;
      expect(steps).toEqual(['log flushed', 'exit']);
    } finally {
      await cleanup();
    }
  });

  it('routes simulated native events to the app’s subscribers', async () => {
    const { platform, handles, cleanup } = await build();
    try {
      const seen: NativeEventBody[] = [];
      // Subscribes before emitting, and the check follows without an await, so the event has to be
      // delivered by the time `emit` returns.
      platform.nativeEvents.subscribe((body) => seen.push(body));
      handles.nativeEvents.emit({ type: 'bixDisConnect' });
      expect(seen).toEqual([{ type: 'bixDisConnect' }]);
    } finally {
      await cleanup();
    }
  });
});
