import iconv from 'iconv-lite';
import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/support/fake-clock.ts';
import {
  COMMON_PRINTER as COMMON,
  commonAndLabelPrinters,
  type Harness,
  type HarnessOptions,
  LABEL_PRINTER as LABEL,
  makeHarness,
  useStoreFakeTimers,
} from '../../test/support/print-harness.ts';
import { MdEventType } from '../telemetry/usage-events.ts';
import { BIX_NOT_READY, TEST_PRINTER_NOT_CONNECTED } from './queue.ts';
import type { PrintTask } from './types.ts';

let h: Harness;

/** A store with a common and a label printer in use, both connected. */
async function start(options: HarnessOptions = {}, inUse = [COMMON, LABEL]) {
  h = await makeHarness({ ...commonAndLabelPrinters(inUse), ...options });
  await settle(h.store.initPrintSvc());
  await settle(h.store.startAutoReconnectPrint());
  return h;
}

beforeEach(() => useStoreFakeTimers());
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
});

const b64 = (text: string) => Buffer.from(text).toString('base64');
const task = (marker: string, fields: Partial<PrintTask> = {}): PrintTask => ({
  contentType: 'base64Cmd',
  content: b64(`<${marker}>`),
  sceneType: '-1',
  ...fields,
});
const printed = (address = COMMON) => h.sinks.get(address)?.bytes().toString() ?? '';
const queue = (...tasks: PrintTask[]) => {
  for (const t of tasks) h.store.addPrintTask(t);
};
const toasts = () =>
  h.dialogs.records.filter((r) => r.kind === 'toast').map((r) => (r as { text: string }).text);

describe('repeated jobs', () => {
  it.each([
    [['J', 'J'], '<0>'],
    [['J', 'J_1'], '<0>'],
    [['J_1', 'J_2'], '<0><1>'],
    [['J_1', 'J'], '<0>'],
    [['J_1', 'J_1'], '<0>'],
    [['J_1_a', 'J'], '<0>'],
    [[undefined, undefined], '<0><1>'],
    [['', ''], '<0><1>'],
  ])('ids %j print %s', async (ids, expected) => {
    await start();
    for (const [i, globalId] of ids.entries()) {
      queue(task(String(i), globalId === undefined ? {} : { globalId }));
    }
    await settle(h.store.doPrint());
    expect(printed()).toBe(expected);
    expect(h.store.printTaskHisList).toHaveLength(2);
    if (expected === '<0>') {
      expect(toasts()).toEqual([`任务 【${ids[1]}】重复打印`]);
      const successes = h.usage.events.filter((e) => e[1] === MdEventType.printSuccess);
      expect(successes).toHaveLength(1);
    }
  });

  it.each([
    [[7, 7], '<0>'],
    [[7, '7_1'], '<0>'],
    [['7_1', 7], '<0>'],
  ])('ids sent as numbers %j are compared as their text and print %s', async (ids, expected) => {
    await start();
    for (const [i, globalId] of ids.entries()) {
      queue(task(String(i), { globalId: globalId as string }));
    }
    await settle(h.store.doPrint());
    expect(printed()).toBe(expected);
    expect(toasts()).toEqual([`任务 【${ids[1]}】重复打印`]);
  });

  it('10,000 printed ids: the three rules still hold', async () => {
    await start();
    const ids = Array.from({ length: 10_000 }, (_, i) => (i % 2 ? `J${i}_x` : `J${i}`));
    for (const id of ids) {
      queue(task('x', { globalId: id, contentType: 'none' }));
    }
    await settle(h.store.doPrint(), 100);
    expect(h.store.printGlobalIds).toHaveLength(10_000);
    expect(h.store.isRepeatPrint('J0')).toBe(true);
    expect(h.store.isRepeatPrint('J0_y')).toBe(true);
    expect(h.store.isRepeatPrint('J1')).toBe(true);
    expect(h.store.isRepeatPrint('J1_y')).toBe(false);
    expect(h.store.isRepeatPrint('J10000')).toBe(false);
    expect(h.store.isRepeatPrint('')).toBe(false);
  });

  it('a job whose printing failed counts as printed; the run goes on with the next task', async () => {
    await start();
    h.radio.dropLinkAfter(COMMON, 2);
    queue(task('A', { globalId: 'A' }), task('B', { globalId: 'B', sceneType: '2' }));
    await expect(settle(h.store.doPrint())).rejects.toThrow();
    expect(printed(LABEL)).toBe('<B>');
    expect(h.store.printGlobalIds).toEqual(['A', 'B']);
    expect(h.lines.some((line) => line.startsWith('doPrint打印异常 '))).toBe(true);
    queue(task('A', { globalId: 'A' }));
    await settle(h.store.doPrint());
    expect(toasts()).toEqual(['任务 【A】重复打印']);
  });

  it('the caller sees the error of the last task that failed', async () => {
    await start();
    h.radio.dropLinkAfter(LABEL, 0);
    queue(
      task('A', { contentType: 'bill', content: '<main><row>' }),
      task('B'),
      task('C', { sceneType: '2' }),
    );
    const error = await settle(h.store.doPrint()).catch((e: Error) => e);
    expect(printed()).toBe('<B>');
    await settle(h.store.startAutoReconnectPrint());
    h.radio.dropLinkAfter(LABEL, 0);
    queue(task('C', { sceneType: '2' }));
    const alone = await settle(h.store.doPrint()).catch((e: Error) => e);
    expect(alone).toBeInstanceOf(Error);
    expect((error as Error).message).toBe((alone as Error).message);
  });
});

