import {
  action,
  computed,
  type IReactionDisposer,
  makeObservable,
  observable,
  reaction,
  runInAction,
  when,
} from 'mobx';
import type { VortaPrintSvc } from '../comm/vorta-print-svc.ts';
import { contentKindOf } from '../convert/content-kinds.ts';
import type { PrintJob } from '../convert/print-content.ts';
import { parsePrintContent } from '../convert/print-content.ts';
import { TcpContentType } from '../core/constants.ts';
import { detachedCopy } from '../core/detached.ts';
import type { DeviceRecord, HisDevice, PrintTask } from '../core/domain.ts';
import { messageOf } from '../core/errors.ts';
import type { QueueLimits } from '../core/queue-limits.ts';
import { copyRecord } from '../core/utils.ts';
import type { BixModule } from '../platform/bix-module.ts';
import type { Toasts } from '../platform/dialogs.ts';
import { Log2File } from '../telemetry/log.ts';
import { MdEventType } from '../telemetry/usage-events.ts';
import { pause, withinLimit } from './limits.ts';
import type { PrintedIds } from './printed-ids.ts';
import { type ExclusiveWork, PrinterLane } from './printer-lane.ts';
import type { PrintTaskView, PrintUsageEvents, TaskOutcome } from './types.ts';
import { type UseEntry, UseQueues } from './use-queues.ts';

const BIX_NOT_READY = '连接失败请重试\n1.请确认打印机是否打开\n2.请确认匹配码是否正确';
const NO_COMMON_PRINTER = '没有通用打印机';
export const TEST_PRINTER_NOT_CONNECTED = '打印机未连接';
export const BIX_BILL_ONLY = '毕索龙只支持 小票';
export const QUEUE_RESET = '打印队列已重置';
const BATCH_WAIT_MS = 2000;
// The printer of a use that no printer serves.
const UNASSIGNED = '';
// A waiting job's use is served by another printer now, or by none.
const MOVED = Symbol('moved');
const HISTORY_KEEPS = 20;
const TEST_DATA_MARK = 'isCvlTestData';
// More than a screen shows; a 16 MiB job is not held twice for its display.
const LAST_PRINT_DATA_KEEPS = 64 * 1024;

// What the task screens keep of a text: a huge one cut, and detached from the job it was cut from.
const keptForDisplay = (text: string) =>
  text.length > LAST_PRINT_DATA_KEEPS
    ? detachedCopy(`${text.slice(0, LAST_PRINT_DATA_KEEPS)}…(${text.length})`)
    : text;

/** What the queue needs of the print store's printers. */
interface QueuePrinters {
  readonly isUseBix: boolean;
  readonly vortaPrintSvc: VortaPrintSvc | undefined;
  getDeviceIdBySceneType(sceneType: string): string;
  getCurrConnDevice(): HisDevice | undefined;
  /** The transport's record of a connected printer. */
  connectedDevice(deviceId: string): DeviceRecord | undefined;
  /** Whether the transport holds a link to the printer now. */
  isConnected(deviceId: string): boolean;
  printCheck(deviceId: string): Promise<boolean>;
  disConnect(deviceId: string, flag?: boolean): Promise<void>;
}

interface PrintQueueDeps {
  printers: QueuePrinters;
  usage: PrintUsageEvents;
  /** The native Bixolon module, which prints in Bixolon mode, and the toast that tells a repeated job. */
  platform: {
    readonly bixModule: Pick<BixModule, 'printByXml' | 'printOneLine'>;
    readonly dialogs: { readonly toast: Pick<Toasts, 'show'> };
  };
  /** Opens the durable index of printed job ids; called once, when the first task needs it. */
  openPrintedIds: () => Promise<PrintedIds>;
  limits: QueueLimits;
}

/** A queued job with what its sender waits on. */
interface QueuedJob extends UseEntry {
  readonly job: PrintJob;
  /** When its wait runs out (ms): set when its turn first comes, or when it finds no printer for its use. */
  deadline?: number;
  /** Ends its wait while no printer serves its use. */
  parkTimer?: ReturnType<typeof setTimeout>;
  /** Whether its start was recorded: a job that moves between printers starts once. */
  started?: boolean;
  resolve(): void;
  reject(error: unknown): void;
}

/** A job's write to its printer starting or ending; the lane writes one at a time per printer. */
export interface JobWrite {
  phase: 'start' | 'end';
  printerId: string;
  task: PrintTask;
}

