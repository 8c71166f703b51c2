import { makeObservable, observable, runInAction } from 'mobx';
import type { BackendApi } from '../backend/api.ts';
import { DataChannel, SERVER_IP, SERVER_PORT, TcpBackState } from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import type { Storage } from '../core/storage.ts';
import { currentTime, getIpAddress, type IpAddressSource, isIp, parseTime } from '../core/utils.ts';
import type { Platform } from '../platform/platform.ts';
import type { TcpConnection, TcpServer } from '../platform/tcp-server.ts';
import { Log2File } from '../telemetry/log.ts';
import type { UsageEvents } from '../telemetry/usage-events.ts';
import { JobFramer, MAX_JOB_BYTES, TERMINATOR } from './job-framer.ts';
import type { JobHandler, JobHandlerRoot, ReplyRecord } from './job-handler.ts';
import { loggable, loggableBytes } from './loggable.ts';

/** The stores the socket store reads, reached when needed, and the job handling both channels share. */
export interface SocketStoreRoot extends JobHandlerRoot {
  readonly jobHandler: JobHandler;
  readonly usageEvents: Pick<UsageEvents, 'holdPosts' | 'printLogMd' | 'printerLogMd'>;
}

/** What the LAN server uses of the platform: the server socket, the address and Wi-Fi it reports, the crash reporter. */
export type SocketStorePlatform = IpAddressSource &
  Pick<Platform, 'tcpServer' | 'permissions' | 'network' | 'crashReporter'>;

export interface SocketStoreDeps {
  api: Pick<BackendApi, 'updateServer'>;
  platform: SocketStorePlatform;
  storage: Storage;
  /** Largest job a connection may send, in bytes. */
  maxJobBytes?: number;
  /** How long an unfinished job may wait for its next byte before its connection is closed. */
  jobIdleMs?: number;
  /** Connections beyond this many open ones are closed at once. */
  maxConnections?: number;
}

const REPORT_INTERVAL_MS = 60_000;
const REPORT_AT_LEAST_EVERY_MINUTES = 30;
const PRINTER_REPORT_CONNECT = 99;
const JOB_IDLE_MS = 60_000;
const MAX_CONNECTIONS = 4096;

const encoder = new TextEncoder();
const errorJson = (error: unknown) =>
  JSON.stringify(error instanceof Error ? { ...error, name: error.name, message: error.message } : error);

/** The LAN print server: frames jobs from TCP connections, hands them to the job handling and answers. */
export class SocketStore {
  ipAddress = '';
  lastProxyUpdateTime = '';
  #reportTime = { text: '', ms: Number.NaN };

  #server: TcpServer | undefined;
  #starting: Promise<void> | undefined;
  #reportTimer: ReturnType<typeof setInterval> | undefined;
  #openConnections = 0;
  readonly #root: SocketStoreRoot;
  readonly #api: Pick<BackendApi, 'updateServer'>;
  readonly #storage: Storage;
  readonly #platform: SocketStorePlatform;
  readonly #maxJobBytes: number;
  readonly #jobIdleMs: number;
  readonly #maxConnections: number;

  constructor(root: SocketStoreRoot, deps: SocketStoreDeps) {
    this.#root = root;
    this.#api = deps.api;
    this.#storage = deps.storage;
    this.#platform = deps.platform;
    this.#maxJobBytes = deps.maxJobBytes ?? MAX_JOB_BYTES;
    this.#jobIdleMs = deps.jobIdleMs ?? JOB_IDLE_MS;
    this.#maxConnections = deps.maxConnections ?? MAX_CONNECTIONS;
    makeObservable(this, { ipAddress: observable });
  }

