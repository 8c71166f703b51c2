import { type PrintContent, parsePrintContent, summaryOf } from '../convert/print-content.ts';
import type { BuildConfig } from '../core/config.ts';
import { type DataChannel, TcpBackState, TcpType } from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import { copyRecord, currentTime } from '../core/utils.ts';
import type { Platform } from '../platform/platform.ts';
import { Log2File } from '../telemetry/log.ts';
import type { UsageEvents } from '../telemetry/usage-events.ts';
import { contentRefusal } from './content-limits.ts';
import { type JobEnvelope, readJobEnvelope } from './job-envelope.ts';
import { loggable } from './loggable.ts';
import type { IntakeCommonStore, IntakePrintStore, PrintTask } from './ports.ts';

/** The stores the job handling reads, reached when needed. */
export interface JobHandlerRoot {
  readonly printStore: IntakePrintStore;
  readonly commonStore: IntakeCommonStore;
  readonly usageEvents: Pick<UsageEvents, 'holdPosts' | 'printLogMd'>;
}

/** What the job handling uses of the platform (a refusal's toast, the version in each reply) and the configuration. */
export interface JobHandlerDeps {
  platform: Pick<Platform, 'dialogs' | 'deviceInfo'>;
  config: Pick<BuildConfig, 'maxCopies'>;
}

/** A reply as the job handling decides it; `backWrite` completes it. */
export interface ReplyState {
  state: TcpBackState;
  connectData?: boolean;
  /** Why a job was not done, for the people watching; never sent to the sender. */
  reason?: string;
  /** The channel the job came in on. */
  channel?: DataChannel;
}

/** What the listeners learn of a reply beyond its record. */
export type ReplyDetails = Pick<ReplyState, 'reason' | 'channel'>;

/** A finished reply record, fields in wire order. */
export type ReplyRecord = Record<string, unknown> & { state: TcpBackState; clientId: string };

/**
 * Sees every job's reply as it goes out, with its channel and the reason when the job was not done; the job
 * is empty when the text was no job record.
 */
export type ReplyListener = (
  job: Readonly<Record<string, unknown>>,
  reply: ReplyRecord,
  details: ReplyDetails,
) => void;

// A type code as the sender may write it: absent, empty and the number 0 mean "any printer".
const namesPrinterType = (value: unknown) => value !== undefined && value !== '' && value !== 0;

/** Handles one job text from either channel and decides its reply. */
export class JobHandler {
  readonly #root: JobHandlerRoot;
  readonly #beforeEachJob: () => void;
  readonly #listeners = new Set<ReplyListener>();
  readonly #platform: JobHandlerDeps['platform'];
  readonly #config: JobHandlerDeps['config'];

  /** `beforeEachJob` runs at the start of every job (the 30-minute report rule). */
  constructor(root: JobHandlerRoot, beforeEachJob: () => void, deps: JobHandlerDeps) {
    this.#root = root;
    this.#beforeEachJob = beforeEachJob;
    this.#platform = deps.platform;
    this.#config = deps.config;
  }

