// The whole proxy end to end: LAN jobs through the headless app (stand-in backend, broker) to a network
// printer, against the floor of a job's required work and a bare line-echo server (floor-server.ts, each
// in a process of its own) driven by the same sender; CPU per job; and how busy the app keeps a slow BLE
// link during a large job. Each part runs in a child process of its own, so that the CPU figures and the
// app's process-wide state are that part's alone. In the LAN part the sender, the stand-in backend, broker
// and media host, the usage-event sink and the printer, other machines in real use, run in a peer process
// (e2e-peer.ts) and the app reads their addresses from a configuration file, so the CPU figures are the
// app's process alone. The app prints to the same kind of printer as the floor: a TCP port of the peer
// that takes the bytes and never answers.
// TESSALY_BENCH_PROFILE=<file> writes the raw CPU profile of the profiled LAN batch there (open it in
// Chrome DevTools or any .cpuprofile viewer).
import { execFileSync, fork } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { Profiler } from 'node:inspector';
import { Session } from 'node:inspector/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defaultRadioConfig } from '../sim/bluetooth.ts';
import { type RadioConfigInput, utilisation } from '../sim/radio/index.ts';
import { CountingSink } from '../sim/radio/sink.ts';
import { callControl } from '../src/cli/control-client.ts';
import { base64Of } from '../src/convert/base64.ts';
import { PrintCommandBuilder } from '../src/convert/print-command-builder.ts';
import { PrinterSceneType, SERVER_PORT, TcpContentType } from '../src/core/constants.ts';
import {
  DEMO_PRINTER,
  type HeadlessApp,
  type HeadlessOptions,
  startHeadless,
} from '../src/headless/headless.ts';
import { localDefaults } from '../src/platform/node/config-source.ts';
import { buildJob, type JobFields, type LoadResult, percentile, sendMany } from '../src/sender/lan-sender.ts';
import type { SampleContent } from '../src/sender/samples.ts';
import { fastRadio } from '../test/support/fast-radio.ts';
import { loaderArgsFor } from './child-args.ts';
import type { PeerBatchRequest, PeerMessage, PeerStartRequest } from './e2e-peer.ts';
import type { BaselineMessage, BaselineStart } from './floor-server.ts';

const CONCURRENCY = 10;
// Jobs of the lone sender, whose reply times show what a job waits for when nothing else is going on.
const LONE_JOBS = 200;
// The CPU figures are the median of this many alternating rounds: one round varies by ±20% on a busy host.
const ROUNDS = 7;
const ROUND_JOBS = 2000;
const PROFILED_JOBS = 2000;
const LARGE_JOBS = 20;
// Long enough for the JIT to settle: with a few hundred jobs it still compiles through the measured batch.
const WARM_UP_JOBS = 2000;
// The app's CPU per receipt against the floor's, and its throughput against echo's, in the same run.
const FLOOR_TARGET_RATIO = 2;
const THROUGHPUT_TARGET = 0.3;
const DUTY_TARGET = 0.995;
const BLE_JOB_BYTES = 60 * 1024;
// Every job's receipt carries a bill number of its own in place of this mark, as a shop's receipts differ.
const JOB_NUMBER = '{job}';
const JOB_TIMEOUT_MS = 60_000;
// The app's LAN printer: the peer's printer port, by a MAC of its own that the peer's backend admits.
const NETWORK_PRINTER = { name: 'Counter', mac: '02:7E:55:00:91:00', language: 'escpos' } as const;

const { esc, concat } = PrintCommandBuilder;
const join = (...parts: Uint8Array[]): Uint8Array => parts.reduce((all, part) => concat(all, part));
const line = (text: string) => join(esc.text(text), esc.printNewLine());

