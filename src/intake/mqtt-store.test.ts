/*
 * Runs the cloud channel against a real broker started for the test and checks what a sender, the
 * log and the print store see of it. Each test puts its own setup into the shared `cloud`, which
 * the helpers read and which is closed afterwards. Commands go in through the broker, or as raw
 * text through the client when the payload must be malformed. The store answers a command before
 * running it, so a test waits for the reply first and then polls with `eventually` for the job's
 * own result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startStandinBroker } from '../../standins/broker/broker.ts';
import {
  type Cloud,
  connectCloud,
  DEVICE_ID,
  eventually,
  MQTT_PASSWORD,
  startCloud,
} from '../../test/support/cloud.ts';
import { CLIENT_ID } from '../../test/support/intake.ts';

/**
 * Set by every test before it calls `standin` or `line`, which read it at call time.
 */
let cloud: Cloud;
afterEach(() => cloud?.close());

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The defaults pass the job handling's checks: the id is this proxy's own, and without a
 * `printerType` no type is compared. `fields` is spread last, so a test can replace one value and
 * fail on that alone.
 */
const lanJob = (fields: Record<string, unknown> = {}) => ({
  tcpType: 'doPrint',
  clientId: CLIENT_ID,
  sceneType: '-1',
  contentType: 'base64Cmd',
  content: b64('cloud receipt'),
  ...fields,
});

/**
 * `cloud` is assigned before connecting, so `afterEach` closes the setup even when the connection
 * fails.
 */
async function connected(logClock?: number): Promise<Cloud> {
  cloud = await startCloud(logClock === undefined ? {} : { logClock });
  await connectCloud(cloud);
  return cloud;
}

function standin() {
  if (!cloud.broker) throw new Error('the stand-in broker is not running');
  return cloud.broker;
}

/**
 * Finds the first matching line only; undefined until it is written, which makes it usable as an
 * `eventually` condition.
 */
const line = (prefix: string) => cloud.intake.lines().find((l) => l.startsWith(prefix));

