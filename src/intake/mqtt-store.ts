import { makeObservable, observable, runInAction } from 'mobx';
import type { BackendApi } from '../backend/api.ts';
import type { BuildConfig } from '../core/config.ts';
import { DataChannel, SERVER_PORT } from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import { currentTime, parseTime } from '../core/utils.ts';
import type { MqttClient, MqttClientEvent, MqttConnectionInfo } from '../platform/mqtt-client.ts';
import type { Platform } from '../platform/platform.ts';
import { allFilesInfo, Log2File, uploadLogFile } from '../telemetry/log.ts';
import { MAX_JOB_DEPTH, nestsDeeperThan } from './job-envelope.ts';
import type { JobHandler } from './job-handler.ts';
import { DATA_LOG_LIMIT, loggable } from './loggable.ts';
import type { IntakeCommonStore, IntakePrintStore } from './ports.ts';
import type { SocketStore } from './socket-store.ts';

/** The stores the cloud channel reads, reached when needed. */
export interface MqttStoreRoot {
  readonly printStore: Pick<IntakePrintStore, 'noUseMQTT'>;
  readonly commonStore: Pick<IntakeCommonStore, 'clientId'>;
  readonly socketStore: Pick<SocketStore, 'ipAddress'>;
  /** The job handling both channels share. */
  readonly jobHandler: Pick<JobHandler, 'handleOneAccept'>;
}

export interface MqttStoreDeps {
  api: Pick<BackendApi, 'mqttConnectionInfo'>;
  /** The MQTT client, the failure toast and crash report, the version in each property report. */
  platform: Pick<Platform, 'mqttClient' | 'dialogs' | 'crashReporter' | 'deviceInfo'>;
  /** The environment named in each property report. */
  config: Pick<BuildConfig, 'PRODUCT_ENVIRONMENT'>;
  /** Wait before asking a broker again for a subscription it refused. */
  subscribeRetryMs?: number;
}

/** A command from the IoT platform. */
interface CloudCommand {
  command_name?: unknown;
  paras: Record<string, unknown>;
}

const INIT_FAILURE_TOAST_SECONDS = 2;
const SUBSCRIBE_RETRY_MS = 5000;

const topicsOf = (deviceId: string) => ({
  down: `$oc/devices/${deviceId}/sys/messages/down`,
  // A platform may name a command's request id as a further level below the down topic; one that grants
  // exact topics only delivers commands on the down topic itself.
  commands: `$oc/devices/${deviceId}/sys/messages/down/+`,
  reply: (requestId: string | undefined) =>
    requestId === undefined
      ? `$oc/devices/${deviceId}/sys/commands/response`
      : `$oc/devices/${deviceId}/sys/commands/response/request_id=${requestId}`,
  report: `$oc/devices/${deviceId}/sys/properties/report`,
});

function requestIdOf(topic: string): string | undefined {
  const at = topic.indexOf('request_id=');
  return at < 0 ? undefined : topic.slice(at + 'request_id='.length);
}

// A command holds its job two levels down: command, paras, content.
const MAX_COMMAND_DEPTH = MAX_JOB_DEPTH + 2;

function parseJson(text: string): unknown {
  if (nestsDeeperThan(text, MAX_COMMAND_DEPTH)) throw new Error(`嵌套超过 ${MAX_COMMAND_DEPTH} 层`);
  return JSON.parse(text);
}

function parseCommand(message: string): CloudCommand {
  let value: unknown;
  try {
    value = parseJson(message);
  } catch (error) {
    Log2File(`mqtt message 直接解析失败，尝试处理后解析 ${loggable(messageOf(error))}`);
    value = parseJson(message.replaceAll('\\\\', '\\'));
  }
  const paras = (value as { paras?: unknown } | null)?.paras;
  if (typeof paras !== 'object' || paras === null) throw new Error('command without paras');
  return value as CloudCommand;
}

/** The cloud channel: one MQTT connection per backend record, commands in, replies and reports out. */
export class MqttStore {
  isConnect: boolean | undefined = undefined;
  mqttInfos: MqttConnectionInfo[] = [];
  startupTime = '';
  #startupMs = { text: '', ms: Number.NaN };

