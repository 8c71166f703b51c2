import { computed, makeObservable, observable, runInAction } from 'mobx';
import type { DeviceRecord } from '../comm/ports.ts';
import { getBillSummary } from '../convert/bill-summary.ts';
import { TcpContentType } from '../core/constants.ts';
import { messageOf } from '../core/errors.ts';
import { platform } from '../platform/current.ts';
import { Log2File } from '../telemetry/log.ts';
import { MdEventType } from '../telemetry/usage-events.ts';
import { pause, withinLimit } from './limits.ts';
import { showToast } from './notices.ts';
import { PrintedIds } from './printed-ids.ts';
import { PrinterRegistry } from './registry.ts';
import {
  defaultQueueLimits,
  type PrintStoreDeps,
  type PrintTask,
  type PrintTaskView,
  type QueueLimits,
} from './types.ts';

export const BIX_NOT_READY = '连接失败请重试\n1.请确认打印机是否打开\n2.请确认匹配码是否正确';
export const NO_COMMON_PRINTER = '没有通用打印机';
export const TEST_PRINTER_NOT_CONNECTED = '打印机未连接';
export const BATCH_WAIT_MS = 2000;
const HISTORY_KEEPS = 20;
const TEST_DATA_MARK = 'isCvlTestData';

/** A task of an open batch found in the queue, with its position. */
export interface BatchTask {
  nextBatchTask: PrintTask;
  printDataIndex: number;
}

interface RunOutcome {
  /** A task was taken out of the queue (printed, skipped as a repeat, or failed while printing). */
  taken: boolean;
  error?: unknown;
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The queue side of the print store: one print run at a time, repeats refused, batches kept together. */
export abstract class PrintQueue extends PrinterRegistry {
  printTasks: PrintTask[] = [];
  printTaskHisList: PrintTask[] = [];
  lastPrintData = '';
  isPrintIng = false;
  batchId: unknown;
  batchTaskCount: unknown;
  batchTaskIndex: unknown;

  protected readonly limits: QueueLimits;
  // Read back from its file by the first print run; nothing counts as printed before.
  #printed: PrintedIds | undefined;
  #openingPrinted: Promise<PrintedIds> | undefined;
  // Device records handed to a print that the watchdog ended; their further pieces are refused.
  readonly #abandoned = new WeakSet<DeviceRecord>();
  #runsUnderWay = 0;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #retryPauseMs: number;

  constructor(deps: PrintStoreDeps) {
    super(deps);
    this.limits = { ...defaultQueueLimits, ...deps.limits };
    this.#retryPauseMs = this.limits.retryFirstMs;
    makeObservable<PrintQueue>(this, {
      printTasks: observable.shallow,
      printTaskHisList: observable.shallow,
      lastPrintData: observable,
      realHisData: computed,
    });
  }

  /** The ids of the tasks taken lately and not skipped as repeats, oldest first; kept across restarts. */
  get printGlobalIds(): readonly string[] {
    return this.#printed?.ids ?? [];
  }

  private openPrinted(): Promise<PrintedIds> {
    this.#openingPrinted ??= PrintedIds.open(platform().appendLogs, { now: () => Date.now() }).then(
      (printed) => (this.#printed = printed),
      (error) => {
        this.#openingPrinted = undefined;
        throw error;
      },
    );
    return this.#openingPrinted;
  }

  /** Appends a task at the end of the queue. */
  addPrintTask(task: PrintTask): void {
    runInAction(() => this.printTasks.push(task));
  }

  async doPrint(): Promise<void> {
    let failure: { error: unknown } | undefined;
    for (;;) {
      const outcome = await this.printRun();
      if ('error' in outcome) failure = { error: outcome.error };
      if (!outcome.taken || this.printTasks.length === 0) break;
    }
    if (failure) throw failure.error;
  }

