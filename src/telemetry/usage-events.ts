import { type HttpClient, httpClient } from '../backend/http-client.ts';
import { redactedJson } from '../backend/redact.ts';
import { config } from '../core/config.ts';
import type { DataChannel } from '../core/constants.ts';
import { platform } from '../platform/current.ts';
import { Log2File } from './log.ts';

export const MdType = {
  proxyPrintLog: 'proxy_print_log',
  proxyPrinterLog: 'proxy_printer_log',
  proxyEventLog: 'proxy_event_log',
} as const;
export type MdType = (typeof MdType)[keyof typeof MdType];

export const MdEventType = {
  appStartUp: 'appStartUp',
  printTest: 'printTest',
  printStart: 'printStart',
  printSuccess: 'printSuccess',
} as const;

/** A printer as the print store keeps it. */
export interface StoredPrinter {
  mac?: string;
  id?: string;
  name?: string;
  manufacturerData?: string | null;
  type?: string | number;
}

export type Fields = Record<string, unknown>;

/** What the events read from the stores; wired at start, empty until then. */
export interface UsageEventSources {
  clientId: () => string;
  /** The current (common) printer, when one exists. */
  currentPrinter: () => StoredPrinter | undefined;
  /** The stored record of a printer. */
  storedPrinter: (printerId: string) => StoredPrinter | undefined;
  /** Tasks now in the print queue. */
  printTaskNum: () => number;
  /** Job ids printed since the app started. */
  printNum: () => number;
  /** Property report to every cloud server; nothing without a cloud client. */
  publish: (properties: Fields) => void;
  client: HttpClient;
}

const defaults = (): UsageEventSources => ({
  clientId: () => '',
  currentPrinter: () => undefined,
  storedPrinter: () => undefined,
  printTaskNum: () => 0,
  printNum: () => 0,
  publish: () => {},
  client: httpClient,
});

let sources: UsageEventSources = defaults();

/** Wires the events to the stores; fields not given keep their current source. */
export function configureUsageEvents(given: Partial<UsageEventSources>): void {
  sources = { ...sources, ...given };
}

// A new record per event, laid over in place: spreading records into new ones costs far more.
function baseFields(): Fields {
  const p = platform();
  const ios = p.os === 'ios';
  return {
    devicetype: p.deviceInfo.getDeviceType(),
    product: ios ? 'printAppIOS' : 'printAppAndroid',
    productversion: p.deviceInfo.getVersion(),
    systemversion: p.deviceInfo.getSystemVersion(),
    platform: ios ? 'iOS' : 'Android',
    clientId: sources.clientId(),
  };
}

const isEmpty = (value: unknown) => value === '' || value === undefined || value === null;

/** The body of an event's post: base fields, the event's own over them, empty ones left out, then type and event. */
function eventBody(event: MdType, own: Fields): Fields {
  const merged = Object.assign(baseFields(), own);
  const body: Fields = {};
  for (const key in merged) {
    const value = merged[key];
    if (!isEmpty(value)) body[key] = value;
  }
  body.type = 'md';
  body.event = event;
  return body;
}

// Errors without their own JSON form would log as "{}".
const errorForLog = (error: unknown): unknown =>
  error instanceof Error && !('toJSON' in error) ? { name: error.name, message: error.message } : error;

const JSON_HEADER = { httpHeader: { 'Content-Type': 'application/json' } } as const;

function post(body: Fields): void {
  let sent: Promise<unknown>;
  try {
    sent = sources.client.postFullUrl(config().mdUrl, body, JSON_HEADER);
  } catch (error) {
    sent = Promise.reject(error);
  }
  sent.catch((error: unknown) => Log2File(`数据埋点失败 ${redactedJson(errorForLog(error))}`));
}

// Records wait in the outbox while a job is being answered, so that posting never stands between a job and
// its reply: they leave in the turn after a reply has gone out, after HOLD_LIMIT_MS at the latest when no
// reply goes out meanwhile, and at once when HELD_LIMIT of them are waiting.
const HOLD_LIMIT_MS = 1000;
const HELD_LIMIT = 512;
/** A property report for the cloud channel, or the body of a post. */
type Outgoing = { report: Fields; body?: undefined } | { body: Fields; report?: undefined };
const outbox: Outgoing[] = [];
let holds = 0;
let drainTimer: ReturnType<typeof setTimeout> | undefined;
let drainSoon = false;