describe('cloud print on the stand-in broker', () => {
  it('acknowledges a PRINT on the reply topic of its request id before the job prints', async () => {
    await connected();
    // Holding the print separates the two answers: the reply to req-7 leaves before the job
    // handling starts, while the "打印结果" line needs that handling to finish.
    cloud.intake.printStore.holding = true;
    const broker = standin();
    await broker.sendCommand(
      DEVICE_ID,
      { command_name: 'PRINT', paras: { globalId: 'G-1', content: lanJob() } },
      'req-7',
    );
    const reply = await broker.waitForReply('req-7');
    expect(reply.topic).toBe(`$oc/devices/${DEVICE_ID}/sys/commands/response/request_id=req-7`);
    // `result_code`, `exec` and `success` are constants of the reply: they confirm receipt, not
    // printing. `globalId` comes from the command's paras, not from the job inside.
    expect(reply.payload).toEqual({
      result_code: 0,
      response_name: 'PRINT',
      paras: { globalId: 'G-1', printResult: { exec: 1 }, success: true },
    });
    expect(cloud.intake.printStore.received).toHaveLength(0);
    const [held] = await cloud.intake.printStore.heldJobs(1);
    expect(line('打印结果: ')).toBeUndefined();
    held?.release();
    await eventually(() => line('打印结果: '), 'the print result');
    // An exact text match, so field order counts: `backWrite` sets state, clientId and then
    // productVersion. A print job's reply carries no connection data.
    expect(line('打印结果: ')).toBe(
      `打印结果: {"state":"1","clientId":"${CLIENT_ID}","productVersion":"1.0.0"}`,
    );
    expect(cloud.intake.printStore.received[0]?.bytes.toString()).toBe('cloud receipt');
  });

  it('acknowledges a job for another proxy and logs its "-10"', async () => {
    await connected();
    const broker = standin();
    await broker.sendCommand(
      DEVICE_ID,
      { command_name: 'PRINT', paras: { globalId: 'G-2', content: lanJob({ clientId: '4711' }) } },
      'req-8',
    );
    // Still 0, because the acknowledgement is sent before the job handling compares the ids; the
    // refusal shows in the log alone.
    expect((await broker.waitForReply('req-8')).payload).toMatchObject({ result_code: 0 });
    expect(await eventually(() => line('打印结果: '), 'the print result')).toContain('"state":"-10"');
    expect(cloud.intake.printStore.received).toHaveLength(0);
  });

  it('hands print jobs to the job handling itself, with the LAN server not even listening', async () => {
    cloud = await startCloud({ listen: false });
    await connectCloud(cloud);
    expect(cloud.intake.socketStore.server).toBeUndefined();
    const broker = standin();
    const results = () => cloud.intake.lines().filter((l) => l.startsWith('打印结果: '));
    // One job per outcome: an envelope that is rejected (-99), a content that fails later (0) and
    // a job that prints (1). The last one also travels as a string instead of an object, and its
    // id carries a line break followed by a copy of the result prefix.
    const commands: [string, unknown][] = [
      ['bad', lanJob({ globalId: { toString: 1 } })],
      ['pdf', lanJob({ contentType: 'pdf' })],
      ['good', JSON.stringify(lanJob({ globalId: 'G-ok\n打印结果: forged' }))],
    ];
    for (const [id, content] of commands) {
      await broker.sendCommand(DEVICE_ID, { command_name: 'PRINT', paras: { content } }, id);
      await broker.waitForReply(id);
    }
    await eventually(() => results().length === 3, 'three print results');
    expect(results().map((l) => JSON.parse(l.slice('打印结果: '.length)).state)).toEqual(['-99', '0', '1']);
    // The id reaches the print store unchanged; only what goes into the log is escaped, as the
    // next check shows.
    expect(cloud.intake.printStore.received.map((r) => r.task.globalId)).toEqual(['G-ok\n打印结果: forged']);
    expect(cloud.intake.lines().filter((l) => l.includes('\n'))).toEqual([]);
  });

  it('drops a command nested deeper than any job before parsing it, unanswered', async () => {
    await connected();
    // The limit is the job's depth plus two, for the command and its paras, 34 in all. The 20,000
    // brackets exceed it in both parse attempts, since the text has no backslashes for the repair
    // to change.
    const deep = `{"command_name":"PRINT","paras":{"content":${'['.repeat(20_000)}${']'.repeat(20_000)}}}`;
    // `sendCommand` takes an object, so raw text is published by the client itself. It comes back
    // to the same client, whose `down/+` subscription matches one further level such as
    // `request_id=deep`.
    cloud.client.publishMessage(
      `$oc/devices/${DEVICE_ID}/sys/messages/down/request_id=deep`,
      deep,
      standin().server,
    );
    expect(await eventually(() => line('mqtt message处理异常 '), 'the failure')).toBe(
      'mqtt message处理异常 嵌套超过 34 层',
    );
    // `parseCommand` throws before `responseMessage` is reached, so silence is the expected
    // outcome and the wait is kept short.
    await expect(standin().waitForReply('deep', 200)).rejects.toThrow(/no reply/);
  });

  it('repairs doubled backslashes in a payload that does not parse', async () => {
    await connected();
    const job = JSON.stringify(lanJob({ note: 'say "hi"' }));
    const payload = JSON.stringify({ command_name: 'PRINT', paras: { globalId: 'G-3', content: job } });
    // Doubling turns `\"` into `\\"`, where the quote ends the string too early and parsing fails.
    // Halving each pair restores the payload, including the three backslashes before the quotes of
    // "hi", which become six and then three again.
    const doubled = payload.replaceAll('\\', '\\\\');
    // Guards the premise: if the doubled text parsed, the repair would never run and the test
    // would prove nothing.
    expect(() => JSON.parse(doubled)).toThrow();
    cloud.client.publishMessage(
      `$oc/devices/${DEVICE_ID}/sys/messages/down/request_id=req-9`,
      doubled,
      standin().server,
    );
    await standin().waitForReply('req-9');
    expect(line('mqtt message 直接解析失败，尝试处理后解析 ')).toBeDefined();
    await eventually(() => cloud.intake.printStore.received[0], 'the printed job');
    expect(cloud.intake.printStore.received[0]?.task.note).toBe('say "hi"');
  });

  it('uploads the two newest log files on UPLOADLOG with day 2', async () => {
    // Every line, also those of the connection, is written on a day of the test's own.
    await connected(new Date(2026, 11, 23, 12).getTime());
    // Writes one line on each day from the 19th to the 23rd (18 + 1 to 18 + 5). With day 2 only
    // the first two entries of the file list are uploaded, which must be the 23rd and the 22nd.
    for (const day of [1, 2, 3, 4, 5]) {
      cloud.setClock(new Date(2026, 11, 18 + day, 12).getTime());
      cloud.nativeLog.logan(1, `line of day ${day}`);
    }
    cloud.setClock(new Date(2026, 11, 23, 12).getTime());
    cloud.nativeLog.loganFlush();
    await standin().sendCommand(DEVICE_ID, { command_name: 'UPLOADLOG', paras: { day: 2 } }, 'req-log');
    expect((await standin().waitForReply('req-log')).payload).toMatchObject({
      response_name: 'UPLOADLOG',
    });
    const uploads = await eventually(() => {
      const done = cloud.intake.lines().filter((l) => l.startsWith('上传成功 '));
      // Gives false until both lines exist, then the lines themselves, so `eventually` goes on
      // polling and finally returns them.
      return done.length === 2 && done;
    }, 'two uploads');
    // Sorted because the uploads run side by side and may finish in either order.
    expect(uploads.sort()).toEqual(['上传成功 2026-12-22', '上传成功 2026-12-23']);
    expect(cloud.intake.backend.state.read((s) => s.uploads.map((u) => u.day)).sort()).toEqual([
      '2026-12-22',
      '2026-12-23',
    ]);
  });

  it('reports its properties after connecting and with each job, and logs unknown commands', async () => {
    await connected();
    const broker = standin();
    // Sent by `onMqttConnect` itself, before any command.
    const first = await eventually(() => broker.reports[0], 'the first report');
    const properties = (
      first.payload as { services: { properties: Record<string, unknown>; service_id: string }[] }
    ).services[0];
    expect(properties?.service_id).toBe('DeviceInfo');
    // The order is checked too: `extra` is spread after the fixed properties, so `networkName`
    // comes last.
    expect(Object.keys(properties?.properties ?? {})).toEqual([
      'runTime',
      'startupTime',
      'ip',
      'port',
      'version',
      'env',
      'networkName',
    ]);
    expect(properties?.properties).toMatchObject({
      port: 35555,
      version: '1.0.0',
      env: 'release',
      networkName: '',
    });
    await broker.sendCommand(
      DEVICE_ID,
      { command_name: 'PRINT', paras: { content: lanJob({ globalId: 'G-5' }) } },
      'r5',
    );
    // The job handling records each job with the channel it came in on; this report shows that
    // record reaching the broker.
    await eventually(
      () => broker.reports.find((r) => JSON.stringify(r.payload).includes('"dataChannel":"mqtt"')),
      'the print-log report',
    );
    await broker.sendCommand(DEVICE_ID, { command_name: 'REBOOT', paras: {} }, 'r6');
    // Even an unsupported command is acknowledged, because the reply goes out before its name is
    // looked at. It still needs `paras`, or parsing would fail.
    await broker.waitForReply('r6');
    expect(await eventually(() => line('mqtt message 不支持的指令 '), 'the log line')).toBe(
      'mqtt message 不支持的指令 REBOOT',
    );
  });

  it('connects again after the broker restarts', async () => {
    await connected();
    const { port } = standin();
    // The second broker must take over the same port: the store keeps its connection records and
    // finds the device id by the server's name.
    const dataDir = standin().certificate.certFile.replace(/\/[^/]+$/, '');
    await standin().close();
    cloud.broker = undefined;
    await eventually(() => cloud.mqttStore.isConnect === false, 'going offline');
    expect(line('mqtt offline ')).toBe(`mqtt offline 127.0.0.1:${port}`);
    cloud.broker = await startStandinBroker({
      dataDir,
      port,
      records: () => cloud.intake.backend.state.read((s) => s.mqttConnections),
    });
    await eventually(() => cloud.mqttStore.isConnect === true, 'the new connection', 15_000);
    await eventually(() => cloud.broker?.connectedDevices().includes(DEVICE_ID), 'the device on the broker');
    // `isConnect` turns true on connecting, before the subscriptions are granted. A command sent
    // in between could find no subscriber, hence the pause.
    await new Promise((resolve) => setTimeout(resolve, 100));
    await cloud.broker.sendCommand(
      DEVICE_ID,
      { command_name: 'PRINT', paras: { content: lanJob() } },
      'again',
    );
    await cloud.broker.waitForReply('again');
    await eventually(() => cloud.intake.printStore.received[0], 'the printed job');
  });

  it('makes no connection at all when cloud print is off', async () => {
    cloud = await startCloud({ noUseMQTT: true });
    await cloud.mqttStore.initMqttSvc();
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(cloud.broker?.connectedDevices()).toEqual([]);
    expect(cloud.intake.backend.calls.filter((c) => c.op === 'vt-proxy-mqttConnectionInfoV2')).toHaveLength(
      0,
    );
    // Undefined means never started, unlike the false of a failed start or a lost connection.
    expect(cloud.mqttStore.isConnect).toBeUndefined();
    cloud.mqttStore.publishMessage({ x: 1 });
    expect(cloud.intake.lines().some((l) => l.startsWith('mqtt 上报'))).toBe(false);
  });

  it('shows a failed start, reports it and stays stopped', async () => {
    cloud = await startCloud();
    cloud.intake.backend.faults.add({ op: 'vt-proxy-mqttConnectionInfoV2', code: -5, msg: '无权限' });
    // Resolves although the start fails: the error is caught, shown and reported, and the client
    // is dropped, so the later `publishMessage` does nothing.
    await cloud.mqttStore.initMqttSvc();
    expect(cloud.mqttStore.isConnect).toBe(false);
    expect(cloud.intake.toasts).toEqual(['云打印初始化失败 无权限']);
    expect(cloud.intake.platform.crashReporter.exceptions.map((e) => e.tags)).toEqual([
      { type: 'mqtt-init-error' },
    ]);
    cloud.mqttStore.publishMessage({ x: 1 });
    expect(cloud.intake.lines().some((l) => l.startsWith('mqtt 上报'))).toBe(false);
  });

  // The last column is the path the toast must name. It is empty when the whole reply is wrong,
  // and then the space before it goes as well.
  it.each([
    ['rows that are no list', '{"code":0,"data":{"rows":{"server":"x"}}}', 'data.rows'],
    [
      'a record without its device id',
      '{"code":0,"data":{"rows":[{"server":"x","clientId":"c","password":"p"}]}}',
      'data.rows.0.userName',
    ],
    ['no JSON record at all', '"rows"', ''],
  ])(
    'a connection reply with %s fails the start with the field, and nothing connects',
    async (_, body, field) => {
      cloud = await startCloud();
      cloud.intake.backend.faults.add({ op: 'vt-proxy-mqttConnectionInfoV2', body });
      await cloud.mqttStore.initMqttSvc();
      expect(cloud.mqttStore.isConnect).toBe(false);
      const where = field ? ` ${field}` : '';
      expect(cloud.intake.toasts).toEqual([
        `云打印初始化失败 服务器返回数据异常(vt-proxy-mqttConnectionInfoV2${where})`,
      ]);
      expect(cloud.intake.platform.crashReporter.exceptions.map((e) => e.tags)).toEqual([
        { type: 'mqtt-init-error' },
      ]);
      expect(cloud.broker?.connectedDevices()).toEqual([]);
    },
  );

  it('logs a command without paras as a failure and does not answer it', async () => {
    await connected();
    cloud.client.publishMessage(
      `$oc/devices/${DEVICE_ID}/sys/messages/down/request_id=bad`,
      '{"command_name":"PRINT"}',
      standin().server,
    );
    await eventually(() => line('mqtt message处理异常 '), 'the failure');
    await expect(standin().waitForReply('bad', 200)).rejects.toThrow(/no reply/);
  });

  it.each([
    ['without content', {}],
    ['with an empty content', { content: '' }],
    ['with a null content', { content: null }],
  ])(
    'acknowledges a PRINT %s and refuses it with a log line, keeping the last print data',
    async (_, paras) => {
      await connected();
      await standin().sendCommand(
        DEVICE_ID,
        { command_name: 'PRINT', paras: { globalId: 'G-9', ...paras } },
        'nc',
      );
      expect((await standin().waitForReply('nc')).payload).toMatchObject({ result_code: 0 });
      await eventually(() => line('mqtt PRINT 指令没有 content，不处理'), 'the refusal');
      expect(line('mqtt message处理异常 ')).toBeUndefined();
      // Stopping before the job handling matters here, as that would store the text as the last
      // print data; a null content would arrive there as the text "null".
      expect(cloud.intake.printStore.lastPrintData).toEqual([]);
      expect(cloud.intake.printStore.received).toHaveLength(0);
    },
  );

  it('logs a refused subscription, counts cloud print as down and asks again until granted', async () => {
    // A short retry wait instead of the default five seconds, so that a second refusal comes
    // quickly.
    cloud = await startCloud({ subscribeRetryMs: 30 });
    const broker = standin();
    broker.refuseSubscriptions = true;
    await cloud.mqttStore.initMqttSvc();
    const refusals = () => cloud.intake.lines().filter((l) => l.startsWith('mqtt 订阅失败 '));
    await eventually(() => refusals().length >= 2, 'a refusal asked again');
    expect(refusals()[0]).toContain(`${broker.server} $oc/devices/${DEVICE_ID}/sys/messages/down `);
    expect(cloud.mqttStore.isConnect).toBe(false);

    broker.refuseSubscriptions = false;
    await eventually(() => cloud.mqttStore.isConnect === true, 'cloud print up again');
    await broker.sendCommand(DEVICE_ID, { command_name: 'PRINT', paras: { content: lanJob() } }, 'after');
    expect((await broker.waitForReply('after')).payload).toMatchObject({ result_code: 0 });
    const count = refusals().length;
    // More than three retry intervals of 30 ms: a retry timer left over after the grant would have
    // shown itself by now.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(refusals()).toHaveLength(count);
  });

  it('on a broker granting exact topics only, takes commands on the down topic and answers each', async () => {
    cloud = await startCloud();
    const broker = standin();
    // The `down/+` topic is refused and only the plain down topic granted. Commands then arrive
    // without a request id in their topic, so the reply topic has none either and `globalId` tells
    // the replies apart.
    broker.exactTopicsOnly = true;
    await connectCloud(cloud);
    await eventually(() => line('mqtt 指令主题未订阅，指令走下行主题 '), 'the refused command topic');
    expect(line('mqtt 订阅失败 ')).toBeUndefined();
    expect(cloud.mqttStore.isConnect).toBe(true);
    for (const id of ['x-1', 'x-2']) {
      await broker.sendCommand(
        DEVICE_ID,
        { command_name: 'PRINT', paras: { globalId: id, content: lanJob() } },
        id,
      );
    }
    for (const id of ['x-1', 'x-2']) {
      const reply = await broker.waitForReply(id);
      expect(reply.topic).toBe(`$oc/devices/${DEVICE_ID}/sys/commands/response`);
      expect(reply.payload).toMatchObject({ paras: { globalId: id } });
    }
    await eventually(() => cloud.intake.printStore.received.length === 2, 'both prints');
  });

  it('writes no MQTT password into any log line', async () => {
    await connected();
    await standin().sendCommand(DEVICE_ID, { command_name: 'PRINT', paras: { content: lanJob() } }, 'p');
    await standin().waitForReply('p');
    // A second start with a server that cannot be reached brings the password through the failure
    // path too.
    cloud.intake.backend.state.seed({
      mqttConnections: [{ server: '127.0.0.1:1', userName: 'u', clientId: 'c', password: MQTT_PASSWORD }],
    });
    await cloud.mqttStore.initMqttSvc();
    await eventually(() => line('mqtt error 127.0.0.1:1'), 'the failed connection');
    const lines = cloud.intake.lines();
    // An empty log would pass the next check without proving anything.
    expect(lines.length).toBeGreaterThan(10);
    expect(lines.filter((l) => l.includes(MQTT_PASSWORD))).toEqual([]);
  });
});