describe('batches', () => {
  const x1 = () => task('X1', { batchId: 'B', batchTaskIndex: 1, batchTaskCount: 2 });
  const x2 = () => task('X2', { batchId: 'B', batchTaskIndex: 2, batchTaskCount: 2 });

  it('X1, Y, X2 print as X1, X2, Y', async () => {
    await start();
    queue(x1(), task('Y'), x2());
    await settle(h.store.doPrint());
    expect(printed()).toBe('<X1><X2><Y>');
    expect(h.lines).toContain('批量打印信息：batchId=B index=1 count=2');
  });

  it('after X1 with only Y queued the run waits 2000 ms, then prints Y', async () => {
    await start();
    queue(x1(), task('Y'));
    const run = h.store.doPrint();
    await vi.advanceTimersByTimeAsync(1900);
    expect(printed()).toBe('<X1>');
    await settle(run);
    expect(printed()).toBe('<X1><Y>');
  });

  it('X2 arriving during the wait is printed before Y', async () => {
    await start();
    queue(x1(), task('Y'));
    const run = h.store.doPrint();
    await vi.advanceTimersByTimeAsync(1000);
    queue(x2());
    await settle(run);
    expect(printed()).toBe('<X1><X2><Y>');
  });
});

describe('history and the task list', () => {
  it('keeps the 21 newest taken tasks, newest first, after the queue', async () => {
    await start();
    for (let i = 0; i < 22; i++) queue(task(String(i), { contentType: 'unknownKind' }));
    await settle(h.store.doPrint());
    const his = h.store.printTaskHisList.map((t) => t.content);
    expect(his).toHaveLength(21);
    expect(his[0]).toBe(b64('<21>'));
    expect(his.at(-1)).toBe(b64('<1>'));
    expect(h.store.lastPrintData.startsWith('不兼容的 contentType \n')).toBe(true);
    queue(task('queued'));
    expect(h.store.realHisData[0]).toEqual(task('queued'));
    expect(h.store.realHisData[1]).toMatchObject({ isHis: 1 });
    expect(h.store.realHisData).toHaveLength(22);
  });

  it('a task taken moves from the queue to the history in one step: the list never loses it', async () => {
    await start();
    queue(task('A'), task('B'));
    const seen: string[][] = [];
    const stop = reaction(
      () => h.store.realHisData.map((t) => `${t.isHis ? 'his' : 'queued'}:${t.content}`),
      (view) => seen.push(view),
    );
    await settle(h.store.doPrint());
    stop();
    expect(printed()).toBe('<A><B>');
    expect(seen.every((view) => view.length === 2)).toBe(true);
  });

  it('copies and document numbers of receipt markup', async () => {
    await start();
    const content = '<main printnum="2" billNo="N1"><row>QQ==</row></main><main billNo="N2"></main>';
    expect(h.store.getMainDataByTask({ contentType: 'bill', content })).toEqual({
      printnum: 3,
      billNo: 'N1、N2',
    });
    expect(h.store.getMainDataByTask({ contentType: 'barcode', content: 'x' })).toBeUndefined();
    expect(() => h.store.getMainDataByTask({ contentType: 'bill', content: '<main><row>' })).toThrow();
  });
});

