/*
 * Exercises the broker over real connections: MQTT clients log in through its TLS WebSocket, and
 * the admin interface is called over HTTP. Before each test a new broker starts on its own
 * temporary data folder, and the shared `dir`, `broker` and `clients` let the teardown end
 * whatever the test opened. The tests cover logins, the certificate, commands with their replies,
 * report counting, topic limits and the admin token.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MqttConnectionRecord } from '../backend/state.ts';
import { adminFiles, sendCommandThroughAdmin } from './admin.ts';
import { type StandinBroker, startStandinBroker } from './broker.ts';

let dir: string;
let broker: StandinBroker;
const clients: mqtt.MqttClient[] = [];
/**
 * The first record fits any proxy id, the second is meant for proxy 7 alone. The broker takes the
 * accepted user name as the device id, which is why the topics below name proxy-42.
 */
const records: MqttConnectionRecord[] = [
  { server: 'x', userName: 'proxy-{proxyId}', clientId: 'tessaly-{proxyId}', password: 'pw-one' },
  { server: 'x', proxyId: '7', userName: 'fixed-dev', clientId: 'fixed-client', password: 'pw-two' },
];

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-broker-'));
  // No ports are given, so the broker and its admin interface pick free ones and do not collide
  // with another run.
  broker = await startStandinBroker({ dataDir: dir, records: () => records });
});

afterEach(async () => {
  // splice(0) also empties the shared list, so the next test does not end these clients again.
  await Promise.all(clients.splice(0).map((client) => client.endAsync(true)));
  await broker.close();
  rmSync(dir, { recursive: true, force: true });
});

function connect(clientId: string, username: string, password: string) {
  // Trusts exactly the broker's own certificate. Reconnecting is off so that a refused login fails
  // once instead of being retried.
  const client = mqtt.connect(broker.url, {
    clientId,
    username,
    password,
    ca: broker.certificate.cert,
    rejectUnauthorized: true,
    reconnectPeriod: 0,
    connectTimeout: 3000,
  });
  // Kept before the outcome is known, so a refused client is ended too.
  clients.push(client);
  return new Promise<mqtt.MqttClient>((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
  });
}

describe('logins', () => {
  // In "ids of two proxies" each name fits the template by itself, but the client id stands for 42
  // and the user name for 43, so no single proxy id fits both.
  it.each([
    ['templated record', 'tessaly-42', 'proxy-42', 'pw-one', true],
    ['record of one proxy', 'fixed-client', 'fixed-dev', 'pw-two', true],
    ['wrong password', 'tessaly-42', 'proxy-42', 'pw-two', false],
    ['ids of two proxies', 'tessaly-42', 'proxy-43', 'pw-one', false],
    ['unknown user', 'tessaly-42', 'someone', 'pw-one', false],
  ])('%s', async (_name, clientId, userName, password, accepted) => {
    const attempt = connect(clientId, userName, password);
    if (accepted) await expect(attempt).resolves.toBeDefined();
    else await expect(attempt).rejects.toThrow(/Bad username or password|Not authorized/);
  });

  it('refuses a client that does not trust its certificate', async () => {
    // Without `ca` the TLS handshake fails, before any login is tried.
    const client = mqtt.connect(broker.url, { reconnectPeriod: 0, connectTimeout: 3000 });
    clients.push(client);
    await expect(new Promise((_, reject) => client.once('error', reject))).rejects.toThrow(/certificate/);
  });

  it('keeps its certificate across restarts', async () => {
    const first = readFileSync(broker.certificate.certFile, 'utf8');
    await broker.close();
    // Assigned to the shared variable so that the teardown closes the restarted broker.
    broker = await startStandinBroker({ dataDir: dir, records: () => records });
    expect(broker.certificate.cert).toBe(first);
  });
});

