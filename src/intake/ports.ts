import type { PrintJob } from '../convert/print-content.ts';
import type { ConnectData, HisDevice, PrintTask, SceneDevice } from '../core/domain.ts';

// What the intake channels need of the print store and the common store; the root store hands in the real ones.

export type { PrintJob } from '../convert/print-content.ts';
export type { ConnectData, HisDevice, PrintTask, SceneDevice } from '../core/domain.ts';

/** A device record as the transport reports it. */
export interface ConnectedDevice {
  id: string;
  name?: string;
}

/** The print store members the intake channels use. */
export interface IntakePrintStore {
  readonly isUseBix: boolean;
  readonly noUseMQTT: boolean;
  readonly curConnectDevices: readonly SceneDevice[] | undefined;
  /** The queue, read-only here: jobs join it through `submitJob`. */
  readonly printTasks: readonly PrintTask[];
  /** The print service; absent until the print store has started it. */
  readonly vortaPrintSvc: { isConnect(deviceId: string): Promise<boolean> } | undefined;
  /** The printer serving a use, or the empty text. */
  getDeviceIdBySceneType(sceneType: string): string;
  getHisDevice(deviceId: string): HisDevice | undefined;
  /** The stored record of the common printer, or none. */
  getCurrConnDevice(): HisDevice | undefined;
  getConnectedDevices(): ConnectedDevice[];
  /**
   * Queues the job and settles with that job's own outcome: resolves once every byte of it was written to
   * its printer, rejects with the reason when it was not and will not be (its globalId is then free to be
   * resent). A job whose printer stays not ready fails after a waiting limit.
   */
  submitJob(job: PrintJob): Promise<void>;
  printTest(deviceId?: string): Promise<void>;
  printTestData(text: string): Promise<void>;
  setLastPrintData(text: string): void;
  bixDidConnect(device: { id: string; name?: string; [field: string]: unknown }): Promise<void>;
  bixDisConnect(): void;
}

/** The common store members the intake channels use. */
export interface IntakeCommonStore {
  readonly clientId: string;
  getConnectData(): ConnectData | undefined;
}