  private async printRun(): Promise<RunOutcome> {
    Log2File(`doPrint: 剩余任务数 ${this.printTasks.length} 打印进行状态: ${this.isPrintIng}`);
    if (this.printTasks.length === 0 || this.isPrintIng) return { taken: false };
    // Only one run prints at a time; the flag above guarantees it, and this holds the flag to it.
    if (this.#runsUnderWay !== 0) throw new Error('两个打印任务同时进行');
    this.isPrintIng = true;
    this.#runsUnderWay += 1;
    const startedAt = Date.now();
    let taken = false;
    try {
      const printed = await this.openPrinted();
      const batchTask = await this.findTaskByBatchId();
      const task = batchTask ? batchTask.nextBatchTask : this.printTasks[0];
      if (!task) return { taken };
      this.batchId = task.batchId;
      this.batchTaskCount = task.batchTaskCount;
      this.batchTaskIndex = task.batchTaskIndex;
      const printerId = this.getDeviceIdBySceneType(String(task.sceneType));
      Log2File(`doPrint globalId:${task.globalId} 打印机:${printerId} 时间:${startedAt}`);
      this.usage.doPrintEvent(MdEventType.printStart, { globalId: task.globalId });
      await this.checkPrinterOrRetryLater(printerId);
      this.takeTask(task);
      taken = true;
      if (this.isRepeatPrint(task.globalId)) {
        const text = `任务 【${task.globalId}】重复打印`;
        Log2File(text);
        showToast(text);
        return { taken };
      }
      if (task.globalId) await printed.add(task.globalId);
      await this.printTaskContent(task, printerId);
      this.usage.doPrintEvent(MdEventType.printSuccess, { globalId: task.globalId });
      return { taken };
    } catch (error) {
      Log2File(`doPrint打印异常 ${messageOf(error)}`);
      return { taken, error };
    } finally {
      Log2File(`打印耗时->${Date.now() - startedAt}`);
      this.#runsUnderWay -= 1;
      this.isPrintIng = false;
    }
  }

  // A task whose printer is not ready stays queued; the queue is tried again after a growing pause.
  private async checkPrinterOrRetryLater(printerId: string): Promise<void> {
    let ready: boolean;
    try {
      ready = await withinLimit(
        this.printCheck(printerId),
        this.limits.printCheckMs,
        `打印机${this.limits.printCheckMs / 1000}秒内未就绪，稍后重试`,
      );
    } catch (error) {
      this.retryLater();
      throw error;
    }
    if (!ready) {
      this.retryLater();
      throw new Error(BIX_NOT_READY);
    }
    this.#retryPauseMs = this.limits.retryFirstMs;
    this.stopRetry();
  }

  private retryLater(): void {
    if (this.#retryTimer !== undefined) return;
    const wait = this.#retryPauseMs;
    this.#retryPauseMs = Math.min(wait * 2, this.limits.retryMaxMs);
    Log2File(`打印机未就绪，${wait}ms后重试剩余任务`);
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      this.doPrint().catch(() => undefined);
    }, wait);
  }

  protected stopRetry(): void {
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
  }

  // One state change, so that the task list never shows the task in neither place.
  private takeTask(task: PrintTask): void {
    runInAction(() => {
      const at = this.printTasks.indexOf(task);
      if (at >= 0) this.printTasks.splice(at, 1);
      this.addToPrintTaskHisList(task);
      this.setLastPrintData(JSON.stringify(task));
    });
  }

  private async printTaskContent(task: PrintTask, printerId: string): Promise<void> {
    const content = task.content ?? '';
    if (this.isUseBix) {
      if (task.contentType === TcpContentType.bill) platform().bixModule.printByXml(content);
      else Log2File(`毕索龙只支持 小票 \n${JSON.stringify(task)}`);
      return;
    }
    // A copy per print, so that the watchdog can refuse the pieces of a print it has ended.
    const device: DeviceRecord = { ...(this.connectedMap()?.get(printerId) ?? { id: printerId }) };
    const facade = this.facade;
    let print: Promise<void>;
    switch (task.contentType) {
      case TcpContentType.bill:
        Log2File('开始打印小票数据');
        print = facade.printCommandXml(device, content);
        break;
      case TcpContentType.barcode:
        print = facade.printCommand(device, content);
        break;
      case TcpContentType.cvmBarcode:
        print = facade.printCvmXml(device, content);
        break;
      case TcpContentType.base64Cmd:
        print = facade.printBase64Cmd(device, content);
        break;
      default: {
        const text = `不兼容的 contentType \n${JSON.stringify(task)}`;
        Log2File(text);
        this.setLastPrintData(text);
        return;
      }
    }
    try {
      await withinLimit(
        print,
        this.limits.printMs,
        `打印超时：${this.limits.printMs / 1000}秒内未写完，任务已结束`,
      );
    } catch (error) {
      this.#abandoned.add(device);
      throw error;
    }
  }

