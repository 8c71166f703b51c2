/*
 * Checks how taskRow turns a print task into the texts of a list row. Each case varies one
 * complete queued task and names only the row fields it cares about, so the checks after the match
 * cover fields that must be absent.
 */
import { describe, expect, it } from 'vitest';
import type { PrintTaskView } from '../../print/types.ts';
import { taskRow } from './print-list-controller.ts';

/**
 * Has no isHis, which is what makes it count as queued; the cases add isHis: 1 to move it into the
 * history.
 */
const full: PrintTaskView = {
  billNo: 'B-7',
  userId: '8801',
  proDate: '2026-03-01 09:15:00',
  printnum: 2,
  contentType: 'bill',
  globalId: 'G-1',
};

describe('a task row', () => {
  it.each([
    {
      case: 'every field, queued',
      task: full,
      at: 0,
      row: {
        title: '#1 - 批次 B-7',
        user: 'Quelm号 8801',
        parts: '2026-03-01 09:15:00|2份|打印小票',
        taskLine: '任务 G-1',
        button: '等待中',
      },
    },
    {
      case: 'no billNo, printnum 0, no globalId, printed',
      task: { ...full, billNo: undefined, printnum: 0, globalId: undefined, isHis: 1, printState: 'printed' },
      at: 4,
      row: { title: '#5', user: 'Quelm号 8801', parts: '2026-03-01 09:15:00|打印小票', button: '已打印' },
    },
    {
      case: 'no printnum, a barcode',
      task: { ...full, printnum: undefined, contentType: 'cvmBarcode' },
      at: 1,
      row: { title: '#2 - 批次 B-7', parts: '2026-03-01 09:15:00|打印条码' },
    },
    {
      case: 'a repeat counts as printed',
      task: { ...full, isHis: 1, printState: 'repeat' },
      at: 0,
      row: { button: '已打印' },
    },
    {
      case: 'failed, with its reason',
      task: { ...full, isHis: 1, printState: 'failed', failReason: '打印机未连接' },
      at: 0,
      row: { button: '打印失败', failReason: '打印机未连接' },
    },
  ] as const)('$case', ({ task, at, row }) => {
    const shown = taskRow(task as PrintTaskView, at);
    // A partial match: fields the case leaves out are not compared, so an unexpected extra one
    // would pass here.
    expect(shown).toMatchObject(row);
    if (!('taskLine' in row) && task.globalId === undefined) expect(shown.taskLine).toBeUndefined();
    // Holds for queued, printed and repeat tasks alike.
    if (task.printState !== 'failed') expect(shown.failReason).toBeUndefined();
  });
});
