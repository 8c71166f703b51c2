import { makeObservable, observable, runInAction } from 'mobx';
import { type BackendApi, api as backendApi } from '../backend/api.ts';
import { currentTime, getIpAddress, getSDiff, isIp } from '../backend/utils.ts';
import {
  DataChannel,
  SERVER_IP,
  SERVER_PORT,
  TcpBackState,
  TcpContentType,
  TcpType,
} from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import { storage as appStorage, type Storage } from '../core/storage.ts';
import { platform } from '../platform/current.ts';
import type { TcpConnection, TcpServer } from '../platform/tcp-server.ts';
import { Log2File } from '../telemetry/log.ts';
import { printerLogMd, printLogMd } from '../telemetry/usage-events.ts';
import { JobFramer, MAX_JOB_BYTES, TERMINATOR } from './job-framer.ts';
import type { IntakeCommonStore, IntakePrintStore, PrintTask } from './ports.ts';

/** The stores the socket store reads, reached when needed (the root store creates them in turn). */
export interface SocketStoreRoot {
  readonly printStore: IntakePrintStore;
  readonly commonStore: IntakeCommonStore;
}

export interface SocketStoreDeps {
  api?: Pick<BackendApi, 'updateServer'>;
  storage?: Storage;
  /** Largest job text a connection may send. */
  maxJobBytes?: number;
}

/** A reply as the job handling decides it; `backWrite` completes it. */
export interface ReplyState {
  state: TcpBackState;
  connectData?: boolean;
}

/** A finished reply record, fields in wire order. */
export type ReplyRecord = Record<string, unknown> & { state: TcpBackState; clientId: string };

/** Where a job's reply goes: its connection, or a callback (cloud jobs). */
export interface ReplyTarget {
  connection?: TcpConnection;
  callback?: (reply: ReplyRecord) => void;
}

const REPORT_INTERVAL_MS = 60_000;
const REPORT_AT_LEAST_EVERY_MINUTES = 30;
const PRINTER_REPORT_CONNECT = 99;

const encoder = new TextEncoder();
const errorJson = (error: unknown) =>
  JSON.stringify(error instanceof Error ? { ...error, name: error.name, message: error.message } : error);

// A type code as the sender may write it: absent, empty and the number 0 mean "any printer".
const namesPrinterType = (value: unknown) =>
  value !== undefined && value !== null && value !== '' && value !== 0;

/** The LAN print server: frames jobs from TCP connections, checks them, queues them and answers. */
export class SocketStore {
  ipAddress = '';
  readonly tcpPort = SERVER_PORT;
  lastProxyUpdateTime = '';

  #server: TcpServer | undefined;
  #starting: Promise<void> | undefined;
  #reportTimer: ReturnType<typeof setInterval> | undefined;
  readonly #root: SocketStoreRoot;
  readonly #api: Pick<BackendApi, 'updateServer'>;
  readonly #storage: Storage;
  readonly #maxJobBytes: number;
  readonly #replyListeners = new Set<(job: Record<string, unknown>, reply: ReplyRecord) => void>();

  constructor(root: SocketStoreRoot, deps: SocketStoreDeps = {}) {
    this.#root = root;
    this.#api = deps.api ?? backendApi;
    this.#storage = deps.storage ?? appStorage;
    this.#maxJobBytes = deps.maxJobBytes ?? MAX_JOB_BYTES;
    makeObservable(this, { ipAddress: observable });
  }

