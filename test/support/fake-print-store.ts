// A small print store for intake tests: printers in use by scene, and a queue of submitted jobs that settle
// one by one. A job prints at once unless the test holds the queue; a held job waits until the test
// releases or fails it.
import { TcpContentType } from '../../src/core/constants.ts';
import type {
  ConnectedDevice,
  HisDevice,
  IntakePrintStore,
  PrintJob,
  PrintTask,
  SceneDevice,
} from '../../src/intake/ports.ts';

export interface FakePrinter {
  id: string;
  sceneType: string;
  type: number | string;
  connected?: boolean;
}

/** One job as a printer received it. */
export interface ReceivedJob {
  printerId: string;
  task: PrintTask;
  job: PrintJob;
  /** The raw commands of a "base64Cmd" job, the program text of a label job, nothing for a receipt. */
  bytes: Buffer;
}

/** A job waiting in the held queue. */
export interface HeldJob {
  readonly job: PrintJob;
  /** Prints it now; it fails as a print would, when its printer is not connected. */
  release(): void;
  fail(reason: string): void;
}

function bytesOf({ content }: PrintJob): Buffer {
  switch (content.kind) {
    case TcpContentType.base64Cmd:
      return Buffer.from(content.base64, 'base64');
    case TcpContentType.barcode:
    case TcpContentType.cvmBarcode:
      return Buffer.from(content.program);
    default:
      return Buffer.alloc(0);
  }
}

export class FakePrintStore implements IntakePrintStore {
  isUseBix = false;
  noUseMQTT = false;
  curConnectDevices: SceneDevice[] = [];
  hisDevices: HisDevice[] = [];
  readonly connected = new Set<string>();
  readonly received: ReceivedJob[] = [];
  readonly testPrints: (string | undefined)[] = [];
  readonly testData: string[] = [];
  readonly lastPrintData: string[] = [];
  readonly bixConnects: Record<string, unknown>[] = [];
  bixDisconnects = 0;
  /** While set, submitted jobs wait in `held` for the test. */
  holding = false;
  readonly held: HeldJob[] = [];
  readonly #queued: PrintTask[] = [];
  #onHeld: (() => void)[] = [];

  readonly vortaPrintSvc = {
    isConnect: async (id: string) => this.connected.has(id),
  };

  constructor(printers: FakePrinter[] = []) {
    for (const printer of printers) this.addPrinter(printer);
  }

  get printTasks(): readonly PrintTask[] {
    return this.#queued;
  }

  addPrinter(printer: FakePrinter): void {
    this.curConnectDevices.push({ deviceId: printer.id, sceneType: printer.sceneType });
    this.hisDevices.push({ mac: printer.id, id: printer.id, name: `QM-${printer.id}`, type: printer.type });
    if (printer.connected !== false) this.connected.add(printer.id);
  }

  getDeviceIdBySceneType(sceneType: string): string {
    const match =
      this.curConnectDevices.find((d) => d.sceneType === sceneType) ??
      this.curConnectDevices.find((d) => d.sceneType === '-1');
    return match?.deviceId ?? '';
  }

  getHisDevice(deviceId: string): HisDevice | undefined {
    return this.hisDevices.find((d) => d.id === deviceId);
  }

  getCurrConnDevice(): HisDevice | undefined {
    const id = this.getDeviceIdBySceneType('-1');
    return id ? this.getHisDevice(id) : undefined;
  }

  getConnectedDevices(): ConnectedDevice[] {
    return [...this.connected].map((id) => ({ id, name: this.getHisDevice(id)?.name }));
  }

  submitJob(job: PrintJob): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.#queued.push(job.task);
      const leave = () => {
        this.#queued.splice(this.#queued.indexOf(job.task), 1);
        const at = this.held.indexOf(entry);
        if (at >= 0) this.held.splice(at, 1);
      };
      const entry: HeldJob = {
        job,
        release: () => {
          leave();
          const printerId = this.getDeviceIdBySceneType(String(job.task.sceneType ?? ''));
          if (!this.connected.has(printerId))
            return reject(new Error(`printer "${printerId}" not connected`));
          this.received.push({ printerId, task: job.task, job, bytes: bytesOf(job) });
          resolve();
        },
        fail: (reason) => {
          leave();
          reject(new Error(reason));
        },
      };
      if (!this.holding) return entry.release();
      this.held.push(entry);
      for (const wake of this.#onHeld.splice(0)) wake();
    });
  }

  /** Waits until `count` jobs are held. */
  async heldJobs(count: number): Promise<HeldJob[]> {
    while (this.held.length < count) await new Promise<void>((resolve) => this.#onHeld.push(resolve));
    return this.held.slice(0, count);
  }

  async printTest(deviceId?: string): Promise<void> {
    const id = deviceId ?? this.getCurrConnDevice()?.id;
    if (!id || !this.connected.has(id)) throw new Error('打印机未连接');
    this.testPrints.push(deviceId);
  }

  async printTestData(text: string): Promise<void> {
    if (text.includes('isCvlTestData')) this.testData.push(text.replace('isCvlTestData', ''));
  }

  setLastPrintData(text: string): void {
    this.lastPrintData.push(text);
  }

  async bixDidConnect(data: { id: string; [field: string]: unknown }): Promise<void> {
    this.bixConnects.push(data);
  }

  bixDisConnect(): void {
    this.bixDisconnects++;
  }
}