export type HistoryTask = PrintTask & { printState: TaskOutcome; failReason?: string };

const facadeOf = (printers: QueuePrinters): VortaPrintSvc => {
  const facade = printers.vortaPrintSvc;
  if (!facade) throw new Error('打印服务未初始化');
  return facade;
};

/**
 * The print queue: the tasks in arrival order, and one lane per printer that prints one at a time. A task's
 * printer is the one serving its use when its turn comes; each printer takes the earliest task of the uses it
 * serves (the rest of an open batch first), so a printer that is not ready holds only the uses it serves, and
 * a task whose use no printer serves blocks nobody. Every task settles its sender's promise with its own
 * outcome.
 */
export class PrintQueue {
  printTaskHisList: HistoryTask[] = [];

  readonly #deps: PrintQueueDeps;
  readonly #lanes = new Map<string, PrinterLane>();
  // Every queued task by arrival, for the task list; the same jobs by use, for the printers' turns.
  readonly #queued = new Map<number, QueuedJob>();
  readonly #uses = new UseQueues<QueuedJob>();
  #usesFollowed: IReactionDisposer | undefined;
  // Observable counters, so that the views follow the queue without it being an observable array.
  readonly #revision = observable.box(0);
  readonly #runningLanes = observable.box(0);
  // Every use that ever had a queued job, and a counter that changes when one joins: the printers of those
  // few uses are followed, rather than the uses queued at the moment, which change with almost every job.
  readonly #followed = new Set<string>();
  readonly #useSet = observable.box(0);
  // The last text received, or the task taken last: its JSON text is made only when someone reads it.
  readonly #lastShown = observable.box<string | PrintTask>('', { deep: false });
  #seq = 0;
  #printedSinceStart = 0;
  #printed: PrintedIds | undefined;
  #openingPrinted: Promise<PrintedIds> | undefined;
  readonly #outcomeListeners = new Set<(error: unknown | undefined) => void>();
  readonly #writeListeners = new Set<(write: JobWrite) => void>();

  constructor(deps: PrintQueueDeps) {
    this.#deps = deps;
    makeObservable(this, {
      printTaskHisList: observable.shallow,
      lastPrintData: computed,
      printTasks: computed,
      realHisData: computed,
      isPrintIng: computed,
      addToPrintTaskHisList: action,
      setLastPrintData: action,
    });
  }

  /** Tells `listener` when a job's bytes start and stop going to its printer; returns the unsubscribe. */
  onJobWrite(listener: (write: JobWrite) => void): () => void {
    this.#writeListeners.add(listener);
    return () => this.#writeListeners.delete(listener);
  }

  #toldWrite(write: JobWrite): void {
    for (const listener of [...this.#writeListeners]) {
      try {
        listener(write);
      } catch (error) {
        Log2File(`打印写入通知异常 ${messageOf(error)}`);
      }
    }
  }

