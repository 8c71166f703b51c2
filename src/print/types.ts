import type { BackendApi } from '../backend/api.ts';
import type { CommSettings, DeviceRecord, PermissionRationale, TransportPlatform } from '../comm/ports.ts';
import type { PrinterTypeEntry, PrintTask, ProxyDevice } from '../core/domain.ts';
import type { QueueLimits } from '../core/queue-limits.ts';
import type { Storage } from '../core/storage.ts';
import type { PrintedIds } from './printed-ids.ts';

export type { HisDevice, PrinterTypeEntry, PrintTask, ProxyDevice, SceneDevice } from '../core/domain.ts';

/** How a task that was taken ended. */
export type TaskOutcome = 'printed' | 'repeat' | 'failed';

/** A task as the task list shows it: queued, or a history entry with how it ended. */
export type PrintTaskView = PrintTask & { isHis?: 1; printState?: TaskOutcome; failReason?: string };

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

/** Everything the print store is given when it is made. */
export interface PrintStoreDeps {
  common: CommonStorePort;
  /** The LAN server's report of the address and printers to the backend; resolves to true when it was sent. */
  updateIpAddr(report: boolean): unknown;
  api: Pick<BackendApi, 'checkPrinter' | 'checkPriterEasy' | 'checkPrinterNew'>;
  /** The transports' settings (the printer password). */
  settings: CommSettings;
  /** What the facade and the transports use of the platform. */
  platform: TransportPlatform;
  /** The app's key-value store. */
  storage: Storage;
  usage: PrintUsageEvents;
  limits?: Partial<QueueLimits>;
  /** Opens the durable index of printed job ids; the platform's append log by default. */
  openPrintedIds?: () => Promise<PrintedIds>;
  requestLocationPermission?: (rationale: PermissionRationale) => Promise<boolean>;
}

export type { DeviceRecord };
