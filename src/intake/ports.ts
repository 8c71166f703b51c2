import type { ConnectData, HisDevice, PrintTask, SceneDevice } from '../core/domain.ts';

// What the intake channels need of the print store and the common store; the root store hands in the real ones.

export type { ConnectData, HisDevice, PrintJob, PrintTask, SceneDevice } from '../core/domain.ts';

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
  /** The queue; jobs are appended at its end. */
  readonly printTasks: PrintTask[];
  /** The print service; absent until the print store has started it. */
  readonly vortaPrintSvc: { isConnect(deviceId: string): Promise<boolean> } | undefined;
  /** The printer serving a use, or the empty text. */
  getDeviceIdBySceneType(sceneType: string): string;
  getHisDevice(deviceId: string): HisDevice | undefined;
  /** The stored record of the common printer, or none. */
  getCurrConnDevice(): HisDevice | undefined;
  getConnectedDevices(): ConnectedDevice[];
  /** Works off the queue; fails when printing failed. */
  doPrint(): Promise<void>;
  printTest(deviceId?: string): Promise<void>;
  printTestData(text: string): Promise<void>;
  getMainDataByTask(task: PrintTask): { printnum: number; billNo: string } | undefined;
  setLastPrintData(text: string): void;
  bixDidConnect(device: { id: string; name?: string; [field: string]: unknown }): Promise<void>;
  bixDisConnect(): void;
}

/** The common store members the intake channels use. */
export interface IntakeCommonStore {
  readonly clientId: string;
  getConnectData(): ConnectData | undefined;
}
