import type { BackendApi } from '../backend/api.ts';
import type { CommSettings, DeviceRecord, PermissionRationale } from '../comm/ports.ts';
import type { PrinterTypeEntry, PrintTask, ProxyDevice } from '../core/domain.ts';
import type { Storage } from '../core/storage.ts';

export type { HisDevice, PrinterTypeEntry, PrintTask, ProxyDevice, SceneDevice } from '../core/domain.ts';

/** A history entry as the task list shows it. */
export type PrintTaskView = PrintTask & { isHis?: 1 };

/** What the print store reads of the common store. */
export interface CommonStorePort {
  /** The devices bound to this proxy; undefined until loaded. */
  readonly proxyDevices: readonly ProxyDevice[] | undefined;
  readonly printerTypeList: readonly PrinterTypeEntry[];
  /** Offers the hand-over to a sibling app; reports nothing. */
  onCheckJumpCvlShow(): Promise<void> | void;
}

/** The usage events the store sends. */
export interface PrintUsageEvents {
  doPrintEvent(eventType: string, extra?: Record<string, unknown>): void;
  eventMd(eventType: string): void;
  printerLogMd(connect: number, printerId: string): void;
}

/** Limits that end a print run that would otherwise hold the queue forever. */
export interface QueueLimits {
  /** A printer check (including its connection) that takes longer fails the run; the task stays queued. */
  printCheckMs: number;
  /** Converting and writing one task that takes longer fails the task. */
  printMs: number;
  /** The first pause before queued tasks are tried again after a failed printer check. */
  retryFirstMs: number;
  /** The longest pause between such tries. */
  retryMaxMs: number;
}

export const defaultQueueLimits: QueueLimits = {
  printCheckMs: 60_000,
  printMs: 180_000,
  retryFirstMs: 2_000,
  retryMaxMs: 60_000,
};

/** Everything the print store is given when it is made. */
export interface PrintStoreDeps {
  common: CommonStorePort;
  /** The LAN server's report of the address and printers to the backend. */
  updateIpAddr(report: boolean): Promise<void> | void;
  api: Pick<BackendApi, 'checkPrinter' | 'checkPriterEasy' | 'checkPrinterNew'>;
  /** The transports' settings (the printer password). */
  settings: CommSettings;
  storage?: Storage;
  usage?: PrintUsageEvents;
  limits?: Partial<QueueLimits>;
  requestLocationPermission?: (rationale: PermissionRationale) => Promise<boolean>;
}

export type { DeviceRecord };
