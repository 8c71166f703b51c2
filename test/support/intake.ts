// The LAN intake on real sockets: a socket store listening on a free port in place of 35555, a fake print
// store, the common store, the stand-in backend for reports and usage events, and a recording log and toasts.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CommonStore } from '../../src/app/common-store.ts';
import { type BackendApi, createApi } from '../../src/backend/api.ts';
import { HttpClient } from '../../src/backend/http-client.ts';
import type { BuildConfig } from '../../src/core/config.ts';
import { Storage } from '../../src/core/storage.ts';
import { JobHandler, type JobHandlerDeps, type JobHandlerRoot } from '../../src/intake/job-handler.ts';
import { SocketStore, type SocketStoreDeps, type SocketStoreRoot } from '../../src/intake/socket-store.ts';
import type { Dialogs } from '../../src/platform/dialogs.ts';
import type { NativeLogModule } from '../../src/platform/native-log.ts';
import { NodeTcpServerSocket } from '../../src/platform/node/node-tcp-server.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { installConsole, setLogInterceptor } from '../../src/telemetry/log.ts';
import type { UsageEvents } from '../../src/telemetry/usage-events.ts';
import { type StandinBackend, startStandinBackend } from '../../standins/backend/server.ts';
import { type FakePrinter, FakePrintStore } from './fake-print-store.ts';
import { makeTestPlatform, type TestPlatform, unusedService } from './platform.ts';
import { testConfig } from './test-config.ts';
import { testUsageEvents } from './usage-events.ts';

export const CLIENT_ID = '10086';
export const LAN_IP = '192.168.1.20';

export function recordingDialogs() {
  const toasts: string[] = [];
  const alerts: { title: string; message: string }[] = [];
  let dismissed = 0;
  const dialogs: Dialogs = {
    alert: (title, message) => alerts.push({ title, message }),
    actionSheet: async () => undefined,
    toast: {
      show: (text) => toasts.push(text),
      success: (text) => toasts.push(text),
      loading: () => {},
      dismiss: () => {
        dismissed++;
      },
    },
  };
  return {
    dialogs,
    toasts,
    alerts,
    get dismissed() {
      return dismissed;
    },
  };
}

export interface Intake {
  platform: TestPlatform;
  /** The configuration pointing at the stand-in backend. */
  config: BuildConfig;
  backend: StandinBackend;
  printStore: FakePrintStore;
  commonStore: CommonStore;
  socketStore: SocketStore;
  jobHandler: JobHandler;
  /** The usage events the stores record. */
  usageEvents: UsageEvents;
  /** The backend calls on the stand-in. */
  api: BackendApi;
  toasts: string[];
  alerts: { title: string; message: string }[];
  /** The port the server actually listens on. */
  port: number;
  lines(): string[];
  /** Changes the LAN address the phone reports. */
  setIp(next: string): void;
  close(): Promise<void>;
}

export interface IntakeOptions {
  printers?: FakePrinter[];
  ip?: string;
  maxJobBytes?: number;
  jobIdleMs?: number;
  maxConnections?: number;
  listen?: boolean;
  platform?: Partial<Platform>;
  /** A real log module in place of the recording one. */
  nativeLog?: NativeLogModule;
}

