import { TcpContentTypeName } from '../../core/constants.ts';
import { messageOf } from '../../core/errors.ts';
import type { PrintStore } from '../../print/print-store.ts';
import type { PrintTaskView } from '../../print/types.ts';
import { Log2File } from '../../telemetry/log.ts';

/** What the print task pages read and change of the stores. */
export interface PrintPageStores {
  printStore: Pick<
    PrintStore,
    'realHisData' | 'lastPrintData' | 'doPrint' | 'printTest' | 'setLastPrintData'
  >;
  commonStore: { readonly clientId: string };
  socketStore: { readonly ipAddress: string };
}

/** One row of the task list, as the page shows it. */
export interface TaskRow {
  title: string;
  user: string;
  parts: string;
  /** Absent when the task has no id. */
  taskLine?: string;
  button: '已打印' | '等待中' | '打印失败';
  /** Why a failed task did not print. */
  failReason?: string;
}

const isSet = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The row of the task at `index` (from 0) of the list. */
export function taskRow(task: PrintTaskView, index: number): TaskRow {
  const copies = Number(task.printnum);
  const kind = TcpContentTypeName[task.contentType as keyof typeof TcpContentTypeName] ?? '';
  const parts = [
    task.proDate ?? '',
    ...(isSet(task.printnum) && copies !== 0 ? [`${copies}份`] : []),
    `打印${kind}`,
  ];
  const failed = task.isHis === 1 && task.printState === 'failed';
  return {
    title: `#${index + 1}${isSet(task.billNo) ? ` - 批次 ${task.billNo}` : ''}`,
    user: `Quelm号 ${task.userId ?? ''}`,
    parts: parts.join('|'),
    ...(isSet(task.globalId) ? { taskLine: `任务 ${task.globalId}` } : {}),
    button: task.isHis === 1 ? (failed ? '打印失败' : '已打印') : '等待中',
    ...(failed ? { failReason: task.failReason ?? '' } : {}),
  };
}

/** The routines of the task list and the last-print-data page. */
export class PrintPagesController {
  constructor(private readonly stores: PrintPageStores) {}

  rows(): TaskRow[] {
    return this.stores.printStore.realHisData.map(taskRow);
  }

  /** Sets the queue going again; a failure is only logged. */
  async continuePrint(): Promise<void> {
    try {
      await this.stores.printStore.doPrint();
    } catch (error) {
      Log2File(`继续打印 打印失败返回状态 0 ${messageOf(error)}`);
    }
  }

  /** Test page on the common printer. */
  async printTest(): Promise<void> {
    try {
      await this.stores.printStore.printTest();
    } catch (error) {
      Log2File(`打印测试失败 ${messageOf(error)}`);
    }
  }

  clearLastPrintData(): void {
    this.stores.printStore.setLastPrintData('');
  }

  /** The header items of the last-print-data page: the first clears, any other prints the test page. */
  rightItemPressed(index: number): void {
    if (index === 0) this.clearLastPrintData();
    else void this.printTest();
  }
}