describe('printer not ready', () => {
  it('the task stays queued, untouched, and is tried again after a pause that grows', async () => {
    await start({}, [COMMON]);
    h.radio.setPrinterPower(COMMON, false);
    await vi.advanceTimersByTimeAsync(10);
    queue(task('A', { globalId: 'A' }));
    await expect(settle(h.store.doPrint())).rejects.toThrow();
    expect(h.store.printTasks).toHaveLength(1);
    expect(h.store.printTaskHisList).toHaveLength(0);
    expect(h.store.printGlobalIds).toEqual([]);
    expect(h.lines).toContain('打印机未就绪，2000ms后重试剩余任务');
    await vi.advanceTimersByTimeAsync(2000 + 6000);
    expect(h.lines).toContain('打印机未就绪，4000ms后重试剩余任务');
    h.radio.setPrinterPower(COMMON, true);
    // The try after 4000 ms joined a reconnection attempt made while the printer was still off.
    await vi.advanceTimersByTimeAsync(4000 + 8000);
    expect(h.lines).toContain('打印机未就绪，8000ms后重试剩余任务');
    expect(printed()).toBe('<A>');
    expect(h.store.printTasks).toHaveLength(0);
  });

  it('the pause doubles up to 60 s, and reset stops the tries', async () => {
    await start({}, [COMMON]);
    h.radio.setPrinterPower(COMMON, false);
    await vi.advanceTimersByTimeAsync(10);
    queue(task('A'));
    await expect(settle(h.store.doPrint())).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(400_000);
    const pauses = h.lines
      .filter((l) => l.startsWith('打印机未就绪，'))
      .map((l) => Number.parseInt(l.slice(7), 10));
    expect(pauses.slice(0, 8)).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    h.store.reset();
    const tries = h.lines.length;
    await vi.advanceTimersByTimeAsync(400_000);
    expect(h.lines.slice(tries).filter((l) => l.startsWith('doPrint:'))).toEqual([]);
  });

  it('with no printer in use the printer id is empty and the check fails', async () => {
    await start({}, []);
    queue(task('A', { sceneType: '2' }));
    await expect(settle(h.store.doPrint())).rejects.toThrow();
    expect(h.lines.some((l) => /^doPrint globalId:undefined 打印机: 时间:\d+$/.test(l))).toBe(true);
    expect(h.store.printTasks).toHaveLength(1);
  });

  it('a use without its own printer prints on the common printer', async () => {
    await start({}, [COMMON]);
    queue(task('A', { sceneType: 2 }));
    await settle(h.store.doPrint());
    expect(printed()).toBe('<A>');
  });
});

describe('runs that never end', () => {
  it('a printer check that does not complete is ended by the watchdog; the task stays', async () => {
    await start({ limits: { printCheckMs: 1000 } }, [COMMON]);
    h.radio.setPrinterPower(COMMON, false);
    await vi.advanceTimersByTimeAsync(10);
    queue(task('A'));
    await expect(settle(h.store.doPrint())).rejects.toThrow('打印机1秒内未就绪，稍后重试');
    expect(h.store.isPrintIng).toBe(false);
    expect(h.store.printTasks).toHaveLength(1);
  });

  it('a write that does not complete fails its task; the next task prints, and the stale print writes no more', async () => {
    await start({ limits: { printMs: 10_000 } });
    // The first 8192-byte piece takes about 16 s on this link.
    h.radio.slowLink(COMMON, 2000);
    queue(task('A'.repeat(20_000)), task('B', { sceneType: '2' }));
    const run = settle(h.store.doPrint(), 100);
    await expect(run).rejects.toThrow('打印超时：10秒内未写完，任务已结束');
    expect(printed(LABEL)).toBe('<B>');
    expect(h.store.isPrintIng).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sinks.get(COMMON)?.bytes()).toHaveLength(8192);
  });

  it('two runs never print at the same time', async () => {
    await start();
    const facade = h.store.vortaPrintSvc;
    if (!facade) throw new Error('no facade');
    let active = 0;
    let most = 0;
    const real = facade.printBase64Cmd.bind(facade);
    facade.printBase64Cmd = async (device, data) => {
      active += 1;
      most = Math.max(most, active);
      try {
        await real(device, data);
      } finally {
        active -= 1;
      }
    };
    const callers: Promise<void>[] = [];
    for (let i = 0; i < 30; i++) {
      // Each print keeps its link busy for several milliseconds.
      queue(task(String(i).repeat(5000), { sceneType: i % 2 ? '2' : '-1' }));
      callers.push(h.store.doPrint());
      await vi.advanceTimersByTimeAsync(1);
    }
    await settle(Promise.all(callers));
    expect(most).toBe(1);
    expect(h.store.printTaskHisList).toHaveLength(21);
    expect(h.store.printTasks).toHaveLength(0);
  });
});