  get #print() {
    return this.#root.printStore;
  }

  /** The port the senders reach: the one bound, which a test run may have moved off 35555. */
  get tcpPort(): number {
    return this.#server?.port ?? SERVER_PORT;
  }

  /** The server, once listening. */
  get server(): TcpServer | undefined {
    return this.#server;
  }

  /** Reports the address once, checks it every minute, and starts the server. */
  async initSocketSvc(): Promise<void> {
    void this.updateIpAddr();
    if (!this.#reportTimer) {
      this.#reportTimer = setInterval(() => void this.updateIpAddr(), REPORT_INTERVAL_MS);
    }
    await this.startSocket();
  }

  /** Listens on every interface at `tcpPort`, unless a server exists already. */
  startSocket(): Promise<void> {
    this.#starting ??= this.#listen();
    return this.#starting;
  }

  async #listen(): Promise<void> {
    try {
      this.#server = await this.#platform.tcpServer.listen(
        { host: '0.0.0.0', port: this.tcpPort },
        {
          onConnection: (connection) => this.#accept(connection),
          onError: (error) => Log2File(`An error occurred with the server: ${error}`),
          onClose: () => Log2File('Server closed connection'),
        },
      );
    } catch (error) {
      Log2File(`An error occurred with the server: ${error}`);
    }
  }

  #accept(connection: TcpConnection): void {
    const peer = JSON.stringify(connection.remote);
    if (this.#openConnections >= this.#maxConnections) {
      Log2File(`连接数已达上限 ${this.#maxConnections}，断开 ${peer}`);
      connection.destroy();
      return;
    }
    this.#openConnections++;
    const framer = new JobFramer(this.#maxJobBytes);
    // The jobs of one connection are handled one after the other, so its replies come back in order.
    let queue: Promise<void> = Promise.resolve();
    const then = (step: () => Promise<void> | void) => {
      queue = queue
        .then(step)
        .catch((error) => Log2File(`handleOneAccept 处理异常 ${loggable(messageOf(error))}`));
    };
    let refused = false;
    let idle: ReturnType<typeof setTimeout> | undefined;
    const stopIdle = () => {
      clearTimeout(idle);
      idle = undefined;
    };
    connection.onData((chunk) => {
      if (refused) return;
      const { jobs, overflow } = this.parseTcpData(framer, chunk);
      for (const text of jobs) then(() => this.#answer(connection, text));
      stopIdle();
      if (overflow) {
        refused = true;
        Log2File(`单条数据超过 ${this.#maxJobBytes} 字节，返回状态 -99 并断开连接 ${peer}`);
        then(() => {
          this.#write(connection, this.#root.jobHandler.backWrite({}, { state: TcpBackState.jsonError }));
          connection.end();
        });
        return;
      }
      if (framer.pendingBytes > 0) {
        idle = setTimeout(() => {
          refused = true;
          Log2File(`未完成的数据 ${this.#jobIdleMs} ms 未收到后续字节，断开连接 ${peer}`);
          connection.destroy();
        }, this.#jobIdleMs);
      }
    });
    connection.onError((error) =>
      Log2File(`An error occurred with client socket: ${loggable(errorJson(error))}`),
    );
    connection.onClose(() => {
      this.#openConnections--;
      stopIdle();
      Log2File(`Closed connection with ${peer}`);
    });
  }

  /** Frames one chunk of a connection; logs how it arrived. */
  private parseTcpData(framer: JobFramer, chunk: Uint8Array) {
    const framed = framer.push(chunk);
    Log2File(`收到数据 = ${loggableBytes(chunk)} ${framed.terminated}`);
    return framed;
  }

  async #answer(connection: TcpConnection, text: string): Promise<void> {
    const reply = await this.#root.jobHandler.handleOneAccept(text, DataChannel.tcp);
    if (reply) this.#write(connection, reply);
  }

  #write(connection: TcpConnection, reply: ReplyRecord): void {
    connection.write(encoder.encode(JSON.stringify(reply) + TERMINATOR));
  }

  /** Reports the LAN address when more than 30 minutes have passed since the last report. */
  checkNeedUpdateDate(): void {
    const last = this.lastProxyUpdateTime;
    if (!last) return;
    // Run for every job: the report time is read once, and now is taken to the second, as its text would be.
    if (this.#reportTime.text !== last) this.#reportTime = { text: last, ms: parseTime(last) };
    const now = Math.floor(Date.now() / 1000) * 1000;
    if (Math.trunc((now - this.#reportTime.ms) / 60_000) <= REPORT_AT_LEAST_EVERY_MINUTES) return;
    Log2File('30分钟未更新，执行蓝牙ip数据到服务端');
    void this.updateIpAddr(true);
    for (const device of this.#print.getConnectedDevices())
      this.#root.usageEvents.printerLogMd(PRINTER_REPORT_CONNECT, device.id);
  }

  /** Checks the LAN address and reports it with the printers in use when it changed, or when forced; yields whether a report went to the backend. */
  async updateIpAddr(force = false): Promise<boolean> {
    let ip: string;
    try {
      ip = await getIpAddress(this.#platform);
    } catch (error) {
      this.#reportFailed(error);
      return false;
    }
    let sent = false;
    if (ip !== this.ipAddress || force) {
      try {
        sent = await this.#report(ip);
      } catch (error) {
        this.#reportFailed(error);
      }
    }
    if (ip !== this.ipAddress) this.#hold(ip);
    return sent;
  }

  async #report(ip: string): Promise<boolean> {
    const print = this.#print;
    this.lastProxyUpdateTime = currentTime();
    Log2File(`${this.lastProxyUpdateTime} 更新 ip ${this.ipAddress} -> ${ip}`);
    if (!isIp(ip)) {
      Log2File('ip格式不正确');
      this.#hold(ip);
    }
    const current = print.getCurrConnDevice();
    if (!current) {
      Log2File('没有历史连接设备，暂不更新数据到服务端');
      return false;
    }
    const lastServerIp =
      this.ipAddress || ((await this.#storage.getStorageByKey<string>(SERVER_IP)) ?? undefined);
    const report: Record<string, unknown> = {
      id: this.#root.commonStore.clientId,
      serverIp: ip,
      serverPort: this.tcpPort,
      lastServerIp,
      lastServerPort: this.tcpPort,
      printerType: current.type,
      bluetoothInfo: print.isUseBix
        ? [{ ...current, sceneType: '-1' }]
        : (print.curConnectDevices ?? []).map((entry) => ({
            ...print.getHisDevice(entry.deviceId),
            ...entry,
          })),
    };
    try {
      const p = this.#platform;
      const granted = await p.permissions.request('location');
      if (granted !== 'granted') throw new Error(`location permission ${granted}`);
      const netInfo = await p.network.fetch();
      if (netInfo.ssid) report.wifiName = netInfo.ssid;
      report.netInfo = netInfo;
    } catch {
      Log2File('添加定位、wifi参数失败');
    }
    await this.#api.updateServer({ jsonParam: report });
    await this.#storage.saveOneStorage(SERVER_IP, ip);
    return true;
  }

  #hold(ip: string): void {
    runInAction(() => {
      this.ipAddress = ip;
    });
  }

  #reportFailed(error: unknown): void {
    const code = (error as { errorCode?: unknown } | undefined)?.errorCode;
    Log2File(`上报打印信息失败->${messageOf(error)}${code === undefined ? '' : ` ${code}`}`);
    this.#platform.crashReporter.captureException(error, { type: 'vt-proxy-update' });
  }

  /** Stops the address check. */
  reset(): void {
    if (this.#reportTimer) clearInterval(this.#reportTimer);
    this.#reportTimer = undefined;
  }

  /** Stops listening (process shutdown and tests). */
  async close(): Promise<void> {
    this.reset();
    await this.#starting;
    await this.#server?.close();
  }
}
