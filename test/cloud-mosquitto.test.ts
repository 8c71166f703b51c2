// Cloud print against Debian's mosquitto, run here as a child process on loopback ports.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import mqtt from 'mqtt';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Cloud,
  connectCloud,
  DEVICE_ID,
  eventually,
  MQTT_PASSWORD,
  startCloud,
} from './support/cloud.ts';
import { CLIENT_ID } from './support/intake.ts';

/**
 * execFileSync throws when the shell exits non-zero, which is how command -v reports a name it
 * can't find, so the catch turns a missing binary into undefined. Empty output gives undefined
 * too, so callers need only one check.
 */
function which(binary: string): string | undefined {
  try {
    return execFileSync('sh', ['-c', `command -v ${binary}`], { encoding: 'utf8' }).trim() || undefined;
  } catch {
    return undefined;
  }
}

const mosquittoBinary = which('mosquitto');
const passwdBinary = which('mosquitto_passwd');
const available = mosquittoBinary !== undefined && passwdBinary !== undefined;
// CI installs mosquitto: there a missing one is a broken run, not a reason to skip.
const required = process.env.CI === 'true';
// Thrown while the module loads, before describe.skipIf can quietly skip the suite.
if (!available && required) {
  throw new Error('mosquitto is not installed, and CI=true requires the mosquitto tests to run');
}
if (!available) {
  console.warn('mosquitto tests skipped: mosquitto is not installed (apt-get install -y mosquitto)');
}

const PLATFORM_USER = 'iot-platform';
const PLATFORM_PASSWORD = 'platform-pw-5d1e';

/**
 * Listening on port 0 lets the system pick an unused port. The number is read before the close,
 * because a closed server has no address any more. Nothing reserves the port once this returns, so
 * a caller must be ready to find it taken.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Resolves either way and never rejects, so it can sit in a loop condition. True means that some
 * process accepted a TCP connection, not that this mosquitto did.
 */
async function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A mosquitto with a wss listener for the app and a plain one for the platform side, both on 127.0.0.1. */
class Mosquitto {
  child: ChildProcess | undefined;
  output = '';
  constructor(
    readonly dir: string,
    readonly wssPort: number,
    readonly mqttPort: number,
    readonly caPem: string,
  ) {}

  /**
   * Prepares the folder, certificate, password file and configuration but starts nothing. The
   * folder belongs to the returned instance until close removes it. Ports are fixed here, so
   * getting different ones takes a new create, not another start.
   */
  static async create(): Promise<Mosquitto> {
    const dir = mkdtempSync(path.join(tmpdir(), 'tessaly-mosquitto-'));
    // Run as root, mosquitto drops to its own user, which must still read its files.
    chmodSync(dir, 0o755);
    const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const file = (name: string) => path.join(dir, name);
    writeFileSync(file('cert.pem'), pems.cert);
    writeFileSync(file('key.pem'), pems.private, { mode: 0o600 });
    // The -c flag creates the password file afresh, so only the first call has it; on the second
    // it would wipe the device's entry. The -b flag takes the password from the arguments instead
    // of prompting for it.
    execFileSync(passwdBinary as string, ['-b', '-c', file('passwd'), DEVICE_ID, MQTT_PASSWORD]);
    execFileSync(passwdBinary as string, ['-b', file('passwd'), PLATFORM_USER, PLATFORM_PASSWORD]);
    const [wssPort, mqttPort] = [await freePort(), await freePort()];
    // Line order matters: protocol, certfile and keyfile apply to the listener above them, so only
    // the first port speaks TLS. With per_listener_settings false, the password file and the ban
    // on anonymous clients cover both listeners.
    writeFileSync(
      file('mosquitto.conf'),
      [
        'per_listener_settings false',
        'allow_anonymous false',
        `password_file ${file('passwd')}`,
        'persistence false',
        'log_dest stdout',
        `listener ${wssPort} 127.0.0.1`,
        'protocol websockets',
        `certfile ${file('cert.pem')}`,
        `keyfile ${file('key.pem')}`,
        `listener ${mqttPort} 127.0.0.1`,
        'protocol mqtt',
        '',
      ].join('\n'),
    );
    // The key has mode 0600 and would be unreadable once mosquitto has given up root, so its user
    // becomes the owner. Run as anyone else, mosquitto keeps the uid that wrote the files. The
    // optional call covers platforms without getuid.
    if (process.getuid?.() === 0) {
      const uid = Number(execFileSync('id', ['-u', 'mosquitto'], { encoding: 'utf8' }));
      const gid = Number(execFileSync('id', ['-g', 'mosquitto'], { encoding: 'utf8' }));
      for (const name of ['key.pem', 'passwd']) chownSync(file(name), uid, gid);
    }
    return new Mosquitto(dir, wssPort, mqttPort, pems.cert);
  }

