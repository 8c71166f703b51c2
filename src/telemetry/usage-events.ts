import type { HttpClient } from '../backend/http-client.ts';
import { redactedJson } from '../backend/redact.ts';
import type { DataChannel } from '../core/constants.ts';
import type { Platform } from '../platform/platform.ts';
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

const noSources = (client: HttpClient): UsageEventSources => ({
  clientId: () => '',
  currentPrinter: () => undefined,
  storedPrinter: () => undefined,
  printTaskNum: () => 0,
  printNum: () => 0,
  publish: () => {},
  client,
});

/** What the usage events are made from: the device they describe, where posts go, and how. */
export interface UsageEventsDeps {
  device: Pick<Platform, 'os' | 'deviceInfo'>;
  /** The usage endpoint, read at each post. */
  mdUrl: () => string;
  client: HttpClient;
}

const isEmpty = (value: unknown) => value === '' || value === undefined || value === null;

// Errors without their own JSON form would log as "{}".
const errorForLog = (error: unknown): unknown =>
  error instanceof Error && !('toJSON' in error) ? { name: error.name, message: error.message } : error;

const JSON_HEADER = { httpHeader: { 'Content-Type': 'application/json' } } as const;

// Records wait in the outbox while a job is being answered, so that posting never stands between a job and
// its reply: they leave in the turn after a reply has gone out, after HOLD_LIMIT_MS at the latest when no
// reply goes out meanwhile, and at once when HELD_LIMIT of them are waiting.
const HOLD_LIMIT_MS = 1000;
const HELD_LIMIT = 512;
/** A property report for the cloud channel, or the body of a post. */
type Outgoing = { report: Fields; body?: undefined } | { body: Fields; report?: undefined };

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

/** The app's usage events: built once by the root store and handed to whoever records one. */
export class UsageEvents {
  #sources: UsageEventSources;
  readonly #outbox: Outgoing[] = [];
  #holds = 0;
  #drainTimer: ReturnType<typeof setTimeout> | undefined;
  #drainSoon = false;

  constructor(private readonly deps: UsageEventsDeps) {
    this.#sources = noSources(deps.client);
  }

  /** Wires the events to the stores; fields not given keep their current source. */
  connect(given: Partial<UsageEventSources>): void {
    this.#sources = { ...this.#sources, ...given };
  }

  /** A print job arrived (by LAN or cloud). */
  printLogMd(job: Fields, context: { dataChannel: DataChannel }): void {
    let own: Fields;
    try {
      own = this.printLogRecord(job, context);
    } catch (error) {
      Log2File(`数据埋点失败 ${JSON.stringify(errorForLog(error))}`);
      return;
    }
    this.#record(MdType.proxyPrintLog, own, own);
  }

  /** A printer connected (1), disconnected (0) or is reported by the 30-minute rule (99). */
  printerLogMd(connect: number, printerId: string): void {
    let own: Fields;
    try {
      own = this.#printerRecord(connect, printerId);
    } catch (error) {
      Log2File(`数据埋点失败 ${JSON.stringify(errorForLog(error))}`);
      return;
    }
    this.#record(MdType.proxyPrinterLog, own, { printerInfo: own });
  }

  /** An app event with extra fields, such as the job's `globalId`. */
  doPrintEvent(eventType: string, extra: Fields = {}): void {
    this.#record(MdType.proxyEventLog, Object.assign({ eventType }, extra));
  }

  /** An app event without further fields. */
  eventMd(eventType: string): void {
    this.#record(MdType.proxyEventLog, { eventType });
  }

  /** The record of a received job: the current printer, the job's fields, its channel and the queue counts. */
  printLogRecord(job: Fields, context: { dataChannel: DataChannel }): Fields {
    const sources = this.#sources;
    const record = printerFields(sources.currentPrinter());
    for (const key in job) if (!LEFT_OUT_OF_JOB.has(key)) record[key] = job[key];
    record.shop = job.shopId;
    record.deviceno = job.userId;
    record.dataChannel = context.dataChannel;
    record.printTaskNum = sources.printTaskNum();
    record.printNum = sources.printNum();
    return record;
  }

  /** Holds the posts of recorded events back while a job is answered; the returned release ends the hold. */
  holdPosts(): () => void {
    this.#holds += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.#holds -= 1;
      if (this.#outbox.length > 0) this.#scheduleDrain(true);
    };
  }

  /** Drops what waits in the outbox and its timer (tests, shutdown). */
  stop(): void {
    clearTimeout(this.#drainTimer);
    this.#drainTimer = undefined;
    this.#outbox.length = 0;
    this.#holds = 0;
  }

  #printerRecord(connect: number, printerId: string): Fields {
    const printer = this.#sources.storedPrinter(printerId);
    return printer ? { connect, printer_type: printer.type, mac: printer.mac } : { connect };
  }

  // A new record per event, laid over in place: spreading records into new ones costs far more.
  #baseFields(): Fields {
    const { device } = this.deps;
    const ios = device.os === 'ios';
    return {
      devicetype: device.deviceInfo.getDeviceType(),
      product: ios ? 'printAppIOS' : 'printAppAndroid',
      productversion: device.deviceInfo.getVersion(),
      systemversion: device.deviceInfo.getSystemVersion(),
      platform: ios ? 'iOS' : 'Android',
      clientId: this.#sources.clientId(),
    };
  }

  /** The body of an event's post: base fields, the event's own over them, empty ones left out, then type and event. */
  #eventBody(event: MdType, own: Fields): Fields {
    const merged = Object.assign(this.#baseFields(), own);
    const body: Fields = {};
    for (const key in merged) {
      const value = merged[key];
      if (!isEmpty(value)) body[key] = value;
    }
    body.type = 'md';
    body.event = event;
    return body;
  }

  /** Records an event now (with its property report, when it has one); both go out once no job is being answered. */
  #record(event: MdType, own: Fields, report?: Fields): void {
    try {
      if (report) this.#outbox.push({ report });
      this.#outbox.push({ body: this.#eventBody(event, own) });
      this.#scheduleDrain();
    } catch (error) {
      Log2File(`数据埋点失败 ${JSON.stringify(errorForLog(error))}`);
    }
  }

  #scheduleDrain(replied = false): void {
    const soon = replied || this.#holds === 0 || this.#outbox.length >= HELD_LIMIT;
    if (this.#drainTimer !== undefined) {
      if (!soon || this.#drainSoon) return;
      clearTimeout(this.#drainTimer);
    }
    this.#drainSoon = soon;
    this.#drainTimer = setTimeout(() => this.#drain(), soon ? 0 : HOLD_LIMIT_MS);
  }

  #drain(): void {
    this.#drainTimer = undefined;
    this.#drainSoon = false;
    for (const item of this.#outbox.splice(0)) {
      if (item.body) this.#post(item.body);
      else this.#publish(item.report);
    }
  }

  #post(body: Fields): void {
    let sent: Promise<unknown>;
    try {
      sent = this.#sources.client.postFullUrl(this.deps.mdUrl(), body, JSON_HEADER);
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.catch((error: unknown) => Log2File(`数据埋点失败 ${redactedJson(errorForLog(error))}`));
  }

  #publish(properties: Fields): void {
    try {
      this.#sources.publish(properties);
    } catch {
      // The cloud channel reports its own failures; the post still goes out.
    }
  }
}
