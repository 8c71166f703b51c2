// The cloud channel end to end: the LAN intake, real daily log files, the stand-in broker (or another broker)
// whose logins are the stand-in backend's connection records, and the node cloud message client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { MqttStore } from '../../src/intake/mqtt-store.ts';
import { FileLogModule } from '../../src/platform/node/file-log-module.ts';
import { NodeMqttClient } from '../../src/platform/node/node-mqtt-client.ts';
import { Log2File, setup } from '../../src/telemetry/log.ts';
import { type StandinBroker, startStandinBroker } from '../../standins/broker/broker.ts';
import { type Intake, type IntakeOptions, startIntake } from './intake.ts';

export const MQTT_PASSWORD = 'mq-S3cret-pw-9f2c';
export const DEVICE_ID = 'proxy-10086';

/** A broker the test runs; the stand-in one unless given. */
export interface TestBroker {
  server: string;
  caPem: string;
  close(): Promise<void>;
}

export interface Cloud {
  intake: Intake;
  mqttStore: MqttStore;
  client: NodeMqttClient;
  /** The stand-in broker, when the test runs on it. */
  broker: StandinBroker | undefined;
  /** Sets the log module's clock, to write lines on other days. */
  setClock(ms: number): void;
  nativeLog: FileLogModule;
  close(): Promise<void>;
}

export async function startCloud(
  options: IntakeOptions & {
    noUseMQTT?: boolean;
    broker?: TestBroker;
    brokerDir?: string;
    /** The log module's clock from the start, so that no line lands on the real day. */
    logClock?: number;
    subscribeRetryMs?: number;
  } = {},
): Promise<Cloud> {
  const logDir = mkdtempSync(path.join(tmpdir(), 'tessaly-cloud-logs-'));
  const brokerDir = options.brokerDir ?? mkdtempSync(path.join(tmpdir(), 'tessaly-cloud-broker-'));
  let clock: number | undefined = options.logClock;
  const nativeLog = new FileLogModule({
    logDir,
    fetch: (input, init) => fetch(input, init),
    now: () => clock ?? Date.now(),
    flushOnExit: false,
  });
  const intake = await startIntake({ ...options, nativeLog });
  intake.printStore.noUseMQTT = options.noUseMQTT ?? false;
  setup(
    {
      url: intake.backend.urls.logUpload,
      aesKey: 'k'.repeat(16),
      aesIV: 'v'.repeat(16),
      product: 'Tessaly',
    },
    nativeLog,
  );

  let broker: StandinBroker | undefined;
  let server: string;
  let caPem: string;
  if (options.broker) {
    ({ server, caPem } = options.broker);
  } else {
    broker = await startStandinBroker({
      dataDir: brokerDir,
      records: () => intake.backend.state.read((s) => s.mqttConnections),
    });
    server = broker.server;
    caPem = broker.certificate.cert;
  }
  intake.backend.state.seed({
    mqttConnections: [
      { server, userName: 'proxy-{proxyId}', clientId: 'tessaly-{proxyId}', password: MQTT_PASSWORD },
    ],
  });
  const client = new NodeMqttClient({ ca: caPem, log: (line) => Log2File(line) });
  intake.platform.mqttClient = client;
  const mqttStore = new MqttStore(
    {
      printStore: intake.printStore,
      commonStore: intake.commonStore,
      socketStore: intake.socketStore,
      jobHandler: intake.jobHandler,
    },
    {
      api: intake.api,
      platform: intake.platform,
      config: intake.config,
      ...(options.subscribeRetryMs === undefined ? {} : { subscribeRetryMs: options.subscribeRetryMs }),
    },
  );
  intake.usageEvents.connect({ publish: (properties) => mqttStore.publishMessage(properties) });
  return {
    intake,
    mqttStore,
    client,
    get broker() {
      return broker;
    },
    set broker(next) {
      broker = next;
    },
    nativeLog,
    setClock: (ms) => {
      clock = ms;
    },
    close: async () => {
      await client.close();
      await broker?.close();
      await options.broker?.close();
      nativeLog.close();
      await intake.close();
      rmSync(logDir, { recursive: true, force: true });
      if (!options.brokerDir) rmSync(brokerDir, { recursive: true, force: true });
    },
  };
}

/** Resolves with what `read` gives once it is neither undefined nor false, checking every 20 ms. */
export async function eventually<T>(
  read: () => T | undefined | false,
  what: string,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = read();
    if (value !== undefined && value !== false) return value as T;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Starts the cloud channel and waits until it is connected and subscribed. */
export async function connectCloud(cloud: Cloud): Promise<void> {
  await cloud.mqttStore.initMqttSvc();
  await eventually(() => cloud.mqttStore.isConnect === true, 'the connection');
  await eventually(
    () => cloud.intake.lines().some((l) => l.startsWith('mqtt 订阅了主题 ')),
    'the subscription',
  );
}