  /**
   * Returns once both ports accept connections, probing every 20 ms for up to 10 seconds. It can
   * be called again after stop, since the folder, configuration and ports stay the same; output
   * then goes on growing across the runs.
   */
  async start(): Promise<void> {
    const child = spawn(mosquittoBinary as string, ['-c', path.join(this.dir, 'mosquitto.conf')], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    // Reading both pipes keeps the child from blocking on a full one, and gives the errors thrown
    // below mosquitto's own words.
    child.stdout?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
    // A port taken meanwhile by another test ends the process, which the caller then tries again.
    const end = Date.now() + 10_000;
    while (!((await portOpen(this.wssPort)) && (await portOpen(this.mqttPort)))) {
      if (child.exitCode !== null || Date.now() > end) {
        throw new Error(`mosquitto did not start listening\n${this.output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    // When another process holds the ports, the probes succeed although this child has already
    // ended, so its exit code is checked once more after the loop.
    if (child.exitCode !== null) throw new Error(`mosquitto exited\n${this.output}`);
  }

  /**
   * Does nothing if mosquitto was never started or has already exited. The exit listener is
   * attached before the signal is sent, so the event can't be missed. The folder is kept, which is
   * what allows a restart.
   */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGTERM');
    await exited;
  }

  /**
   * Stops the process before deleting the files it uses. Calling it twice does no harm: the child
   * has exited by then, and force accepts a folder that is gone.
   */
  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

describe.skipIf(!available)('cloud print on mosquitto', () => {
  let mosquitto: Mosquitto;
  let cloud: Cloud;
  let platformSide: mqtt.MqttClient;
  const replies = new Map<string, unknown>();

  beforeAll(async () => {
    // The free ports are picked before mosquitto binds them; on a clash, pick again.
    for (let attempt = 1; ; attempt++) {
      mosquitto = await Mosquitto.create();
      try {
        await mosquitto.start();
        break;
      } catch (error) {
        // Each attempt has its own folder, so a failed one is cleaned up before the next create
        // replaces the variable. The loop has no bound of its own: the third failure is rethrown
        // and ends it.
        await mosquitto.close();
        if (attempt === 3) throw error;
      }
    }
    // The broker's close is empty because this suite owns mosquitto: one test restarts it, and
    // afterAll closes it after the cloud.
    cloud = await startCloud({
      broker: { server: `127.0.0.1:${mosquitto.wssPort}`, caPem: mosquitto.caPem, close: async () => {} },
    });
    platformSide = await mqtt.connectAsync(`mqtt://127.0.0.1:${mosquitto.mqttPort}`, {
      username: PLATFORM_USER,
      password: PLATFORM_PASSWORD,
      clientId: 'platform-side',
    });
    platformSide.on('message', (topic, payload) => {
      // The id is whatever follows request_id= in the topic, so a topic ending in request_id=mq-1
      // files its payload under mq-1. A topic without that part is ignored.
      const id = topic.split('request_id=')[1];
      if (id) replies.set(id, JSON.parse(payload.toString()));
    });
    // Subscribed before the app connects, so no reply can go out unheard.
    await platformSide.subscribeAsync(`$oc/devices/${DEVICE_ID}/sys/commands/response/#`, { qos: 1 });
    await connectCloud(cloud);
  });

  // The optional calls cover a beforeAll that failed halfway. Clients go first and the broker
  // last; true ends the platform client without waiting for messages in flight.
  afterAll(async () => {
    await platformSide?.endAsync(true);
    await cloud?.close();
    await mosquitto?.close();
  });

  // At QoS 1 the promise resolves when mosquitto has taken the message, which says nothing about
  // the proxy, so each test waits for the reply itself. The printed content is just the globalId
  // in base64.
  const print = (requestId: string, globalId: string, clientId = CLIENT_ID) =>
    platformSide.publishAsync(
      `$oc/devices/${DEVICE_ID}/sys/messages/down/request_id=${requestId}`,
      JSON.stringify({
        command_name: 'PRINT',
        paras: {
          globalId,
          content: {
            tcpType: 'doPrint',
            clientId,
            sceneType: '-1',
            contentType: 'base64Cmd',
            content: Buffer.from(globalId).toString('base64'),
            globalId,
          },
        },
      }),
      { qos: 1 },
    );

  it('acknowledges a PRINT on its request id and prints the job', async () => {
    await print('mq-1', 'M-1');
    const reply = await eventually(() => replies.get('mq-1'), 'the reply');
    expect(reply).toEqual({
      result_code: 0,
      response_name: 'PRINT',
      paras: { globalId: 'M-1', printResult: { exec: 1 }, success: true },
    });
    await eventually(
      () => cloud.intake.printStore.received.find((r) => r.task.globalId === 'M-1'),
      'the print',
    );
  });

  it('acknowledges a job for another proxy too, printing nothing', async () => {
    await print('mq-2', 'M-2', '1');
    await eventually(() => replies.get('mq-2'), 'the reply');
    expect(
      await eventually(
        () => cloud.intake.lines().find((l) => l.startsWith('打印结果: ') && l.includes('"-10"')),
        'the result',
      ),
    ).toBeDefined();
    // Absence proves something only once the job has been handled, hence the wait for the -10
    // result line first. Checked right after the publish, this would pass too early.
    expect(cloud.intake.printStore.received.some((r) => r.task.globalId === 'M-2')).toBe(false);
  });

  it('connects again after mosquitto restarts', async () => {
    await mosquitto.stop();
    // The offline state must be seen first; otherwise the wait for isConnect further down could be
    // met by the old connection.
    await eventually(() => cloud.mqttStore.isConnect === false, 'going offline');
    await mosquitto.start();
    await eventually(() => cloud.mqttStore.isConnect === true, 'the new connection', 15_000);
    // With persistence false, the restarted mosquitto remembers no subscriptions, so the platform
    // side asks for the replies again.
    await platformSide.subscribeAsync(`$oc/devices/${DEVICE_ID}/sys/commands/response/#`, { qos: 1 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    await print('mq-3', 'M-3');
    await eventually(() => replies.get('mq-3'), 'the reply after the restart', 15_000);
    await eventually(
      () => cloud.intake.printStore.received.find((r) => r.task.globalId === 'M-3'),
      'the print',
    );
  });
});