/** Receipt markup shaped like the sample receipt (two copies, a QR code), with item rows up to `bytes`. */
function receipt(bytes: number): SampleContent {
  const row = (data: Uint8Array, attributes = '') => `<row${attributes}>${base64Of(data)}</row>`;
  const head = [
    row(join(esc.printInit(), esc.alignCenter(), esc.fontWidthHeight(true), line('Tessaly 示例门店'))),
    row(join(esc.fontInit(true), esc.alignLeft(), line('单号：S-10042'))),
  ];
  const tail = [
    row(join(esc.fontBold(), line('合计                ￥44.50'))),
    row(
      join(esc.alignCenter(), esc.printQRCode('https://shop.example/r?bill=S-10042'), esc.printNewLine()),
      ' type="qrcode"',
    ),
    row(join(esc.alignCenter(), line('顾客联')), ' showInNum="0"'),
    row(join(esc.alignCenter(), line('商户联')), ' showInNum="1"'),
    row(join(esc.printNewLine(3), esc.cutPaper())),
  ];
  const items: string[] = [];
  const size = () => [...head, ...items, ...tail].join('').length + 80;
  for (let i = 1; size() < bytes; i++) {
    items.push(row(line(`拿铁咖啡 ${String(i).padStart(4, '0')}  x2    ￥32.00`)));
  }
  const content = `<main printnum="2" pageOfNotPrintBarcode="2" billNo="S-${JOB_NUMBER}">${[...head, ...items, ...tail].join('')}</main>`;
  return { contentType: TcpContentType.bill, content };
}

interface Job {
  fields: JobFields;
  content: SampleContent;
}

/** The peer process: the LAN sender, the stand-ins and the usage-event sink. */
interface Peer {
  sinkUrl: string;
  /** Port of the stand-in backend. */
  backendPort: number;
  /** PEM certificate of the stand-in broker. */
  brokerCa: string;
  /** A TCP port standing in for the printer of the app and the floor. */
  printerPort: number;
  /**
   * Runs a batch against a server on 127.0.0.1:`port`; `events` is the sink's count so far, `reports` the
   * broker's count of property reports so far, `printedBytes` the printer port's.
   */
  run(port: number, count: number, job: Job, concurrency?: number): Promise<Omit<Batch, 'cpuMs'>>;
  stop(): Promise<void>;
}

/** Starts the peer; its stand-ins keep their files under `dataDir` and admit the printers of `radio` and the app's network printer. */
async function startPeer(dataDir: string, radio: RadioConfigInput): Promise<Peer> {
  const peerFile = fileURLToPath(import.meta.url).replace(/e2e\.bench\.([jt]s)$/, 'e2e-peer.$1');
  const peer = fork(peerFile, [], {
    execArgv: loaderArgsFor(peerFile),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const gone = new Promise<never>((_resolve, reject) => {
    peer.once('exit', (code, signal) => reject(new Error(`the peer process exited (${signal ?? code})`)));
  });
  gone.catch(() => {});
  const stop = async () => {
    if (peer.exitCode !== null || peer.signalCode !== null) return;
    const exited = new Promise((resolve) => peer.once('exit', resolve));
    peer.kill();
    await exited;
  };
  // One request at a time, so the next message is the answer to the last one.
  const nextMessage = (what: string, timeoutMs: number) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    return Promise.race([
      new Promise<PeerMessage>((resolve) => peer.once('message', resolve)),
      gone,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), timeoutMs);
      }),
    ]).finally(() => clearTimeout(timer));
  };
  let ready: PeerMessage;
  try {
    const start: PeerStartRequest = {
      type: 'start',
      dataDir,
      radio,
      networkPrinters: [{ mac: NETWORK_PRINTER.mac, language: NETWORK_PRINTER.language }],
    };
    peer.send(start);
    ready = await nextMessage('the peer process to start', 15_000);
    if (ready.type !== 'ready') throw new Error(`the peer process said ${JSON.stringify(ready)} first`);
  } catch (error) {
    await stop();
    throw error;
  }
  const { sinkUrl, backendPort, brokerCa, printerPort } = ready;
  let lastId = 0;
  return {
    sinkUrl,
    backendPort,
    brokerCa,
    printerPort,
    stop,
    async run(port, count, job, concurrency = CONCURRENCY) {
      const id = ++lastId;
      const request: PeerBatchRequest = {
        type: 'batch',
        id,
        port,
        count,
        concurrency,
        timeoutMs: JOB_TIMEOUT_MS,
        jobNumberMark: JOB_NUMBER,
        ...job,
      };
      peer.send(request);
      const reply = await nextMessage(`the peer's batch ${id}`, JOB_TIMEOUT_MS * 2);
      if (reply.type === 'failed') throw new Error(`the peer's batch failed: ${reply.message}`);
      if (reply.type !== 'done' || reply.id !== id)
        throw new Error(`the peer answered ${JSON.stringify(reply)}`);
      const { result, events, reports, eventBodyBytes, printedBytes } = reply;
      return { result, events, reports, eventBodyBytes, printedBytes };
    },
  };
}