  #client: MqttClient | undefined;
  readonly #root: MqttStoreRoot;
  readonly #api: Pick<BackendApi, 'mqttConnectionInfo'>;
  readonly #subscribeRetryMs: number;
  readonly #platform: MqttStoreDeps['platform'];
  readonly #config: MqttStoreDeps['config'];
  /** Pending new requests for refused subscriptions, by server. */
  readonly #subscribeRetries = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(root: MqttStoreRoot, deps: MqttStoreDeps) {
    this.#root = root;
    this.#api = deps.api;
    this.#platform = deps.platform;
    this.#config = deps.config;
    this.#subscribeRetryMs = deps.subscribeRetryMs ?? SUBSCRIBE_RETRY_MS;
    makeObservable(this, { isConnect: observable });
  }

  /** Fetches the connection records and lets the client connect to each; not retried when it fails. */
  async initMqttSvc(): Promise<void> {
    if (this.#root.printStore.noUseMQTT) return;
    this.startupTime = currentTime();
    try {
      const reply = await this.#api.mqttConnectionInfo({ proxyId: this.#root.commonStore.clientId });
      this.mqttInfos = reply.data.rows;
      const client = this.#platform.mqttClient;
      this.#client = client;
      await client.initMqttClient(this.mqttInfos, (event) => this.onEvent(event));
    } catch (error) {
      this.#client = undefined;
      const p = this.#platform;
      runInAction(() => {
        this.isConnect = false;
      });
      p.dialogs.toast.dismiss();
      p.crashReporter.captureException(error, { type: 'mqtt-init-error' });
      const text = `云打印初始化失败 ${messageOf(error)}`;
      Log2File(text);
      p.dialogs.toast.show(text, INIT_FAILURE_TOAST_SECONDS);
    }
  }

  /** Hands an event of the client (or of the native bridge) to its handler; other events are ignored. */
  onEvent(event: { type: string; [field: string]: unknown }): void {
    const e = event as MqttClientEvent;
    switch (e.type) {
      case 'onMqttConnect':
        this.onMqttConnect(e);
        return;
      case 'onMqttOffLine':
        this.onMqttOffLine(e);
        return;
      case 'onMqttFailure':
        this.onMqttFailure(e);
        return;
      case 'onMqttReceivedMessage':
        void this.onReceivedMessage(e);
        return;
      default:
        return;
    }
  }

  onMqttConnect({ server }: { server: string }): void {
    runInAction(() => {
      this.isConnect = true;
    });
    Log2File(`mqtt 连接成功 ${server}`);
    this.#cancelSubscribeRetry(server);
    try {
      this.#subscribe(server);
      this.publishMessage({ networkName: '' }, server);
    } catch (error) {
      Log2File(`mqtt error ${server} ${messageOf(error)}`);
    }
  }

  // The command topic first: cloud print counts as up once commands can come on either topic.
  #subscribe(server: string): void {
    const client = this.#client;
    if (!client) return;
    const { commands } = topicsOf(this.#deviceId(server));
    Promise.resolve()
      .then(() => client.subscribeTopic(commands, server))
      .catch((error: unknown) => {
        Log2File(
          `mqtt 指令主题未订阅，指令走下行主题 ${server} ${loggable(commands)} ${loggable(messageOf(error))}`,
        );
      })
      .then(() => this.#subscribeDown(server))
      .catch((stopped: unknown) => Log2File(`mqtt error ${server} ${messageOf(stopped)}`));
  }

  // Without the down topic no command arrives: a refusal counts as cloud print being down until granted.
  #subscribeDown(server: string): void {
    const client = this.#client;
    if (!client) return;
    const topic = topicsOf(this.#deviceId(server)).down;
    client.subscribeTopic(topic, server).then(
      () => {
        if (this.isConnect !== true) runInAction(() => (this.isConnect = true));
      },
      (error: unknown) => {
        Log2File(`mqtt 订阅失败 ${server} ${loggable(topic)} ${loggable(messageOf(error))}`);
        runInAction(() => (this.isConnect = false));
        this.#cancelSubscribeRetry(server);
        const timer = setTimeout(() => {
          this.#subscribeRetries.delete(server);
          try {
            this.#subscribe(server);
          } catch (stopped) {
            // The connection is gone; connecting again subscribes anew.
            Log2File(`mqtt error ${server} ${messageOf(stopped)}`);
          }
        }, this.#subscribeRetryMs);
        this.#subscribeRetries.set(server, timer);
      },
    );
  }

  #cancelSubscribeRetry(server: string): void {
    clearTimeout(this.#subscribeRetries.get(server));
    this.#subscribeRetries.delete(server);
  }

  onMqttOffLine({ server }: { server: string }): void {
    // Connecting again subscribes again.
    this.#cancelSubscribeRetry(server);
    if (this.isConnect !== false) {
      runInAction(() => {
        this.isConnect = false;
      });
    }
    Log2File(`mqtt offline ${server}`);
  }

  onMqttFailure({ server, msg }: { server: string; msg: string }): void {
    Log2File(`mqtt error ${server} ${msg}`);
  }

  /** Acknowledges a command at once, then runs it. */
  async onReceivedMessage({ server, topic, message }: { server: string; topic: string; message: string }) {
    try {
      Log2File(
        `mqtt 收到 ${loggable(topic)} server：${server} 数据：${loggable(String(message), DATA_LOG_LIMIT)}`,
      );
      const command = parseCommand(String(message));
      this.responseMessage(topic, command, server);
      switch (command.command_name) {
        case 'PRINT':
          await this.#print(command);
          return;
        case 'UPLOADLOG':
          await this.#uploadLogs(command);
          return;
        default:
          Log2File(`mqtt message 不支持的指令 ${loggable(command.command_name)}`);
      }
    } catch (error) {
      Log2File(`mqtt message处理异常 ${loggable(messageOf(error))}`);
    }
  }

  /** Publishes the success reply of a command on the reply topic of its request id. */
  responseMessage(topic: string, command: CloudCommand, server: string): void {
    const replyTopic = topicsOf(this.#deviceId(server)).reply(requestIdOf(topic));
    const reply = {
      result_code: 0,
      response_name: command.command_name,
      paras: { globalId: command.paras.globalId, printResult: { exec: 1 }, success: true },
    };
    const text = JSON.stringify(reply);
    Log2File(`mqtt 回复 ${loggable(replyTopic)} server：${server} 数据：${loggable(text, DATA_LOG_LIMIT)}`);
    this.#requireClient().publishMessage(replyTopic, text, server);
  }

  async #print(command: CloudCommand): Promise<void> {
    const { content } = command.paras;
    // Nothing to print and nothing to show as the last print data.
    if (content === undefined || content === null || content === '') {
      Log2File('mqtt PRINT 指令没有 content，不处理');
      return;
    }
    const job = typeof content === 'string' ? content : JSON.stringify(content);
    const reply = await this.#root.jobHandler.handleOneAccept(job, DataChannel.mqtt);
    if (reply) Log2File(`打印结果: ${JSON.stringify(reply)}`);
  }

  async #uploadLogs(command: CloudCommand): Promise<void> {
    const files = await allFilesInfo();
    const day = Number(command.paras.day);
    const count = Number.isNaN(day) ? files.length : day;
    files.forEach((key, position) => {
      if (position >= count) return;
      uploadLogFile(key).then(
        () => Log2File(`上传成功 ${key}`),
        () => {},
      );
    });
  }

  /** One property report with `extra` to `server`, or to every server; nothing without a client. */
  publishMessage(extra: Record<string, unknown>, server?: string): void {
    if (!this.#client) return;
    const servers = server === undefined ? this.mqttInfos.map((info) => info.server) : [server];
    for (const target of servers) {
      const topic = topicsOf(this.#deviceId(target)).report;
      const report = {
        services: [
          {
            properties: {
              runTime: this.#runTimeSeconds(),
              startupTime: this.startupTime,
              ip: this.#root.socketStore.ipAddress,
              port: SERVER_PORT,
              version: this.#platform.deviceInfo.getVersion(),
              env: this.#config.PRODUCT_ENVIRONMENT,
              ...extra,
            },
            service_id: 'DeviceInfo',
          },
        ],
      };
      const text = JSON.stringify(report);
      // Usage events carry a job's fields.
      Log2File(`mqtt 上报 ${topic} server：${target} 数据：${loggable(text, DATA_LOG_LIMIT)}`);
      this.#client.publishMessage(topic, text, target);
    }
  }

  // Every job's report asks: the start time is read once, and now is taken to the second, as its text would be.
  #runTimeSeconds(): number {
    if (this.#startupMs.text !== this.startupTime)
      this.#startupMs = { text: this.startupTime, ms: parseTime(this.startupTime) };
    return Math.trunc((Math.floor(Date.now() / 1000) * 1000 - this.#startupMs.ms) / 1000);
  }

  #deviceId(server: string): string {
    const info = this.mqttInfos.find((record) => record.server === server);
    if (!info) throw new Error(`no MQTT connection record for server "${server}"`);
    return info.userName;
  }

  #requireClient(): MqttClient {
    if (!this.#client) throw new Error('cloud message client not started');
    return this.#client;
  }

  /** The cloud channel lives as long as the process. */
  reset(): void {}
}
