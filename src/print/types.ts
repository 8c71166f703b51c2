import type { BackendApi } from '../backend/api.ts';
import type { CommSettings, DeviceRecord, PermissionRationale, TransportPlatform } from '../comm/ports.ts';
import type { Clock } from '../core/clock.ts';
import type { PrinterTypeEntry, PrintTask, ProxyDevice } from '../core/domain.ts';
import type { QueueLimits } from '../core/queue-limits.ts';
import type { Storage } from '../core/storage.ts';
import type { Platform } from '../platform/platform.ts';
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

/** What the print store uses of the platform: the Bixolon module, the append logs, the dialogs and what the facade and the transports use. */
export type PrintPlatform = TransportPlatform & Pick<Platform, 'bixModule' | 'appendLogs' | 'dialogs'>;

/** Everything the print store is given when it is made. */
export interface PrintStoreDeps {
  platform: PrintPlatform;
  /** The time the index of printed ids keeps its window by; the system's by default. */
  clock?: Clock;
  common: CommonStorePort;
  /** The LAN server's report of the address and printers to the backend; resolves to true when it was sent. */
  updateIpAddr(report: boolean): unknown;
  api: Pick<BackendApi, 'checkPrinter' | 'checkPriterEasy' | 'checkPrinterNew'>;
  /** The transports' settings (the printer password). */
  settings: CommSettings;
  /** The app's key-value store. */
  storage: Storage;
  usage: PrintUsageEvents;
  limits?: Partial<QueueLimits>;
  /** Opens the durable index of printed job ids; the platform's append log by default. */
  openPrintedIds?: () => Promise<PrintedIds>;
  requestLocationPermission?: (rationale: PermissionRationale) => Promise<boolean>;
}

/** What connecting a printer for a use came to. */
export type SelectPrinterOutcome =
  | { kind: 'disconnected'; id: string }
  | {
      kind: 'connected';
      id: string;
      /** The use it serves now. */
      use: string;
      type: number | string | undefined;
      /** The printers that served this use before and were taken out of use. */
      tookOverFrom: string[];
      /** Whether the LAN report went to the backend. */
      reported: boolean;
    };

/** A step of connecting a printer, told as it happens: the link starts, the backend admits it, the password went. */
export type ConnectStep = 'connecting' | 'admitted' | 'password';
export type ConnectProgress = (step: ConnectStep) => void;

/** A step of connecting the printer of a scanned code: it starts, it connected, or it failed. */
export type ScanConnectStep =
  { step: 'connecting' } | { step: 'connected'; id: string } | { step: 'failed'; error: unknown };

export type { DeviceRecord };