// The BLE printers (the demo one takes 10 KB writes, SP-TL54 2 KB ones) on one link setting with a
// per-write latency, as an iPhone sees them, each serving a use of its own.
const BLE_PRINTERS: ReadonlyArray<{ name: string; use: 'common' | 'ticket' }> = [
  { name: DEMO_PRINTER, use: 'common' },
  { name: 'SP-TL54', use: 'ticket' },
];

function slowBleRadio(): RadioConfigInput {
  const radio = defaultRadioConfig();
  return {
    ...radio,
    peripheralIds: 'uuid',
    connectMs: 5,
    printers: radio.printers.map((p) =>
      BLE_PRINTERS.some(({ name }) => name === p.name)
        ? {
            ...p,
            writeLatencyMs: 5,
            maxWriteBytes: 10_240,
            ble: { ...p.ble, mtu: 185, connectionIntervalMs: 15 },
            classic: undefined,
          }
        : p,
    ),
  };
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

type AppOptions = Omit<HeadlessOptions, 'console' | 'lanPort' | 'device'>;

/** Starts the app and waits until `ready` says it can print and its LAN server listens. */
async function startApp(options: AppOptions, ready: (app: HeadlessApp, lines: string[]) => Promise<void>) {
  const lines: string[] = [];
  const app = await startHeadless({
    ...options,
    lanPort: 0,
    device: { lanAddress: '192.168.50.7' },
    console: (text) => lines.push(text),
  });
  try {
    await ready(app, lines);
    const port = () => app.handles.tcpServer.boundPort(SERVER_PORT);
    await waitFor(() => port() !== undefined, 'the LAN server');
    return { app, port: port() as number };
  } catch (error) {
    await stopApp(app);
    throw error;
  }
}

/** The embedded default connects its demo printer on its own. */
async function demoPrinterConnected(_app: HeadlessApp, lines: string[]): Promise<void> {
  await waitFor(() => lines.some((text) => text.startsWith('demo printer ')), 'the demo printer to connect');
  const outcome = lines.find((text) => text.startsWith('demo printer ')) as string;
  if (!outcome.endsWith('connected for the common use')) throw new Error(outcome);
}

/** An app on outside services: once it reaches the cloud, the network printer is connected as a person would. */
async function cloudAndNetworkPrinter(app: HeadlessApp, lines: string[]): Promise<void> {
  await waitFor(() => lines.includes('cloud print connected'), 'the cloud connection');
  await callControl(app.dataDir, 'connect', { printer: NETWORK_PRINTER.name, use: 'common' });
}

/** Stops the app; a stop that never ends would otherwise leave the process to exit with nothing said. */
async function stopApp(app: HeadlessApp): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('the app did not stop within 10 s')), 10_000);
  });
  try {
    await Promise.race([app.stop('bench'), stuck]);
  } finally {
    clearTimeout(timer);
  }
}

function virtualPrinter(app: HeadlessApp, name = DEMO_PRINTER) {
  const printer = [...app.bluetooth.radio.printers.values()].find((p) => p.config.name === name);
  if (!printer) throw new Error(`no virtual printer ${name}`);
  return printer;
}

// Where a sampled moment of CPU belongs: the nearest caller that is project code decides. Frames of this
// file (the peer's messages) take their caller's owner.
const OWNERS: Array<[string, string]> = [
  ['src/', 'app'],
  ['standins/', 'stand-ins'],
  ['sim/', 'simulated radio'],
];
// Owners are matched below the checkout, whose own path may hold any of their names.
const CHECKOUT = `${pathToFileURL(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')).href}/`;

/** Runs `work` under the sampling profiler and gives the profile. */
async function profiled(work: () => Promise<unknown>): Promise<Profiler.Profile> {
  const session = new Session();
  session.connect();
  await session.post('Profiler.enable');
  await session.post('Profiler.setSamplingInterval', { interval: 200 });
  await session.post('Profiler.start');
  let profile: Profiler.Profile;
  try {
    await work();
  } finally {
    profile = (await session.post('Profiler.stop')).profile;
    session.disconnect();
  }
  return profile;
}

