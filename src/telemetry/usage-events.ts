import { type HttpClient, httpClient } from '../backend/http-client.ts';
import { redactedJson } from '../backend/redact.ts';
import { filterEmptyValue } from '../backend/utils.ts';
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

/** Back to the empty sources (tests). */
export function resetUsageEvents(): void {
  sources = defaults();
}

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

// Errors without their own JSON form would log as "{}".
const errorForLog = (error: unknown): unknown =>
  error instanceof Error && !('toJSON' in error) ? { name: error.name, message: error.message } : error;

/** Builds and posts one event record; a failure is logged and goes no further. */
async function send(event: MdType, own: () => Fields): Promise<void> {
  try {
    const record: Fields = filterEmptyValue({ ...baseFields(), ...own() });
    record.type = 'md';
    record.event = event;
    await sources.client.postFullUrl(config().mdUrl, record, {
      httpHeader: { 'Content-Type': 'application/json' },
    });
  } catch (error) {
    Log2File(`数据埋点失败 ${redactedJson(errorForLog(error))}`);
  }
}

// Recording never holds up or fails the work it describes.
function detached(work: () => void): void {
  queueMicrotask(() => {
    try {
      work();
    } catch (error) {
      Log2File(`数据埋点失败 ${JSON.stringify(errorForLog(error))}`);
    }
  });
}

function publish(properties: Fields): void {
  try {
    sources.publish(properties);
  } catch {
    // The cloud channel reports its own failures; the post below still goes out.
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

/** The record of a received job: the serving printer, the job's fields, its channel and the queue counts. */
export function printLogRecord(job: Fields, context: { dataChannel: DataChannel }): Fields {
  const { shopId, userId, content: _content, ...jobFields } = job;
  return {
    ...printerFields(sources.currentPrinter()),
    ...jobFields,
    shop: shopId,
    deviceno: userId,
    dataChannel: context.dataChannel,
    printTaskNum: sources.printTaskNum(),
    printNum: sources.printNum(),
  };
}

function printerRecord(connect: number, printerId: string): Fields {
  const printer = sources.storedPrinter(printerId);
  return printer ? { connect, printer_type: printer.type, mac: printer.mac } : { connect };
}

/** A print job arrived (by LAN or cloud). */
export function printLogMd(job: Fields, context: { dataChannel: DataChannel }): void {
  detached(() => {
    const record = printLogRecord(job, context);
    publish(record);
    void send(MdType.proxyPrintLog, () => record);
  });
}

/** A printer connected (1), disconnected (0) or is reported by the 30-minute rule (99). */
export function printerLogMd(connect: number, printerId: string): void {
  detached(() => {
    const record = printerRecord(connect, printerId);
    publish({ printerInfo: record });
    void send(MdType.proxyPrinterLog, () => record);
  });
}

/** An app event with extra fields, such as the job's `globalId`. */
export function doPrintEvent(eventType: string, extra: Fields = {}): void {
  detached(() => void send(MdType.proxyEventLog, () => ({ eventType, ...extra })));
}

/** An app event without further fields. */
export function eventMd(eventType: string): void {
  detached(() => void send(MdType.proxyEventLog, () => ({ eventType })));
}