describe('the platform side', () => {
  it('sends a command to the down topic with a request id and collects the reply', async () => {
    const device = await connect('tessaly-42', 'proxy-42', 'pw-one');
    // The command is published without retain, so the subscription must stand before it is sent.
    // The wildcard covers the request_id level below the down topic.
    await device.subscribeAsync('$oc/devices/proxy-42/sys/messages/down/#', { qos: 1 });
    const received = new Promise<{ topic: string; payload: string }>((resolve) =>
      device.once('message', (topic, payload) => resolve({ topic, payload: payload.toString() })),
    );
    const requestId = await broker.sendCommand(
      'proxy-42',
      { command_name: 'UPLOADLOG', paras: { day: 2 } },
      'r-1',
    );
    const command = await received;
    expect(command.topic).toBe('$oc/devices/proxy-42/sys/messages/down/request_id=r-1');
    expect(JSON.parse(command.payload)).toEqual({ command_name: 'UPLOADLOG', paras: { day: 2 } });
    await device.publishAsync(
      `$oc/devices/proxy-42/sys/commands/response/request_id=${requestId}`,
      '{"result_code":0}',
    );
    // Works whether the reply has arrived or is still under way, since kept replies are searched
    // before waiting.
    expect((await broker.waitForReply('r-1')).payload).toEqual({ result_code: 0 });
  });

  it('counts every property report, past the newest ones it keeps', async () => {
    const device = await connect('tessaly-42', 'proxy-42', 'pw-one');
    const topic = '$oc/devices/proxy-42/sys/properties/report';
    // Numbers 0 to 1000 make 1001 reports, one more than the broker keeps, so { n: 0 } drops out
    // and { n: 1000 } stays last. With QoS 1 each publish resolves on the broker's
    // acknowledgement.
    await Promise.all(
      Array.from({ length: 1001 }, (_, n) => device.publishAsync(topic, JSON.stringify({ n }), { qos: 1 })),
    );
    // A command reply is not a property report, so the count must stay at 1001.
    await device.publishAsync('$oc/devices/proxy-42/sys/commands/response/request_id=r-2', '{}', { qos: 1 });
    expect(broker.reportCount()).toBe(1001);
    expect(broker.reports).toHaveLength(1000);
    expect(broker.reports.at(-1)?.payload).toEqual({ n: 1000 });
  });

  it('confines a device to its own topics', async () => {
    const device = await connect('tessaly-42', 'proxy-42', 'pw-one');
    // A refused subscription leaves the connection open, so the same client can go on to the
    // publish below.
    await expect(device.subscribeAsync('$oc/devices/proxy-43/sys/messages/down', { qos: 1 })).rejects.toThrow(
      /Subscribe error/,
    );
    // A refused publish ends the connection. The listener is set up beforehand so that the close
    // is not missed.
    const closed = new Promise<void>((resolve) => device.once('close', () => resolve()));
    device.publish('$oc/devices/proxy-43/sys/properties/report', '{}', { qos: 1 });
    await closed;
  });

  it('serves commands through the admin interface with the token of its data folder only', async () => {
    await connect('tessaly-42', 'proxy-42', 'pw-one').then((device) => {
      device.subscribe('$oc/devices/proxy-42/sys/messages/down/#', { qos: 1 });
      device.on('message', (topic) => {
        // Answers under the id found in the topic: ".../down/request_id=r-9" yields "r-9".
        const id = topic.split('request_id=')[1];
        device.publish(`$oc/devices/proxy-42/sys/commands/response/request_id=${id}`, '{"ok":true}');
      });
    });
    // The subscribe call above is not awaited; the pause gives it time to take effect before the
    // command goes out.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // No deviceId is given, so the admin interface picks the only connected device, proxy-42.
    const answer = await sendCommandThroughAdmin(dir, { command_name: 'PRINT', paras: {}, requestId: 'r-9' });
    expect(answer).toMatchObject({ requestId: 'r-9', deviceId: 'proxy-42', reply: { ok: true } });
    const { url } = JSON.parse(readFileSync(adminFiles(dir).address, 'utf8')) as { url: string };
    const refused = await fetch(`${url}/replies`, { headers: { Authorization: 'Bearer nope' } });
    expect(refused.status).toBe(401);
  });
});