describe('test prints', () => {
  it('the common printer gets the test receipt; the event is sent', async () => {
    await start();
    await settle(h.store.printTest());
    expect(h.sinks.get(COMMON)?.bytes().toString('hex')).toBe('1b40b4f2d3a1b2e2cad40d0a0d0a0d0a0d0a');
    expect(h.usage.events).toContainEqual(['eventMd', MdEventType.printTest]);
  });

  it('a printer that is not connected fails the test print', async () => {
    await start();
    await expect(settle(h.store.printTest('AA:00:00:00:00:09'))).rejects.toThrow(TEST_PRINTER_NOT_CONNECTED);
  });

  it.each([
    ['isCvlTestData<main useCvm="1"><data>PRINT 1</data></main>', 'PRINT 1'],
    [`isCvlTestData<main><row>${b64('R')}</row></main>`, 'R'],
    ['isCvlTestData打印', iconv.encode('打印', 'cp936').toString('latin1')],
  ])('test data %j prints %j by its route', async (text, expected) => {
    await start();
    await settle(h.store.printTestData(text));
    await vi.advanceTimersByTimeAsync(100);
    expect(h.sinks.get(COMMON)?.bytes().toString('latin1')).toBe(
      Buffer.from(expected, 'latin1').toString('latin1'),
    );
  });

  it('test data without the marker is only logged', async () => {
    await start();
    await settle(h.store.printTestData('<main></main>'));
    expect(h.lines).toContain('无效测试数据，不处理 <main></main>');
    expect(printed()).toBe('');
  });
});

describe('Bixolon mode', () => {
  const BIX = '66:11:22:33:44:01';

  async function startBix(withPrinter = true) {
    h = await makeHarness({
      backend: true,
      printers: [{ name: 'SPP-R310', address: BIX, bixolon: true, paired: withPrinter }],
      stored: { isUseBix: true },
    });
    h.events.subscribe((body) => {
      if (body.type === 'bixDidConnect') void h.store.bixDidConnect(body as never);
      if (body.type === 'bixDisConnect') void h.store.bixDisConnect();
    });
    vi.useRealTimers();
    await h.store.initPrintSvc();
    if (withPrinter) await vi.waitFor(() => expect(h.store.bixDeviceData?.id).toBe(BIX));
  }

  it('receipts go to the native module; other kinds are logged and count as done', async () => {
    await startBix();
    expect(h.store.getHisDevice(BIX)?.type).toBe(190);
    expect(h.usage.events).toContainEqual(['printerLogMd', 1, BIX]);
    queue(
      task('R', { contentType: 'bill', content: `<main><row>${b64('receipt')}</row></main>`, globalId: 'R' }),
      task('C', { globalId: 'C' }),
    );
    await h.store.doPrint();
    await vi.waitFor(() => expect(h.sinks.get(BIX)?.bytes().toString()).toContain('receipt'));
    expect(h.sinks.get(BIX)?.bytes().toString()).not.toContain('<C>');
    expect(h.lines.some((l) => l.startsWith('毕索龙只支持 小票 \n'))).toBe(true);
    const successes = h.usage.events.filter((e) => e[1] === MdEventType.printSuccess).map((e) => e[2]);
    expect(successes).toEqual([{ globalId: 'R' }, { globalId: 'C' }]);
  });

  it('without a Bixolon printer the task stays queued', async () => {
    await startBix(false);
    queue(task('R', { contentType: 'bill' }));
    await expect(h.store.doPrint()).rejects.toThrow(BIX_NOT_READY);
    expect(h.store.printTasks).toHaveLength(1);
  });

  it('the test print is one line through the native module', async () => {
    await startBix();
    await h.store.printTest();
    await vi.waitFor(() =>
      expect(h.sinks.get(BIX)?.bytes().toString('latin1')).toContain(
        iconv.encode('打印测试', 'gb18030').toString('latin1'),
      ),
    );
    expect(h.usage.events).not.toContainEqual(['eventMd', MdEventType.printTest]);
  });
});