  /** The queued tasks in arrival order. */
  get printTasks(): readonly PrintTask[] {
    this.#revision.get();
    return [...this.#queued.values()].map((entry) => entry.job.task);
  }

  /** How many tasks are queued, without building the list. */
  get queuedCount(): number {
    return this.#queued.size;
  }

  /** A printer is being written to, or a task waits for its printer. */
  get isPrintIng(): boolean {
    this.#revision.get();
    return this.#runningLanes.get() > 0 || this.#queued.size > 0;
  }

  /** How many jobs with an id have printed since the app started. */
  get printedSinceStart(): number {
    return this.#printedSinceStart;
  }

  /** The ids of the jobs printed within the kept window, oldest first; empty until the index is open. */
  get printGlobalIds(): readonly string[] {
    return this.#printed?.ids ?? [];
  }

  isRepeatPrint(globalId: string | number | undefined | null): boolean {
    return this.#printed?.isRepeat(globalId) ?? false;
  }

  // A failed open is tried again by the next task.
  #printedIds(): Promise<PrintedIds> {
    this.#openingPrinted ??= this.#deps.openPrintedIds().then(
      (printed) => {
        this.#printed = printed;
        return printed;
      },
      (error: unknown) => {
        this.#openingPrinted = undefined;
        throw error;
      },
    );
    return this.#openingPrinted;
  }

  /**
   * Queues a job and settles with its own outcome: completes once every byte of it was written to its
   * printer (or it is a repeat of a printed job); fails with the reason when it was not and will not be.
   * The printer is the one that serves the job's use when its turn comes.
   */
  submitJob(job: PrintJob): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry: QueuedJob = {
        job,
        use: String(job.task.sceneType ?? ''),
        seq: this.#seq++,
        resolve,
        reject,
      };
      this.#followUses();
      runInAction(() => {
        this.#queued.set(entry.seq, entry);
        this.#uses.push(entry);
        if (!this.#followed.has(entry.use)) {
          this.#followed.add(entry.use);
          this.#useSet.set(this.#useSet.get() + 1);
        }
        this.#revision.set(this.#revision.get() + 1);
      });
      this.#route(entry);
    });
  }

  /**
   * Tries every queued task at once (a printer waited for is checked again now) and completes when the
   * queue has been worked off; fails with the error of the last task that failed meanwhile.
   */
  async doPrint(): Promise<void> {
    Log2File(`doPrint: 剩余任务数 ${this.#queued.size} 打印进行状态: ${this.isPrintIng}`);
    let failure: { error: unknown } | undefined;
    const listener = (error: unknown | undefined) => {
      if (error !== undefined) failure = { error };
    };
    this.#outcomeListeners.add(listener);
    try {
      this.wakeLanes();
      this.#routeAll();
      await when(() => !this.isPrintIng);
    } finally {
      this.#outcomeListeners.delete(listener);
    }
    if (failure) throw failure.error;
  }

  #printerOf(use: string): string {
    return this.#deps.printers.getDeviceIdBySceneType(use);
  }

  #lane(printerId: string): PrinterLane {
    let lane = this.#lanes.get(printerId);
    if (!lane) {
      lane = new PrinterLane(printerId);
      this.#lanes.set(printerId, lane);
    }
    return lane;
  }

  // The uses' printers are followed once the first job comes: a use that moves takes its waiting jobs along.
  #followUses(): void {
    this.#usesFollowed ??= reaction(
      () => {
        this.#useSet.get();
        return [...this.#followed].map((use) => `${use}\u0000${this.#printerOf(use)}`).join('\u0001');
      },
      () => {
        this.wakeLanes();
        this.#routeAll();
      },
    );
  }

  /** Parks the jobs of uses no printer serves, and sets the printers of the others going. */
  #routeAll(): void {
    for (const use of this.#uses.uses()) {
      const printerId = this.#printerOf(use);
      for (const entry of this.#uses.jobsOf(use)) {
        if (entry.heldBy !== undefined) continue;
        if (printerId === UNASSIGNED) this.#park(entry);
        else this.#unpark(entry);
      }
      if (printerId !== UNASSIGNED) void this.#drain(this.#lane(printerId));
    }
  }

  /** Sets the printer of a use going, when one serves it: its next job may be that printer's now. */
  #kickUse(use: string): void {
    const printerId = this.#printerOf(use);
    if (printerId !== UNASSIGNED) void this.#drain(this.#lane(printerId));
  }

  /** Parks a job whose use no printer serves, or sets the printer of its use going. */
  #route(entry: QueuedJob): void {
    const printerId = this.#printerOf(entry.use);
    if (printerId === UNASSIGNED) this.#park(entry);
    else void this.#drain(this.#lane(printerId));
  }

  /**
   * A job whose use no printer serves waits for a printer to take the use, blocking nobody; when its wait
   * runs out first, its sender hears that no printer was ready.
   */
  #park(entry: QueuedJob): void {
    if (entry.parkTimer !== undefined) return;
    if (!entry.started) {
      Log2File(`doPrint globalId:${entry.job.task.globalId} 打印机: 时间:${Date.now()}`);
      this.#markStarted(entry);
    }
    entry.deadline ??= Date.now() + this.#deps.limits.notReadyMs;
    entry.parkTimer = setTimeout(
      () => {
        entry.parkTimer = undefined;
        if (!this.#queued.has(entry.seq) || entry.heldBy !== undefined) return;
        if (this.#printerOf(entry.use) !== UNASSIGNED) {
          this.#kickUse(entry.use);
          return;
        }
        const error = new Error(this.#notReadyText());
        Log2File(`doPrint打印异常 ${messageOf(error)}`);
        this.#end(entry, 'failed', error);
      },
      Math.max(0, entry.deadline - Date.now()),
    );
  }

  #unpark(entry: QueuedJob): void {
    clearTimeout(entry.parkTimer);
    entry.parkTimer = undefined;
  }

  #serves(printerId: string): (use: string) => boolean {
    return (use) => this.#printerOf(use) === printerId;
  }

  #drain(lane: PrinterLane): Promise<void> {
    lane.draining ??= this.#work(lane).finally(() => {
      lane.draining = undefined;
      // Work that came as the drain ended gets a drain of its own.
      if (lane.hasExclusive || this.#uses.next(lane.printerId, this.#serves(lane.printerId)))
        void this.#drain(lane);
    });
    return lane.draining;
  }

  async #work(lane: PrinterLane): Promise<void> {
    runInAction(() => {
      this.#runningLanes.set(this.#runningLanes.get() + 1);
    });
    try {
      for (;;) {
        const exclusive = lane.takeExclusive();
        if (exclusive) {
          await exclusive();
          continue;
        }
        const next = await this.findTaskByBatchId(lane);
        const entry = next?.entry ?? this.#uses.next(lane.printerId, this.#serves(lane.printerId));
        if (!entry) return;
        await this.#printOne(lane, entry);
      }
    } finally {
      runInAction(() => {
        this.#runningLanes.set(this.#runningLanes.get() - 1);
      });
    }
  }

  /** The next task of the lane's open batch, waiting once for it when none is queued yet. */
  async findTaskByBatchId(lane: PrinterLane, retried = false): Promise<{ entry: QueuedJob } | undefined> {
    if (!lane.batchOpen) return undefined;
    const { batchId, batchTaskIndex, batchTaskCount } = lane.batch;
    Log2File(`批量打印信息：batchId=${batchId} index=${batchTaskIndex} count=${batchTaskCount}`);
    const found = this.#uses.findBatchJob(lane.printerId, this.#serves(lane.printerId), batchId);
    if (found) return { entry: found };
    if (retried) return undefined;
    await pause(BATCH_WAIT_MS);
    return this.findTaskByBatchId(lane, true);
  }

  // A job's start is recorded once, however often it waits, parks or moves.
  #markStarted(entry: QueuedJob): void {
    if (entry.started) return;
    this.#deps.usage.doPrintEvent(MdEventType.printStart, { globalId: entry.job.task.globalId });
    entry.started = true;
  }

  async #printOne(lane: PrinterLane, entry: QueuedJob): Promise<void> {
    const { task } = entry.job;
    const startedAt = Date.now();
    const printerId = lane.printerId;
    entry.heldBy = printerId;
    this.#unpark(entry);
    Log2File(`doPrint globalId:${task.globalId} 打印机:${printerId} 时间:${startedAt}`);
    this.#markStarted(entry);
    // Its own wait starts with its turn; a job that moves keeps the wait it had.
    entry.deadline ??= startedAt + this.#deps.limits.notReadyMs;
    const notReady = await this.#waitReady(lane, entry);
    // A reset ended the task while it waited.
    if (!this.#queued.has(entry.seq)) return;
    if (notReady === MOVED) {
      entry.heldBy = undefined;
      this.#route(entry);
      return;
    }
    if (notReady !== undefined) {
      this.#end(entry, 'failed', notReady);
      return;
    }
    lane.batch = {
      batchId: task.batchId,
      batchTaskCount: task.batchTaskCount,
      batchTaskIndex: task.batchTaskIndex,
    };
    try {
      const printed = await this.#printedIds();
      if (printed.isRepeat(task.globalId)) {
        const text = `任务 【${task.globalId}】重复打印`;
        Log2File(text);
        this.#deps.platform.dialogs.toast.show(text);
        this.#end(entry, 'repeat');
        return;
      }
      await this.#print(entry.job, printerId);
      if (task.globalId !== undefined && task.globalId !== '') {
        this.#printedSinceStart += 1;
        // The job printed, whatever happens to its record: its sender is told so.
        await printed.add(task.globalId).catch((error) => Log2File(`已打印任务记录失败 ${messageOf(error)}`));
      }
      this.#deps.usage.doPrintEvent(MdEventType.printSuccess, { globalId: task.globalId });
      this.#end(entry, 'printed');
    } catch (error) {
      Log2File(`doPrint打印异常 ${messageOf(error)}`);
      this.#end(entry, 'failed', error);
    } finally {
      Log2File(`打印耗时->${Date.now() - startedAt}`);
    }
  }

  #notReadyText(): string {
    return `打印机${this.#deps.limits.notReadyMs / 1000}秒内未就绪`;
  }

  /**
   * Waits until the lane's printer can print or the job's own wait is over; gives the reason when it cannot,
   * or MOVED when the printer no longer serves the job's use.
   */
  async #waitReady(lane: PrinterLane, entry: QueuedJob): Promise<unknown | typeof MOVED | undefined> {
    const { limits, printers } = this.#deps;
    const printerId = lane.printerId;
    const deadline = entry.deadline ?? Date.now();
    let retryMs = limits.retryFirstMs;
    const notReadyText = this.#notReadyText();
    const moved = () => this.#printerOf(entry.use) !== printerId;
    for (;;) {
      if (!this.#queued.has(entry.seq)) return undefined;
      if (moved()) return MOVED;
      const wasConnected = printers.isConnected(printerId);
      const check = withinLimit(
        printers.printCheck(printerId),
        Math.max(1, Math.min(limits.printCheckMs, deadline - Date.now())),
        notReadyText,
      );
      check.catch(() => undefined);
      // A use that moves does not wait for a connect to the printer it left.
      const movedAway = wasConnected ? undefined : when(moved);
      let reason: unknown;
      try {
        const ready = await (movedAway ? Promise.race([check, movedAway.then(() => MOVED)]) : check);
        if (ready === true && !moved()) return undefined;
        reason = new Error(BIX_NOT_READY);
      } catch (error) {
        reason = error;
      } finally {
        movedAway?.cancel();
      }
      if (moved()) return MOVED;
      Log2File(`doPrint打印异常 ${messageOf(reason)}`);
      const remaining = deadline - Date.now();
      if (remaining <= 0) return reason;
      // The last check starts early enough to have the time of a short connect within the wait.
      const pauseMs =
        remaining > limits.retryFirstMs ? Math.min(retryMs, remaining - limits.retryFirstMs) : remaining;
      Log2File(`打印机未就绪，${pauseMs}ms后重试剩余任务`);
      await lane.pause(pauseMs);
      retryMs = Math.min(retryMs * 2, limits.retryMaxMs);
    }
  }

  async #print(job: PrintJob, printerId: string): Promise<void> {
    const { printers } = this.#deps;
    const { task, content } = job;
    const kind = contentKindOf(content);
    if (printers.isUseBix) {
      if (!kind.bixolon) {
        Log2File(`${BIX_BILL_ONLY} \n${JSON.stringify(task)}`);
        throw new Error(BIX_BILL_ONLY);
      }
      this.#deps.platform.bixModule.printByXml(task.content ?? '');
      return;
    }
    const device = printers.connectedDevice(printerId) ?? { id: printerId };
    if (kind.startLog) Log2File(kind.startLog);
    this.#toldWrite({ phase: 'start', printerId, task });
    try {
      await this.#exclusiveWrite(printerId, (signal) =>
        facadeOf(printers).printContent(device, content, signal),
      );
    } finally {
      this.#toldWrite({ phase: 'end', printerId, task });
    }
  }

  /**
   * Writes with a watchdog: past the limit the write is abandoned, and the link is dropped so that the
   * printer's command parser starts over before the next job; the printer check reconnects it.
   */
  async #exclusiveWrite(printerId: string, write: (signal: AbortSignal) => Promise<void>): Promise<void> {
    const { printMs } = this.#deps.limits;
    const controller = this.#lane(printerId).writeController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The error is made only when the limit passes: a stack trace per job costs more than the job's logic.
    const watchdog = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        const abandoned = new Error(`打印超时：${printMs / 1000}秒内未写完，任务已结束`);
        controller.abort(abandoned);
        reject(abandoned);
      }, printMs);
    });
    try {
      await Promise.race([write(controller.signal), watchdog]);
    } catch (error) {
      if (controller.signal.aborted) {
        Log2File(`打印超时，断开打印机 ${printerId}`);
        await withinLimit(this.#deps.printers.disConnect(printerId), printMs, '断开超时').catch((e) =>
          Log2File(`断开打印机失败 ${messageOf(e)}`),
        );
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  // One state change, so that the task list never shows the task in neither place.
  #end(entry: QueuedJob, outcome: TaskOutcome, error?: unknown): void {
    const failReason = error === undefined ? undefined : messageOf(error);
    this.#unpark(entry);
    runInAction(() => {
      this.#queued.delete(entry.seq);
      this.#uses.remove(entry);
      this.#revision.set(this.#revision.get() + 1);
      const { task } = entry.job;
      // The history keeps the task as sent, but not a huge content: the screens show neither in full. One
      // copy per task, and none for the screen when the content is kept whole.
      const content = typeof task.content === 'string' ? keptForDisplay(task.content) : task.content;
      const record = copyRecord(task) as HistoryTask;
      record.printState = outcome;
      if (content !== task.content) record.content = content;
      if (failReason !== undefined) record.failReason = failReason;
      this.addToPrintTaskHisList(record);
      this.#lastShown.set(content === task.content ? task : { ...task, content });
    });
    if (outcome === 'failed') entry.reject(error);
    else entry.resolve();
    for (const listener of this.#outcomeListeners) listener(outcome === 'failed' ? error : undefined);
    // The next job of its use may belong to another printer now.
    this.#kickUse(entry.use);
  }

  addToPrintTaskHisList(task: HistoryTask): void {
    if (this.printTaskHisList.length > HISTORY_KEEPS) this.printTaskHisList.pop();
    this.printTaskHisList.unshift(task);
  }

  /** Keeps the last text received or taken for the task screen; a huge job is kept cut. */
  setLastPrintData(text: string): void {
    this.#lastShown.set(keptForDisplay(text));
  }

  /** The text of the last job received, or the task taken last as JSON text. */
  get lastPrintData(): string {
    const shown = this.#lastShown.get();
    return typeof shown === 'string' ? shown : keptForDisplay(JSON.stringify(shown));
  }

  get realHisData(): PrintTaskView[] {
    return [...this.printTasks, ...this.printTaskHisList.map((task) => ({ ...task, isHis: 1 as const }))];
  }

  /** Prints the test receipt on a printer (the common one by default), between two of its jobs. */
  async printTest(deviceId?: string): Promise<void> {
    const { printers } = this.#deps;
    if (printers.isUseBix) {
      this.#deps.platform.bixModule.printOneLine('打印测试', 0, 0, 0);
      return;
    }
    const id = deviceId || printers.getCurrConnDevice()?.id;
    if (!id) throw new Error(NO_COMMON_PRINTER);
    const device = printers.connectedDevice(id);
    this.#deps.usage.eventMd(MdEventType.printTest);
    if (!device) throw new Error(TEST_PRINTER_NOT_CONNECTED);
    await this.#runExclusive(id, async () => {
      if (await printers.printCheck(id)) {
        await this.#exclusiveWrite(id, (signal) => facadeOf(printers).printTest(device, signal));
      }
    });
  }

  /** Prints a sender's raw test text on the common printer; only a text carrying the test mark prints. */
  async printTestData(text: string): Promise<void> {
    if (!text.includes(TEST_DATA_MARK)) {
      Log2File(`无效测试数据，不处理 ${text}`);
      return;
    }
    const { printers } = this.#deps;
    const id = printers.getCurrConnDevice()?.id ?? '';
    Log2File(`使用 ${id} 测试`);
    const data = text.replace(TEST_DATA_MARK, '');
    this.#runExclusive(id, async () => {
      if (!(await printers.printCheck(id))) return;
      if (printers.isUseBix) {
        this.#deps.platform.bixModule.printByXml(data);
        return;
      }
      const device = printers.connectedDevice(id) ?? { id };
      const kind = data.includes('<main')
        ? data.includes('useCvm=')
          ? TcpContentType.cvmBarcode
          : TcpContentType.bill
        : TcpContentType.barcode;
      const content = parsePrintContent(kind, data);
      await this.#exclusiveWrite(id, (signal) => facadeOf(printers).printContent(device, content, signal));
    }).catch((error) => Log2File(`测试数据打印失败 ${messageOf(error)}`));
  }

  #runExclusive(printerId: string, work: ExclusiveWork): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const lane = this.#lane(printerId);
      lane.pushExclusive(() => work().then(resolve, reject));
      void this.#drain(lane);
    });
  }

  /** Empties the queue: every queued task's sender hears that it will not print, and the lanes stop. */
  reset(): void {
    const stopped = new Error(QUEUE_RESET);
    for (const entry of [...this.#queued.values()]) this.#end(entry, 'failed', stopped);
    this.wakeLanes();
  }

  /** Wakes every lane that waits for its printer (a printer came back). */
  wakeLanes(): void {
    for (const lane of this.#lanes.values()) lane.wake();
  }
}
