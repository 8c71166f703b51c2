// A small print store for intake tests until the real one is wired in: printers in use by scene, a queue worked
// off one run at a time, and per-printer byte sinks that receive each printed job's content.
import type {
  ConnectedDevice,
  HisDevice,
  IntakePrintStore,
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
  bytes: Buffer;
}

export class FakePrintStore implements IntakePrintStore {
  isUseBix = false;
  noUseMQTT = false;
  curConnectDevices: SceneDevice[] = [];
  printTasks: PrintTask[] = [];
  hisDevices: HisDevice[] = [];
  readonly connected = new Set<string>();
  readonly received: ReceivedJob[] = [];
  readonly testPrints: (string | undefined)[] = [];
  readonly testData: string[] = [];
  readonly lastPrintData: string[] = [];
  readonly bixConnects: Record<string, unknown>[] = [];
  bixDisconnects = 0;
  isPrintIng = false;
  /** Called before each job prints; a test can hold the run here or make it fail. */
  beforePrint: (task: PrintTask) => Promise<void> | void = () => {};

  readonly vortaPrintSvc = {
    isConnect: async (id: string) => this.connected.has(id),
  };

  constructor(printers: FakePrinter[] = []) {
    for (const printer of printers) this.addPrinter(printer);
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

  async doPrint(): Promise<void> {
    if (this.printTasks.length === 0 || this.isPrintIng) return;
    this.isPrintIng = true;
    let failure: unknown;
    try {
      while (this.printTasks.length > 0) {
        const task = this.printTasks.shift() as PrintTask;
        try {
          await this.beforePrint(task);
          const printerId = this.getDeviceIdBySceneType(String(task.sceneType ?? ''));
          if (!this.connected.has(printerId)) throw new Error(`printer "${printerId}" not connected`);
          this.received.push({ printerId, task, bytes: Buffer.from(String(task.content), 'base64') });
        } catch (error) {
          failure = error;
        }
      }
    } finally {
      this.isPrintIng = false;
    }
    if (failure) throw failure;
  }

  async printTest(deviceId?: string): Promise<void> {
    const id = deviceId ?? this.getCurrConnDevice()?.id;
    if (!id || !this.connected.has(id)) throw new Error('打印机未连接');
    this.testPrints.push(deviceId);
  }

  async printTestData(text: string): Promise<void> {
    if (text.includes('isCvlTestData')) this.testData.push(text.replace('isCvlTestData', ''));
  }

  getMainDataByTask(task: PrintTask): { printnum: number; billNo: string } | undefined {
    if (task.contentType !== 'bill') return undefined;
    const content = String(task.content);
    if (!content.includes('</main>')) throw new Error('markup has no main block');
    const mains = [...content.matchAll(/<main[^>]*printnum="(\d+)"[^>]*billNo="([^"]*)"/g)];
    return {
      printnum: mains.reduce((sum, m) => sum + Number(m[1]), 0),
      billNo: mains.map((m) => m[2]).join('、'),
    };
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