/** Each owner's share of a profile's sampled CPU time. */
function cpuShares(profile: Profiler.Profile): Map<string, number> {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const ownOf = (id: number) => {
    const url = nodes.get(id)?.callFrame.url ?? '';
    if (!url.startsWith(CHECKOUT)) return undefined;
    const inCheckout = url.slice(CHECKOUT.length);
    return OWNERS.find(([dir]) => inCheckout.startsWith(dir))?.[1];
  };
  // The nearest project frame decides, except that app helpers a stand-in calls are the stand-in's. Samples
  // taken inside the inspector's own calls (starting and stopping the profiler) are the measurement's, not
  // the app's, and are left out.
  interface Owner {
    nearest: string | undefined;
    standin: boolean;
    profiler: boolean;
  }
  const ownerOf = new Map<number, Owner>();
  const find = (id: number): Owner => {
    const known = ownerOf.get(id);
    if (known) return known;
    const up = parent.get(id);
    const above = up === undefined ? { nearest: undefined, standin: false, profiler: false } : find(up);
    const own = ownOf(id);
    const found = {
      nearest: own ?? above.nearest,
      standin: above.standin || own === 'stand-ins',
      profiler: above.profiler || nodes.get(id)?.callFrame.url === 'node:inspector',
    };
    ownerOf.set(id, found);
    return found;
  };
  const shares = new Map<string, number>();
  let total = 0;
  (profile.samples ?? []).forEach((id, at) => {
    if (nodes.get(id)?.callFrame.functionName === '(idle)') return;
    const { nearest, standin, profiler } = find(id);
    if (profiler) return;
    const owner = standin
      ? 'stand-ins'
      : (nearest ?? 'unattributed (GC, runtime, libraries called from the event loop)');
    const delta = profile.timeDeltas?.[at] ?? 0;
    shares.set(owner, (shares.get(owner) ?? 0) + delta);
    total += delta;
  });
  for (const [owner, time] of shares) shares.set(owner, time / total);
  return shares;
}

function checkAnswered(count: number, result: LoadResult): void {
  const failed = count - (result.states['1'] ?? 0);
  if (failed > 0) {
    throw new Error(
      `${failed} of ${count} jobs not answered "1": ${JSON.stringify({ states: result.states, errors: result.errors })}`,
    );
  }
}

interface Batch {
  result: LoadResult;
  /** The server's CPU over the batch, never the sender's. */
  cpuMs: number;
  /** Usage events the peer's sink has taken so far. */
  events: number;
  /** Property reports the peer's broker has taken so far. */
  reports: number;
  /** Sizes of the last print log, print start and print success bodies the sink took. */
  eventBodyBytes: number[];
  /** Bytes the peer's printer port has taken so far. */
  printedBytes: number;
}