export async function startIntake(options: IntakeOptions = {}): Promise<Intake> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaly-intake-'));
  const backend = await startStandinBackend({ dataDir: dir });
  const config = testConfig(backend.port);
  const recorded = recordingDialogs();
  const tcp = new NodeTcpServerSocket({ portMap: { 35555: 0 } });
  let ip = options.ip ?? LAN_IP;
  const base = makeTestPlatform({ tcpServer: tcp, dialogs: recorded.dialogs, ...options.platform });
  const platform = {
    ...base,
    deviceInfo: { ...base.deviceInfo, getIpAddress: async () => ip },
    ...(options.nativeLog ? { nativeLog: options.nativeLog } : {}),
  } as TestPlatform;
  installConsole(platform.nativeLog);
  const lines: string[] = [];
  setLogInterceptor((line) => lines.push(line));
  const client = new HttpClient(platform);
  client.init();
  client.setRequestConfig({ baseURL: backend.url, commonParams: { productCode: 'printAppAndroid' } });

  const printStore = new FakePrintStore(
    options.printers ?? [{ id: 'AA:BB:CC:00:00:01', sceneType: '-1', type: 460 }],
  );
  const api = createApi(client, config);
  const commonStore = new CommonStore({ api, platform, config });
  // Registered the way the app registers, so the backend keeps this proxy's reports.
  backend.state.update((s) => {
    s.nextProxyId = Number(CLIENT_ID);
  });
  await commonStore.createClientId();
  const usageEvents = testUsageEvents(platform, { client, config });
  usageEvents.connect({
    clientId: () => commonStore.clientId,
    printTaskNum: () => printStore.printTasks.length,
    storedPrinter: (id) => printStore.getHisDevice(id),
    currentPrinter: () => printStore.getCurrConnDevice(),
  });
  const { socketStore, jobHandler } = lanIntake(
    { printStore, commonStore, usageEvents },
    { platform, config },
    {
      api,
      platform,
      storage: new Storage(platform.storage),
      ...(options.maxJobBytes ? { maxJobBytes: options.maxJobBytes } : {}),
      ...(options.jobIdleMs ? { jobIdleMs: options.jobIdleMs } : {}),
      ...(options.maxConnections ? { maxConnections: options.maxConnections } : {}),
    },
  );
  commonStore.attach({ printStore, socketStore, usageEvents });
  if (options.listen !== false) await socketStore.startSocket();
  const store = socketStore;
  return {
    platform,
    config,
    backend,
    printStore,
    commonStore,
    socketStore: store,
    jobHandler,
    usageEvents,
    toasts: recorded.toasts,
    alerts: recorded.alerts,
    get port() {
      return tcp.boundPort(35555) ?? 0;
    },
    api,
    lines: () => lines,
    setIp(next: string) {
      ip = next;
    },
    close: async () => {
      setLogInterceptor(() => {});
      await store.close();
      usageEvents.stop();
      await backend.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A LAN sender: one connection that collects replies, each ended by " \n". */
export class LanSender {
  readonly socket: net.Socket;
  #buffer = '';
  readonly replies: Record<string, unknown>[] = [];
  readonly raw: string[] = [];
  #waiters: (() => void)[] = [];

  private constructor(socket: net.Socket) {
    this.socket = socket;
    socket.setEncoding('utf8');
    socket.on('data', (text: string) => {
      this.#buffer += text;
      for (let at = this.#buffer.indexOf(' \n'); at >= 0; at = this.#buffer.indexOf(' \n')) {
        const reply = this.#buffer.slice(0, at);
        this.#buffer = this.#buffer.slice(at + 2);
        this.raw.push(reply);
        this.replies.push(JSON.parse(reply) as Record<string, unknown>);
      }
      for (const wake of this.#waiters.splice(0)) wake();
    });
    socket.on('close', () => {
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  static connect(port: number): Promise<LanSender> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(new LanSender(socket)));
      socket.once('error', reject);
    });
  }

  write(data: string | Uint8Array): Promise<void> {
    return new Promise((resolve, reject) =>
      this.socket.write(data, (error) => (error ? reject(error) : resolve())),
    );
  }

  /** Waits until `count` replies have come, failing when the connection closes first. */
  async waitForReplies(count: number): Promise<Record<string, unknown>[]> {
    while (this.replies.length < count) {
      if (this.socket.destroyed || this.socket.readableEnded) {
        throw new Error(`connection closed after ${this.replies.length} of ${count} replies`);
      }
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
    return this.replies.slice(0, count);
  }

  /** Resolves once the server has closed the connection. */
  closed(): Promise<void> {
    if (this.socket.destroyed) return Promise.resolve();
    return new Promise((resolve) => this.socket.once('close', () => resolve()));
  }

  end(): void {
    this.socket.destroy();
  }
}

/** A LAN job text with the terminator. */
export const lanJob = (fields: Record<string, unknown>) => `${JSON.stringify(fields)} \n`;

/** A raw common-use job of one proxy whose printed bytes are `<marker>`, so a printout names its jobs. */
export const markerJob = (clientId: string, marker: string, fields: Record<string, unknown> = {}) =>
  lanJob({
    tcpType: 'doPrint',
    clientId,
    sceneType: '-1',
    contentType: 'base64Cmd',
    content: btoa(`<${marker}>`),
    ...fields,
  });

/** Text as printer data. */
export const b64 = (text: string) => Buffer.from(text).toString('base64');

/** A print job for this proxy's common printer, with raw commands; `fields` are laid over it. */
export const printJob = (fields: Record<string, unknown> = {}) => ({
  tcpType: 'doPrint',
  clientId: CLIENT_ID,
  sceneType: '-1',
  contentType: 'base64Cmd',
  content: b64('receipt'),
  ...fields,
});

/** A LAN server with its job handling, which applies the server's 30-minute rule before every job. */
export function lanIntake(
  root: Omit<SocketStoreRoot, 'jobHandler'>,
  handling: JobHandlerDeps,
  deps: SocketStoreDeps,
): { socketStore: SocketStore; jobHandler: JobHandler } {
  const jobHandler = new JobHandler(root, () => socketStore.checkNeedUpdateDate(), handling);
  const socketStore: SocketStore = new SocketStore({ ...root, jobHandler }, deps);
  return { socketStore, jobHandler };
}

/** A LAN server on a free port in front of a print store, with the senders a test opens on it. */
export interface LanFront {
  socketStore: SocketStore;
  sender(): Promise<LanSender>;
  close(): Promise<void>;
}

/** Starts the LAN server of a proxy with `clientId` in front of `printStore`, on a free port. */
export async function lanFront(
  base: Platform,
  printStore: JobHandlerRoot['printStore'],
  clientId: string,
): Promise<LanFront> {
  const tcp = new NodeTcpServerSocket({ portMap: { 35555: 0 } });
  const platform = { ...base, tcpServer: tcp };
  const usageEvents = testUsageEvents(platform);
  const { socketStore } = lanIntake(
    { printStore, commonStore: { clientId, getConnectData: () => undefined }, usageEvents },
    { platform, config: testConfig() },
    { api: unusedService('api'), platform, storage: new Storage(platform.storage) },
  );
  await socketStore.startSocket();
  const senders: LanSender[] = [];
  return {
    socketStore,
    sender: async () => {
      const s = await LanSender.connect(tcp.boundPort(35555) ?? 0);
      senders.push(s);
      return s;
    },
    close: async () => {
      for (const s of senders.splice(0)) s.end();
      await socketStore.close();
      usageEvents.stop();
    },
  };
}
