import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inspectTokenFileOf } from '../../../standins/backend/server.ts';
import {
  type Cloud,
  connectCloud,
  DEVICE_ID,
  eventually,
  MQTT_PASSWORD,
  startCloud,
} from '../../../test/support/cloud.ts';
import { CLIENT_ID } from '../../../test/support/intake.ts';

const bin = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../bin/tessaly');

/**
 * Resolves for failing runs too, so a test can check the code and the error text together; the
 * code is null when a signal ended the process.
 */
function run(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

// A platform that grants exact topics only delivers commands on the down topic; replies then name no request id.
describe.each([
  ['', [], `$oc/devices/${DEVICE_ID}/sys/commands/response/request_id=cli-1`],
  [
    ' (broker granting exact topics only)',
    ['--exact-topics'],
    `$oc/devices/${DEVICE_ID}/sys/commands/response`,
  ],
])('tessaly cloud%s', (_, brokerArgs, replyTopic) => {
  let dir: string;
  let standins: ChildProcess;
  let cloud: Cloud;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessaly-cli-cloud-'));
    // Port 0 lets the system pick free ports, so the real addresses are known only from what the
    // child prints.
    standins = spawn(bin, ['standins', '--data', dir, '--port', '0', '--broker-port', '0', ...brokerArgs], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const [backendUrl, brokerLine] = await new Promise<string[]>((resolve, reject) => {
      standins.stdout?.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        // Output arrives in arbitrary chunks, so the gathered text is split anew each time. Two
        // finished lines give three parts, the last being whatever follows the second line break;
        // waiting for three ensures that the broker line is not cut short.
        const lines = out.split('\n');
        if (lines.length >= 3) resolve(lines);
      });
      // Turns an early exit into an error carrying the output so far, instead of a wait until the
      // hook times out. Once the promise is resolved, the exit during teardown has no effect here.
      standins.on('exit', () => reject(new Error(`standins exited early: ${out}`)));
    });
    // If the line does not match, the names stay undefined and new URL throws on the next step,
    // which ends the setup.
    const [, url, certFile] = /^broker (\S+) trusted certificate (\S+)$/.exec(brokerLine as string) ?? [];
    const server = new URL(url as string).host;
    // The running backend's own record has a password of its own making; the test's app logs in with a known one.
    const seeded = await fetch(new URL('_standin/seed', backendUrl), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${readFileSync(inspectTokenFileOf(path.join(dir, 'standins')), 'utf8').trim()}`,
      },
      body: JSON.stringify({
        mqttConnections: [
          { server, userName: 'proxy-{proxyId}', clientId: 'tessaly-{proxyId}', password: MQTT_PASSWORD },
        ],
      }),
    });
    expect(seeded.ok).toBe(true);
    // The app gets the same host and port that were seeded, plus the certificate the child named.
    // Its close does nothing because the broker belongs to the child process, which afterAll
    // stops.
    cloud = await startCloud({
      printers: [
        { id: 'P-COMMON', sceneType: '-1', type: 460 },
        { id: 'P-LABEL', sceneType: '2', type: 280 },
      ],
      broker: { server, caPem: readFileSync(certFile as string, 'utf8'), close: async () => {} },
    });
    await connectCloud(cloud);
  });

  // Setup may have failed halfway, hence the checks for a missing cloud or child. The app closes
  // before its broker goes away, and the folder is removed only after the child has exited.
  afterAll(async () => {
    await cloud?.close();
    if (standins && standins.exitCode === null) {
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise((resolve) => standins.once('exit', resolve));
      standins.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // The job file names no sceneType, so the 2 from --scene alone decides the printer: P-LABEL has
  // that scene, P-COMMON has -1.
  it("print sends the file's job with the given use and prints the command reply", async () => {
    const job = path.join(dir, 'job.json');
    writeFileSync(
      job,
      `${JSON.stringify({
        tcpType: 'doPrint',
        clientId: CLIENT_ID,
        contentType: 'base64Cmd',
        content: Buffer.from('from the cli').toString('base64'),
        globalId: 'CLI-1',
      })} \n`,
    );
    const { code, out, err } = await run([
      'cloud',
      'print',
      job,
      '--scene',
      '2',
      '--request-id',
      'cli-1',
      '--data',
      dir,
    ]);
    expect(err).toBe('');
    expect(code).toBe(0);
    // Parsing the whole output also proves that the reply is the only thing printed, with no
    // outcome line after it.
    expect(JSON.parse(out)).toEqual({
      requestId: 'cli-1',
      deviceId: DEVICE_ID,
      topic: replyTopic,
      reply: {
        result_code: 0,
        response_name: 'PRINT',
        paras: { globalId: 'CLI-1', printResult: { exec: 1 }, success: true },
      },
    });
    const printed = await eventually(() => cloud.intake.printStore.received[0], 'the print');
    expect(printed.printerId).toBe('P-LABEL');
    expect(printed.bytes.toString()).toBe('from the cli');
  });

  // Zero is the lowest count the option accepts.
  it('uploadlog sends the day count', async () => {
    const { code, out } = await run(['cloud', 'uploadlog', '--day', '0', '--data', dir]);
    expect(code).toBe(0);
    expect(JSON.parse(out).reply).toMatchObject({ result_code: 0, response_name: 'UPLOADLOG' });
  });

  it.each([
    [['cloud', 'uploadlog', '--day', 'two'], '--day must be a whole number'],
    [['cloud', 'uploadlog', '--day', '1', '--data', '/nonexistent'], 'no running broker stand-in found'],
    [['cloud', 'print', '/nonexistent/job.json'], 'cannot read /nonexistent/job.json'],
    [
      ['cloud', 'print', 'EMPTY'],
      'is no print job: globalId (the job id) is missing; contentType must be one of',
    ],
    [['cloud', 'print', 'GARBAGE'], 'does not hold a JSON job'],
    [
      ['cloud', 'uploadlog', '--day', '1', '--device', 'nope', '--data', 'DIR'],
      'device nope is not connected (connected: ',
    ],
  ])('%j fails with a clear message', async (args, message) => {
    writeFileSync(path.join(dir, 'empty.json'), '{}');
    writeFileSync(path.join(dir, 'garbage.json'), 'not json at all');
    // Rows are built before the folder exists, so they hold placeholders that are swapped for real
    // paths here. The data folder is added only when the third argument is such a placeholder:
    // EMPTY gains --data, while the uploadlog rows have --day in that place and stay as written.
    const named: Record<string, string> = { EMPTY: 'empty.json', GARBAGE: 'garbage.json' };
    const { code, err } = await run(
      args
        .map((arg) => (arg === 'DIR' ? dir : named[arg] ? path.join(dir, named[arg]) : arg))
        .concat(named[args[2] ?? ''] ? ['--data', dir] : []),
    );
    expect(code).not.toBe(0);
    expect(err).toContain(message);
  });
});