  override writeByDevice(device: DeviceRecord, data: string): Promise<void> {
    if (this.#abandoned.has(device)) return Promise.reject(new Error('打印任务已超时结束'));
    return super.writeByDevice(device, data);
  }

  isRepeatPrint(globalId: string | number | undefined | null): boolean {
    return this.#printed?.isRepeat(globalId) ?? false;
  }

  async findTaskByBatchId(retried = false): Promise<BatchTask | undefined> {
    if (!isSet(this.batchId) || this.batchTaskCount === this.batchTaskIndex) return undefined;
    Log2File(
      `批量打印信息：batchId=${this.batchId} index=${this.batchTaskIndex} count=${this.batchTaskCount}`,
    );
    const at = this.printTasks.findIndex((task) => task.batchId === this.batchId);
    const found = this.printTasks[at];
    if (found) return { nextBatchTask: found, printDataIndex: at };
    if (retried) return undefined;
    await pause(BATCH_WAIT_MS);
    return this.findTaskByBatchId(true);
  }

  addToPrintTaskHisList(task: PrintTask): void {
    runInAction(() => {
      if (this.printTaskHisList.length > HISTORY_KEEPS) this.printTaskHisList.pop();
      this.printTaskHisList.unshift(task);
    });
  }

  setLastPrintData(text: string): void {
    runInAction(() => {
      this.lastPrintData = text;
    });
  }

  get realHisData(): PrintTaskView[] {
    return [...this.printTasks, ...this.printTaskHisList.map((task) => ({ ...task, isHis: 1 as const }))];
  }

  /** Copies and document numbers of receipt markup; none for other content. */
  getMainDataByTask(task: PrintTask): { printnum: number; billNo: string } | undefined {
    if (task.contentType !== TcpContentType.bill) return undefined;
    return getBillSummary(task.content ?? '');
  }

  async printTest(deviceId?: string): Promise<void> {
    if (this.isUseBix) {
      platform().bixModule.printOneLine('打印测试', 0, 0, 0);
      return;
    }
    const id = deviceId || this.getCurrConnDevice()?.id;
    if (!id) throw new Error(NO_COMMON_PRINTER);
    const device = this.connectedMap()?.get(id);
    this.usage.eventMd(MdEventType.printTest);
    if (!device) throw new Error(TEST_PRINTER_NOT_CONNECTED);
    if (await this.printCheck(id)) await this.facade.printTest(device);
  }

  async printTestData(text: string): Promise<void> {
    if (!text.includes(TEST_DATA_MARK)) {
      Log2File(`无效测试数据，不处理 ${text}`);
      return;
    }
    const id = this.getCurrConnDevice()?.id ?? '';
    Log2File(`使用 ${id} 测试`);
    if (!(await this.printCheck(id))) return;
    const data = text.replace(TEST_DATA_MARK, '');
    if (this.isUseBix) {
      platform().bixModule.printByXml(data);
      return;
    }
    const device = this.connectedMap()?.get(id) ?? { id };
    const facade = this.facade;
    const print = data.includes('<main')
      ? data.includes('useCvm=')
        ? facade.printCvmXml(device, data)
        : facade.printCommandXml(device, data)
      : facade.printCommand(device, data);
    print.catch((error) => Log2File(`测试数据打印失败 ${messageOf(error)}`));
  }
}