  get #print(): IntakePrintStore {
    return this.#root.printStore;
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
      this.#server = await platform().tcpServer.listen(
        { host: '0.0.0.0', port: this.tcpPort },
        {
          onConnection: (connection) => this.#accept(connection),
          onError: (error) => Log2File(`An error ocurred with the server', ${error}`),
          onClose: () => Log2File('Server closed connection'),
        },
      );
    } catch (error) {
      Log2File(`An error ocurred with the server', ${error}`);
    }
  }

  #accept(connection: TcpConnection): void {
    const framer = new JobFramer(this.#maxJobBytes);
    // The jobs of one connection are handled one after the other, so its replies come back in order.
    let queue: Promise<void> = Promise.resolve();
    let dropped = false;
    connection.onData((chunk) => {
      if (dropped) return;
      const jobs = this.parseTcpData(connection, framer, chunk);
      if (jobs === undefined) {
        dropped = true;
        return;
      }
      for (const job of jobs) {
        queue = queue.then(() => this.handleOneAccept(job, DataChannel.tcp, { connection }));
      }
    });
    connection.onError((error) => Log2File(`An error ocurred with client socket ', ${errorJson(error)}`));
    connection.onClose(() => Log2File(`('Closed connection with ', ${JSON.stringify(connection.remote)}`));
  }

  /** Frames one chunk; yields the jobs it completes, or undefined when the connection had to be dropped. */
  parseTcpData(connection: TcpConnection, framer: JobFramer, chunk: Uint8Array): string[] | undefined {
    const { text, jobs, overflow } = framer.push(chunk);
    Log2File(`收到数据 = ${text} ${text.includes(TERMINATOR)}`);
    if (overflow) {
      Log2File(
        `单条数据超过 ${this.#maxJobBytes} 字节仍未结束，断开连接 ${JSON.stringify(connection.remote)}`,
      );
      connection.destroy();
      return undefined;
    }
    return jobs;
  }

  /** Handles one job text from `channel`; the reply goes to the target's connection or callback. */
  async handleOneAccept(text: string, channel: DataChannel, target: ReplyTarget): Promise<void> {
    let job: Record<string, unknown> | undefined;
    try {
      this.checkNeedUpdateDate();
      Log2File('handleOneAccept 开始处理数据');
      this.#print.setLastPrintData(text);
      if (!text.includes('tcpType')) {
        Log2File('不是 JSON 格式，不包含tcpType 执行测试模式 ');
        await this.#print.printTestData(text);
        return;
      }
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
          throw new Error('job is not a JSON record');
        }
        job = parsed as Record<string, unknown>;
      } catch (error) {
        Log2File(`解析打印数据失败 ${error}`);
        this.backWrite({}, { state: TcpBackState.jsonError }, target);
        return;
      }
      await this.#handleJob(job, channel, target);
    } catch (error) {
      // Whatever breaks inside one job must neither silence its sender nor stop the next job.
      Log2File(`handleOneAccept 处理异常 ${messageOf(error)}`);
      if (job) this.backWrite(job, { state: TcpBackState.fail }, target);
    }
  }

  async #handleJob(job: Record<string, unknown>, channel: DataChannel, target: ReplyTarget): Promise<void> {
    const print = this.#print;
    printLogMd(job, { dataChannel: channel });
    const sceneType = job.sceneType === undefined || job.sceneType === null ? '' : String(job.sceneType);
    const deviceId = print.getDeviceIdBySceneType(sceneType);
    const connected = print.isUseBix || (deviceId !== '' && (await this.#isConnected(deviceId)));
    Log2File(`目标打印机id = ${deviceId} 连接状态 ${connected}`);

    switch (job.tcpType) {
      case TcpType.queryBleConnectState:
        this.backWrite(job, { state: connected ? TcpBackState.success : TcpBackState.fail }, target);
        return;
      case TcpType.printTest:
        try {
          await print.printTest(deviceId || undefined);
          this.backWrite(job, { state: TcpBackState.success, connectData: true }, target);
        } catch (error) {
          Log2File(`打印测试失败，打印机未连接${messageOf(error)}`);
          this.backWrite(job, { state: TcpBackState.fail, connectData: true }, target);
        }
        return;
      case TcpType.doPrint:
        await this.#doPrint(job, deviceId, target);
        return;
      default:
        return;
    }
  }

  async #isConnected(deviceId: string): Promise<boolean> {
    try {
      return (await this.#print.vortaPrintSvc?.isConnect(deviceId)) ?? false;
    } catch {
      return false;
    }
  }

  async #doPrint(job: Record<string, unknown>, deviceId: string, target: ReplyTarget): Promise<void> {
    const print = this.#print;
    Log2File('handleOneAccept 开始打印');
    if (job.content === undefined || job.content === null || job.content === '') {
      Log2File('content内容为空，不处理');
      return;
    }
    const task: PrintTask = { ...job, proDate: currentTime() };

    const ownId = this.#root.commonStore.clientId;
    const jobId = job.clientId === undefined || job.clientId === null ? '' : String(job.clientId);
    // A proxy without an id yet is nobody's proxy: it takes no job.
    if (ownId === '' || jobId !== ownId) {
      this.#refuse(`clientId不一致 [${jobId}] [${ownId}]`, TcpBackState.idError, job, target);
      return;
    }

    if (namesPrinterType(job.printerType)) {
      const printerType = deviceId ? print.getHisDevice(deviceId)?.type : undefined;
      if (printerType === undefined || Number(job.printerType) !== Number(printerType)) {
        this.#refuse(
          `数据目标打印机类型不一致 [${job.printerType}] [${printerType ?? ''}]`,
          TcpBackState.printerTypeError,
          job,
          target,
        );
        return;
      }
    }

    Log2File('doPrint 开始打印 ');
    try {
      if (job.contentType === TcpContentType.bill) {
        const summary = print.getMainDataByTask(task);
        task.printnum = summary?.printnum;
        task.billNo = summary?.billNo;
      }
      runInAction(() => print.printTasks.push(task));
      await print.doPrint();
      this.backWrite(job, { state: TcpBackState.success }, target);
    } catch (error) {
      Log2File(`打印失败返回状态 0 ${messageOf(error)}`);
      this.backWrite(job, { state: TcpBackState.fail }, target);
    }
  }

  #refuse(message: string, state: TcpBackState, job: Record<string, unknown>, target: ReplyTarget) {
    platform().dialogs.toast.show(message);
    Log2File(`${message}，返回状态 ${state}`);
    this.backWrite(job, { state }, target);
  }

  /** Completes the reply with this proxy's id and version, and sends it to the job's target. */
  /** Calls the listener with every job's reply as it goes out; returns the unsubscribe function. */
  onReply(listener: (job: Record<string, unknown>, reply: ReplyRecord) => void): () => void {
    this.#replyListeners.add(listener);
    return () => this.#replyListeners.delete(listener);
  }

  backWrite(job: Record<string, unknown>, reply: ReplyState, target: ReplyTarget): void {
    const common = this.#root.commonStore;
    const record: ReplyRecord = { state: reply.state, clientId: common.clientId };
    if (reply.connectData) {
      const data = common.getConnectData();
      if (data) {
        if (data.printType !== undefined) record.printType = data.printType;
        record.serverIp = data.serverIp;
        record.serverPort = data.serverPort;
      }
    }
    record.productVersion = platform().deviceInfo.getVersion();
    for (const listener of this.#replyListeners) listener(job, record);
    target.callback?.(record);
    target.connection?.write(encoder.encode(JSON.stringify(record) + TERMINATOR));
  }

  /** Reports the LAN address when more than 30 minutes have passed since the last report. */
  checkNeedUpdateDate(): void {
    if (!this.lastProxyUpdateTime) return;
    if (getSDiff(currentTime(), this.lastProxyUpdateTime, 'm') <= REPORT_AT_LEAST_EVERY_MINUTES) return;
    Log2File('30分钟未更新，执行蓝牙ip数据到服务端');
    void this.updateIpAddr(true);
    for (const device of this.#print.getConnectedDevices()) printerLogMd(PRINTER_REPORT_CONNECT, device.id);
  }

  /** Checks the LAN address and reports it with the printers in use when it changed, or when forced. */
  async updateIpAddr(force = false): Promise<void> {
    let ip: string;
    try {
      ip = await getIpAddress();
    } catch (error) {
      this.#reportFailed(error);
      return;
    }
    if (ip !== this.ipAddress || force) {
      try {
        await this.#report(ip);
      } catch (error) {
        this.#reportFailed(error);
      }
    }
    if (ip !== this.ipAddress) this.#hold(ip);
  }

  async #report(ip: string): Promise<void> {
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
      return;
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
      const p = platform();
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
  }

  #hold(ip: string): void {
    runInAction(() => {
      this.ipAddress = ip;
    });
  }

  #reportFailed(error: unknown): void {
    const code = (error as { errorCode?: unknown } | undefined)?.errorCode;
    Log2File(`上报打印信息失败->${messageOf(error)}${code === undefined ? '' : ` ${code}`}`);
    platform().crashReporter.captureException(error, { type: 'vt-proxy-update' });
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