  get #print(): IntakePrintStore {
    return this.#root.printStore;
  }

  /** Calls the listener with every job's reply as it goes out; returns the unsubscribe function. */
  onReply(listener: ReplyListener): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /**
   * Handles one job text from `channel`. Yields its reply, or none for a test text, a print job without
   * content and an unknown `tcpType`.
   */
  async handleOneAccept(text: string, channel: DataChannel): Promise<ReplyRecord | undefined> {
    // The job's usage events are posted once its reply has gone out.
    const release = this.#root.usageEvents.holdPosts();
    try {
      return await this.#handleText(text, channel);
    } finally {
      release();
    }
  }

  async #handleText(text: string, channel: DataChannel): Promise<ReplyRecord | undefined> {
    const isJob = text.includes('tcpType');
    let job: JobEnvelope | undefined;
    try {
      this.#beforeEachJob();
      Log2File('handleOneAccept 开始处理数据');
      this.#print.setLastPrintData(text);
      if (!isJob) {
        Log2File('不是 JSON 格式，不包含tcpType 执行测试模式 ');
        await this.#print.printTestData(text);
        return undefined;
      }
      const read = readJobEnvelope(text);
      if (!read.ok) {
        Log2File(`解析打印数据失败 ${loggable(read.reason)}`);
        return this.backWrite({}, { channel, state: TcpBackState.jsonError, reason: read.reason });
      }
      job = read.job;
      return await this.#handleJob(job, channel);
    } catch (error) {
      // Whatever breaks inside one job must neither silence its sender nor stop the next job.
      Log2File(`handleOneAccept 处理异常 ${loggable(messageOf(error))}`);
      return isJob
        ? this.backWrite(job ?? {}, { channel, state: TcpBackState.fail, reason: messageOf(error) })
        : undefined;
    }
  }

  async #handleJob(job: JobEnvelope, channel: DataChannel): Promise<ReplyRecord | undefined> {
    const print = this.#print;
    this.#root.usageEvents.printLogMd(job, { dataChannel: channel });
    const deviceId = print.getDeviceIdBySceneType(job.sceneType === undefined ? '' : String(job.sceneType));
    const connected = print.isUseBix || (deviceId !== '' && (await this.#isConnected(deviceId)));
    Log2File(`目标打印机id = ${deviceId} 连接状态 ${connected}`);

    switch (job.tcpType) {
      case TcpType.queryBleConnectState:
        return this.backWrite(
          job,
          connected
            ? { channel, state: TcpBackState.success }
            : { channel, state: TcpBackState.fail, reason: '打印机未连接' },
        );
      case TcpType.printTest:
        try {
          await print.printTest(deviceId || undefined);
          return this.backWrite(job, { channel, state: TcpBackState.success, connectData: true });
        } catch (error) {
          Log2File(`打印测试失败，打印机未连接${loggable(messageOf(error))}`);
          return this.backWrite(job, {
            channel,
            state: TcpBackState.fail,
            connectData: true,
            reason: messageOf(error),
          });
        }
      case TcpType.doPrint:
        return this.#doPrint(job, deviceId, channel);
      default:
        Log2File(`不支持的 tcpType ${loggable(job.tcpType)}，不处理`);
        return undefined;
    }
  }

  async #isConnected(deviceId: string): Promise<boolean> {
    try {
      return (await this.#print.vortaPrintSvc?.isConnect(deviceId)) ?? false;
    } catch {
      return false;
    }
  }

  async #doPrint(job: JobEnvelope, deviceId: string, channel: DataChannel): Promise<ReplyRecord | undefined> {
    const print = this.#print;
    Log2File('handleOneAccept 开始打印');
    if (job.content === undefined || job.content === '') {
      Log2File('content内容为空，不处理');
      return undefined;
    }
    // The sender's user is passed on as sent, whatever its form.
    const task = copyRecord(job) as PrintTask;
    task.userId = job.userId as PrintTask['userId'];
    task.proDate = currentTime();

    const ownId = this.#root.commonStore.clientId;
    const jobId = job.clientId === undefined ? '' : String(job.clientId);
    // A proxy without an id yet is nobody's proxy: it takes no job.
    if (ownId === '' || jobId !== ownId) {
      return this.#refuse(
        `clientId不一致 [${loggable(jobId)}] [${ownId}]`,
        TcpBackState.idError,
        job,
        channel,
      );
    }

    if (namesPrinterType(job.printerType)) {
      const printerType = deviceId ? print.getHisDevice(deviceId)?.type : undefined;
      if (printerType === undefined || Number(job.printerType) !== Number(printerType)) {
        return this.#refuse(
          `数据目标打印机类型不一致 [${loggable(job.printerType)}] [${printerType ?? ''}]`,
          TcpBackState.printerTypeError,
          job,
          channel,
        );
      }
    }

    Log2File('doPrint 开始打印 ');
    let content: PrintContent;
    try {
      content = parsePrintContent(job.contentType, job.content);
    } catch (error) {
      Log2File(`打印内容无法解析，返回状态 0 ${loggable(messageOf(error))}`);
      return this.backWrite(job, { channel, state: TcpBackState.fail, reason: messageOf(error) });
    }
    const summary = summaryOf(content);
    if (summary) {
      task.printnum = summary.printnum;
      task.billNo = summary.billNo;
    }
    const refusal = contentRefusal(content, task.printnum, this.#config.maxCopies);
    if (refusal) {
      Log2File(`${refusal}，返回状态 0`);
      return this.backWrite(job, { channel, state: TcpBackState.fail, reason: refusal });
    }
    try {
      await print.submitJob({ task, content });
      return this.backWrite(job, { channel, state: TcpBackState.success });
    } catch (error) {
      Log2File(`打印失败返回状态 0 ${loggable(messageOf(error))}`);
      return this.backWrite(job, { channel, state: TcpBackState.fail, reason: messageOf(error) });
    }
  }

  #refuse(message: string, state: TcpBackState, job: JobEnvelope, channel: DataChannel): ReplyRecord {
    this.#platform.dialogs.toast.show(message);
    Log2File(`${message}，返回状态 ${state}`);
    return this.backWrite(job, { state, reason: message, channel });
  }

  /** Completes the reply with this proxy's id and version, and shows it to the listeners. */
  backWrite(job: Readonly<Record<string, unknown>>, reply: ReplyState): ReplyRecord {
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
    record.productVersion = this.#platform.deviceInfo.getVersion();
    for (const listener of this.#listeners) {
      // A listener that fails must not keep the reply from its sender.
      try {
        listener(job, record, { reason: reply.reason, channel: reply.channel });
      } catch (error) {
        Log2File(`回复监听异常 ${loggable(messageOf(error))}`);
      }
    }
    return record;
  }
}