/** CPU time of every thread of process `pid` so far, in ms, from the scheduler's own count. */
function processCpuMs(pid: number): number {
  const tasks = `/proc/${pid}/task`;
  let ns = 0;
  for (const task of readdirSync(tasks)) {
    try {
      ns += Number(readFileSync(`${tasks}/${task}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // A thread that ended between the listing and the read.
    }
  }
  return ns / 1e6;
}

/** A server the sender drives: its port and its process, whose CPU the batch measures. */
interface Target {
  name: string;
  port: number;
  pid: number;
  /** Runs after each batch, before the CPU is read (the app flushes its logs). */
  settle: () => void;
}

async function batch(
  peer: Peer,
  target: Target,
  count: number,
  job: Job,
  concurrency?: number,
): Promise<Batch> {
  const cpu = processCpuMs(target.pid);
  const ran = await peer.run(target.port, count, job, concurrency);
  target.settle();
  const cpuMs = processCpuMs(target.pid) - cpu;
  checkAnswered(count, ran.result);
  return { ...ran, cpuMs };
}

/** Starts a baseline program of floor-server.ts in a process of its own. */
async function startBaseline(start: BaselineStart): Promise<Target & { stop: () => Promise<void> }> {
  const file = fileURLToPath(import.meta.url).replace(/e2e\.bench\.([jt]s)$/, 'floor-server.$1');
  const child = fork(file, [], {
    execArgv: loaderArgsFor(file),
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill();
    await exited;
  };
  try {
    child.send(start);
    const ready = await new Promise<BaselineMessage>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the ${start.mode} program did not start`)), 15_000);
      child.once('message', (message: BaselineMessage) => {
        clearTimeout(timer);
        resolve(message);
      });
      child.once('exit', (code) => reject(new Error(`the ${start.mode} program exited (${code})`)));
    });
    if (ready.type !== 'ready') throw new Error(`the ${start.mode} program failed: ${ready.message}`);
    return { name: start.mode, port: ready.port, pid: child.pid as number, settle: () => {}, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

const ms = (value: number | undefined) => (value ?? Number.NaN).toFixed(2);
const middle = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** What the rounds of one target add up to. */
interface Rounds {
  cpuPerJob: number[];
  jobsPerSecond: number[];
  latenciesMs: number[];
}

const emptyRounds = (): Rounds => ({ cpuPerJob: [], jobsPerSecond: [], latenciesMs: [] });

function addRound(rounds: Rounds, b: Batch): void {
  rounds.cpuPerJob.push(b.cpuMs / b.result.sent);
  rounds.jobsPerSecond.push((b.result.sent / b.result.elapsedMs) * 1000);
  rounds.latenciesMs.push(...b.result.latenciesMs);
}

// The rounds' reply times are pooled, so they are sorted again here.
const replyTimes = (latencies: number[]) => {
  const sorted = [...latencies].sort((a, b) => a - b);
  return `reply p50 ${ms(percentile(sorted, 0.5))} ms, p99 ${ms(percentile(sorted, 0.99))} ms`;
};

async function lanAndCpu(root: string): Promise<void> {
  const small = receipt(2 * 1024);
  const large = receipt(200 * 1024);
  const radio = fastRadio();
  const names = ['echo', 'floor', 'app'] as const;
  const rounds = new Map<string, Rounds>(names.map((name) => [name, emptyRounds()]));
  const lone = new Map<string, Batch>();
  let profile: Profiler.Profile;
  let profiledCpu: number;
  let reportsPerJob: number;
  let eventsPerJob: number;
  let eventBodyBytes: number[];
  let appLarge: Batch;
  let echoLarge: Batch;
  // The app reads the peer's addresses when it starts, so the peer comes first.
  const peer = await startPeer(path.join(root, 'lan-standins'), radio);
  const baselines: Array<{ stop: () => Promise<void> }> = [];
  try {
    const configFile = path.join(root, 'lan-config.json');
    writeFileSync(configFile, JSON.stringify(localDefaults(peer.backendPort)));
    const { app, port } = await startApp(
      {
        dataDir: path.join(root, 'lan'),
        configFile,
        mqttCa: peer.brokerCa,
        radio,
        printers: [
          {
            name: NETWORK_PRINTER.name,
            address: `tcp://127.0.0.1:${peer.printerPort}`,
            mac: NETWORK_PRINTER.mac,
            lang: NETWORK_PRINTER.language,
          },
        ],
        env: { TESSALY_MD_URL: peer.sinkUrl },
      },
      cloudAndNetworkPrinter,
    );
    try {
      const fields = { clientId: app.rootStore.commonStore.clientId };
      const smallJob = { fields, content: small };
      const largeJob = { fields, content: large };
      const appTarget: Target = {
        name: 'app',
        port,
        pid: process.pid,
        settle: () => app.platform.nativeLog.loganFlush(),
      };
      const echo = await startBaseline({ type: 'start', mode: 'echo' });
      baselines.push(echo);
      // The app first, so that the floor posts bodies of the sizes the app's took.
      const appWarm = await batch(peer, appTarget, WARM_UP_JOBS, smallJob);
      eventBodyBytes = appWarm.eventBodyBytes;
      if (eventBodyBytes.length !== 3) throw new Error(`the sink saw bodies ${eventBodyBytes}`);
      const floor = await startBaseline({
        type: 'start',
        mode: 'floor',
        sinkUrl: peer.sinkUrl,
        printerPort: peer.printerPort,
        eventBodyBytes,
      });
      baselines.push(floor);
      const targets: Record<(typeof names)[number], Target> = { echo, floor, app: appTarget };
      await batch(peer, echo, WARM_UP_JOBS, smallJob);
      await batch(peer, floor, WARM_UP_JOBS, smallJob);
      // The peer's counts include the floor's posts, so the app's are what arrived over its own rounds.
      let seen = await batch(peer, appTarget, LONE_JOBS, smallJob, 1);
      let appEvents = 0;
      let appReports = 0;
      for (let round = 0; round < ROUNDS; round++) {
        for (const name of names) {
          const done = await batch(peer, targets[name], ROUND_JOBS, smallJob);
          addRound(rounds.get(name) as Rounds, done);
          if (name === 'app') {
            appEvents += done.events - seen.events;
            appReports += done.reports - seen.reports;
          }
          seen = done;
        }
      }
      reportsPerJob = appReports / (ROUNDS * ROUND_JOBS);
      eventsPerJob = appEvents / (ROUNDS * ROUND_JOBS);
      for (const name of names) lone.set(name, await batch(peer, targets[name], LONE_JOBS, smallJob, 1));
      let underProfiler: Batch | undefined;
      profile = await profiled(async () => {
        underProfiler = await batch(peer, appTarget, PROFILED_JOBS, smallJob);
      });
      profiledCpu = (underProfiler as Batch).cpuMs / PROFILED_JOBS;
      echoLarge = await batch(peer, echo, LARGE_JOBS, largeJob);
      appLarge = await batch(peer, appTarget, LARGE_JOBS, largeJob);
      if (appLarge.printedBytes === echoLarge.printedBytes) throw new Error('nothing reached the printer');
      if (appLarge.events === 0) throw new Error('no usage event arrived');
      if (reportsPerJob === 0) throw new Error('no property report reached the broker');
    } finally {
      await stopApp(app);
    }
  } finally {
    for (const baseline of baselines) await baseline.stop();
    await peer.stop();
  }

  const kb = (small.content.length / 1024).toFixed(1);
  console.log(
    `LAN jobs, ${kb} KB bill receipts, against the whole app (Android, a network printer on a TCP port of the ` +
      'peer, logging to files, property reports to the stand-in broker, usage events to a bare HTTP sink), the floor ' +
      `(floor-server.ts: read, parse, ${eventBodyBytes.length} usage-event posts of ${eventBodyBytes.join('/')} ` +
      'bytes on a kept-alive agent, write the content to the same TCP printer, reply) and a line-echo server, each ' +
      `in a process of its own, all driven by the same sender in a peer process; ${ROUNDS} alternating rounds ` +
      `of ${ROUND_JOBS} jobs, ${CONCURRENCY} connections; CPU of all the server's threads from ` +
      `/proc/<pid>/task/*/schedstat (the app's ${eventsPerJob.toFixed(2)} usage events and ` +
      `${reportsPerJob.toFixed(2)} property reports per job counted at the peer):`,
  );
  const cpu = (name: string) => middle((rounds.get(name) as Rounds).cpuPerJob);
  const rate = (name: string) => middle((rounds.get(name) as Rounds).jobsPerSecond);
  for (const name of names) {
    const r = rounds.get(name) as Rounds;
    console.log(
      `  ${name}: CPU per job ${cpu(name).toFixed(3)} ms (rounds ${r.cpuPerJob.map((v) => v.toFixed(3)).join(' ')}), ` +
        `${rate(name).toFixed(0)} jobs/s, ${replyTimes(r.latenciesMs)}; lone sender: ` +
        `${replyTimes((lone.get(name) as Batch).result.latenciesMs)}`,
    );
  }
  const appFloor = cpu('app') / cpu('floor');
  const throughput = rate('app') / rate('echo');
  console.log(
    `  ratios: app/floor CPU ${appFloor.toFixed(2)}x (target at most ${FLOOR_TARGET_RATIO}: ` +
      `${appFloor <= FLOOR_TARGET_RATIO ? 'met' : 'missed'}), app/echo CPU ${(cpu('app') / cpu('echo')).toFixed(1)}x, ` +
      `floor/echo CPU ${(cpu('floor') / cpu('echo')).toFixed(1)}x; throughput of echo's: app ${throughput.toFixed(3)} ` +
      `(target at least ${THROUGHPUT_TARGET}: ${throughput >= THROUGHPUT_TARGET ? 'met' : 'missed'}), ` +
      `floor ${(rate('floor') / rate('echo')).toFixed(3)}`,
  );
  const perSecond = (b: Batch) => (b.result.sent / b.result.elapsedMs) * 1000;
  console.log(
    `  ${(large.content.length / 1024).toFixed(0)} KB receipts x${LARGE_JOBS}: app ${perSecond(appLarge).toFixed(0)} jobs/s, ` +
      `${replyTimes(appLarge.result.latenciesMs)}; echo ${perSecond(echoLarge).toFixed(0)} jobs/s, ` +
      `${replyTimes(echoLarge.result.latenciesMs)}`,
  );
  console.log(
    '  (each job is answered once its own bytes are written, so a reply waits for the jobs queued before it ' +
      'on the same printer, and jobs/s is the print rate)',
  );
  const shares = cpuShares(profile);
  const split = [...shares]
    .sort((a, b) => b[1] - a[1])
    .map(([owner, part]) => `${owner} ${(part * profiledCpu).toFixed(3)} ms (${(part * 100).toFixed(0)}%)`);
  console.log(
    `  by the sampling profiler in the app's process over another ${PROFILED_JOBS} jobs ` +
      `(${profiledCpu.toFixed(3)} ms each with the profiler on; the profiler's own calls left out): ` +
      split.join(', '),
  );
  const profileFile = process.env.TESSALY_BENCH_PROFILE;
  if (profileFile) {
    writeFileSync(profileFile, JSON.stringify(profile));
    console.log(`  raw profile of those jobs written to ${path.resolve(profileFile)}`);
  }
}

async function bleDuty(root: string): Promise<void> {
  const dataDir = path.join(root, 'ble');
  const { app, port } = await startApp(
    { dataDir, radio: slowBleRadio(), env: { TESSALY_OS: 'ios' }, standinPort: 0, brokerPort: 0 },
    demoPrinterConnected,
  );
  try {
    const job = receipt(BLE_JOB_BYTES);
    const clientId = app.rootStore.commonStore.clientId;
    for (const { name, use } of BLE_PRINTERS) {
      // The demo printer is connected on its own; the other one is connected for its use as a person would.
      if (name !== DEMO_PRINTER) await callControl(dataDir, 'connect', { printer: name, use });
      const printer = virtualPrinter(app, name);
      // The bytes are counted, not rendered: the emulator's drawing is the printer's work, not the proxy's.
      const printed = new CountingSink();
      Object.defineProperty(printer, 'sink', { value: printed });
      // Only the job's writes count.
      Object.assign(printer.stats, { writes: 0, bytes: 0, busyMs: 0 });
      delete printer.stats.firstWriteAt;
      delete printer.stats.lastWriteEndAt;
      // Link time, not CPU, is measured here, so the sender can share the app's process.
      const done = await sendMany({ host: '127.0.0.1', port, timeoutMs: JOB_TIMEOUT_MS }, 1, 1, () =>
        JSON.stringify(buildJob({ clientId, sceneType: PrinterSceneType[use] }, job)),
      );
      checkAnswered(1, done);
      const stats = printer.stats;
      // The link also carried the status queries before and after the job, which print nothing.
      if (printed.bytes === 0 || printed.bytes > stats.bytes) throw new Error(`${name} printed nothing`);
      const duty = utilisation(stats);
      const span = (stats.lastWriteEndAt ?? 0) - (stats.firstWriteAt ?? 0);
      const ble = printer.config.ble;
      console.log(
        `BLE link duty cycle (whole app on iOS, ${name}, MTU ${ble?.mtu}, ${ble?.connectionIntervalMs} ms ` +
          `connection interval, ${printer.config.writeLatencyMs} ms per write): ${(job.content.length / 1024).toFixed(0)} KB ` +
          `receipt, ${stats.bytes} bytes in ${stats.writes} writes over ${span} ms, link busy ${stats.busyMs} ms = ` +
          `${(duty * 100).toFixed(2)}%, idle ${span - stats.busyMs} ms; reply after ${ms(done.latenciesMs[0])} ms ` +
          `(target at least ${(DUTY_TARGET * 100).toFixed(1)}%: ${duty >= DUTY_TARGET ? 'met' : 'missed'})`,
      );
    }
  } finally {
    await stopApp(app);
  }
}

async function child(part: string): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), 'tessaly-bench-e2e-'));
  try {
    if (part === 'lan') await lanAndCpu(root);
    else await bleDuty(root);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function e2eBench(): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  // One app per process: each part starts its own.
  for (const part of ['lan', 'ble']) {
    const output = execFileSync(process.execPath, [...loaderArgsFor(self), self, '--child', part], {
      encoding: 'utf8',
      timeout: 600_000,
    });
    process.stdout.write(output);
  }
}

if (process.argv.includes('--child') && process.argv[1] === fileURLToPath(import.meta.url)) {
  // The app's own error handler takes whatever reaches the top, so a failure is reported here.
  try {
    await child(process.argv[process.argv.indexOf('--child') + 1] ?? 'lan');
  } catch (error) {
    process.stderr.write(`e2e benchmark failed: ${(error as Error).stack ?? error}\n`);
    process.exit(1);
  }
  process.exit(0);
}