function drain(): void {
  drainTimer = undefined;
  drainSoon = false;
  for (const item of outbox.splice(0)) {
    if (item.body) post(item.body);
    else publish(item.report);
  }
}

function scheduleDrain(replied = false): void {
  const soon = replied || holds === 0 || outbox.length >= HELD_LIMIT;
  if (drainTimer !== undefined) {
    if (!soon || drainSoon) return;
    clearTimeout(drainTimer);
  }
  drainSoon = soon;
  drainTimer = setTimeout(drain, soon ? 0 : HOLD_LIMIT_MS);
}

/** Holds the posts of recorded events back while a job is answered; the returned release ends the hold. */
export function holdUsagePosts(): () => void {
  holds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    holds -= 1;
    if (outbox.length > 0) scheduleDrain(true);
  };
}

/** Records an event now (with its property report, when it has one); both go out once no job is being answered. */
function record(event: MdType, own: Fields, report?: Fields): void {
  try {
    if (report) outbox.push({ report });
    outbox.push({ body: eventBody(event, own) });
    scheduleDrain();
  } catch (error) {
    Log2File(`数据埋点失败 ${JSON.stringify(errorForLog(error))}`);
  }
}

function publish(properties: Fields): void {
  try {
    sources.publish(properties);
  } catch {
    // The cloud channel reports its own failures; the post still goes out.
  }
}

const printerFields = (printer: StoredPrinter | undefined): Fields =>
  printer
    ? {
        printer_type: printer.type,
        mac: printer.mac,
        id: printer.id,
        name: printer.name,
        manufacturerData: printer.manufacturerData,
      }
    : {};

const LEFT_OUT_OF_JOB = new Set(['shopId', 'userId', 'content']);

/** The record of a received job: the current printer, the job's fields, its channel and the queue counts. */
export function printLogRecord(job: Fields, context: { dataChannel: DataChannel }): Fields {
  const record = printerFields(sources.currentPrinter());
  for (const key in job) if (!LEFT_OUT_OF_JOB.has(key)) record[key] = job[key];
  record.shop = job.shopId;
  record.deviceno = job.userId;
  record.dataChannel = context.dataChannel;
  record.printTaskNum = sources.printTaskNum();
  record.printNum = sources.printNum();
  return record;
}

function printerRecord(connect: number, printerId: string): Fields {
  const printer = sources.storedPrinter(printerId);
  return printer ? { connect, printer_type: printer.type, mac: printer.mac } : { connect };
}

/** A print job arrived (by LAN or cloud). */
export function printLogMd(job: Fields, context: { dataChannel: DataChannel }): void {
  let own: Fields;
  try {
    own = printLogRecord(job, context);
  } catch (error) {
    Log2File(`数据埋点失败 ${JSON.stringify(errorForLog(error))}`);
    return;
  }
  record(MdType.proxyPrintLog, own, own);
}

/** A printer connected (1), disconnected (0) or is reported by the 30-minute rule (99). */
export function printerLogMd(connect: number, printerId: string): void {
  let own: Fields;
  try {
    own = printerRecord(connect, printerId);
  } catch (error) {
    Log2File(`数据埋点失败 ${JSON.stringify(errorForLog(error))}`);
    return;
  }
  record(MdType.proxyPrinterLog, own, { printerInfo: own });
}

/** An app event with extra fields, such as the job's `globalId`. */
export function doPrintEvent(eventType: string, extra: Fields = {}): void {
  record(MdType.proxyEventLog, Object.assign({ eventType }, extra));
}

/** An app event without further fields. */
export function eventMd(eventType: string): void {
  record(MdType.proxyEventLog, { eventType });
}

/** Back to the empty sources and an empty outbox (tests). */
export function resetUsageEvents(): void {
  sources = defaults();
  clearTimeout(drainTimer);
  drainTimer = undefined;
  outbox.length = 0;
  holds = 0;
}
