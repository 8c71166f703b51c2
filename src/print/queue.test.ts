/*
 * Exercises the print queue end to end through the store, against simulated printers whose links
 * can be slowed, cut or powered off. A test starts a harness, submits tasks whose content is a
 * readable marker such as `<A>`, moves fake time on, and then compares the bytes each printer's
 * sink received with the senders' outcomes, the history, the log lines and the usage events. The
 * harness sits in one shared variable that the start functions assign and the teardown closes, so
 * a test has to start it before it submits or reads anything. The Bixolon tests have their own
 * start and run on real time.
 */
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
import { statusRequestFor } from '../comm/printer-status.ts';
import { parsePrintContent } from '../convert/print-content.ts';
import type { PrintTask } from '../core/domain.ts';
import { MdEventType } from '../telemetry/usage-events.ts';
import { BIX_BILL_ONLY, TEST_PRINTER_NOT_CONNECTED } from './queue.ts';

// Each job is preceded by the printer's status request; a drop meant for the job comes after it.
const STATUS_REQUEST_BYTES = statusRequestFor('escpos')?.bytes.length ?? 0;

let h: Harness;

/** A store with a common and a label printer in use, both connected. */
async function start(options: HarnessOptions = {}, inUse = [COMMON, LABEL]) {
  // The options are spread last, so a test that passes its own `printers` replaces the common and
  // label pair altogether.
  h = await makeHarness({ ...commonAndLabelPrinters(inUse), ...options });
  await settle(h.store.initPrintSvc());
  await settle(h.store.startAutoReconnectPrint());
  return h;
}

beforeEach(() => useStoreFakeTimers());
// Real timers return before the harness closes, so its closing does not hang on a clock that
// nobody advances.
afterEach(async () => {
  vi.useRealTimers();
  await h?.close();
});

const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The default use "-1" goes to the common printer in these tests and "2" to the label printer.
 * With the marker as the whole content, the order of jobs can be read straight from the printed
 * text.
 */
const task = (marker: string, fields: Partial<PrintTask> = {}): PrintTask => ({
  contentType: 'base64Cmd',
  content: b64(`<${marker}>`),
  sceneType: '-1',
  ...fields,
});
const printed = (address = COMMON) => h.sinks.get(address)?.bytes().toString() ?? '';

/** Each task's outcome as its sender sees it: "1" printed, or the failure's message. */
type Outcome = Promise<string>;
/**
 * The outcome never rejects: a failure becomes its message. Several outcomes can therefore go
 * through one Promise.all without the first failure hiding the others, and a test may drop one
 * with `void` without an unhandled rejection.
 */
const submit = (t: PrintTask): Outcome =>
  h.store
    .submitJob({ task: t, content: parsePrintContent(t.contentType, t.content ?? '') })
    .then(() => '1')
    .catch((error: Error) => error.message);
/**
 * The cast only gives destructured outcomes a defined type; nothing checks it at run time, so pass
 * at least two tasks.
 */
const submitAll = (...tasks: PrintTask[]) => tasks.map(submit) as [Outcome, Outcome, ...Outcome[]];
const toasts = () =>
  h.dialogs.records.filter((r) => r.kind === 'toast').map((r) => (r as { text: string }).text);

describe('repeated jobs', () => {
  // What counts is the text before the first underscore. "J_1_a" belongs to job "J", so a later
  // "J" is a repeat, while "J_2" after "J_1" finds neither its own id nor a whole "J" and prints.
  // A missing or empty id is not compared at all. The number 7 is remembered as "7", which makes
  // "7_1" a part of it.
  it.each([
    [['J', 'J'], '<0>'],
    [['J', 'J_1'], '<0>'],
    [['J_1', 'J_2'], '<0><1>'],
    [['J_1', 'J'], '<0>'],
    [['J_1_a', 'J'], '<0>'],
    [[undefined, undefined], '<0><1>'],
    [['', ''], '<0><1>'],
    [[7, '7_1'], '<0>'],
  ])('ids %j print %s; a repeat is answered as done', async (ids, expected) => {
    await start();
    // An undefined id leaves the field out of the task. The cast lets the number 7 through as a
    // number, which is the point of that row.
    const outcomes = ids.map((globalId, i) =>
      submit(task(String(i), globalId === undefined ? {} : { globalId: globalId as string })),
    );
    expect(await settle(Promise.all(outcomes))).toEqual(['1', '1']);
    expect(printed()).toBe(expected);
    if (expected === '<0>') {
      expect(toasts()).toEqual([`任务 【${ids[1]}】重复打印`]);
      // The history is newest first, so the repeat stands before the job that printed. A repeat
      // ends before the success event is sent, which leaves one such event for two answered tasks.
      expect(h.store.printTaskHisList.map((t) => t.printState)).toEqual(['repeat', 'printed']);
      expect(h.usage.events.filter((e) => e[1] === MdEventType.printSuccess)).toHaveLength(1);
    }
  });

  it('a job whose write failed does not count as printed: its sender hears so, and a resend prints', async () => {
    await start();
    // The link has room for the status request and two more bytes, so it breaks inside the three
    // bytes of `<A>`. An id is recorded only after its write completes, so A stays unknown to the
    // repeat check and the resend below can print.
    h.radio.dropLinkAfter(COMMON, STATUS_REQUEST_BYTES + 2);
    const [a, b] = submitAll(task('A', { globalId: 'A' }), task('B', { globalId: 'B', sceneType: '2' }));
    expect(await settle(b)).toBe('1');
    expect(await settle(a)).not.toBe('1');
    expect(printed(LABEL)).toBe('<B>');
    expect(h.store.queue.printGlobalIds).toEqual(['B']);
    expect(h.store.printTaskHisList.find((t) => t.globalId === 'A')).toMatchObject({ printState: 'failed' });
    // Part of the broken job may have reached the sink already, so the resend is judged only by
    // what comes after this point.
    const before = printed().length;
    expect(await settle(submit(task('A', { globalId: 'A' })))).toBe('1');
    expect(printed().slice(before)).toBe('<A>');
    expect(toasts()).toEqual([]);
  });
});

describe('each sender hears of its own job', () => {
  it('a job that joins a run waits for its own outcome; the first does not wait for the others', async () => {
    await start();
    // The slow label link holds up only the label printer's lane. Tasks 0 and 2 share the common
    // printer and finish first, although task 1 was submitted before task 2.
    h.radio.slowLink(LABEL, 200);
    const order: string[] = [];
    const [first, second, third] = submitAll(
      task('A'),
      task('L'.repeat(4000), { sceneType: '2' }),
      task('B'),
    ).map((outcome, i) => outcome.then((state) => order.push(`${i}:${state}`)));
    await settle(Promise.all([first, second, third]));
    expect(order).toEqual(['0:1', '2:1', '1:1']);
  });

  it('a failing job next to a good one: each gets its own answer', async () => {
    await start();
    // The allowance is used up by the status request alone, so the label job itself fails while
    // the common printer's lane carries on.
    h.radio.dropLinkAfter(LABEL, STATUS_REQUEST_BYTES);
    const outcomes = submitAll(task('A'), task('L', { sceneType: '2' }), task('B'));
    const [a, l, b] = await settle(Promise.all(outcomes));
    expect([a, b]).toEqual(['1', '1']);
    expect(l).not.toBe('1');
    expect(printed()).toBe('<A><B>');
  });
});

describe('batches', () => {
  // A batch counts as open while the index of the task taken last differs from the count: 1 of 2
  // leaves it open, 2 of 2 closes it.
  const x1 = () => task('X1', { batchId: 'B', batchTaskIndex: 1, batchTaskCount: 2 });
  const x2 = () => task('X2', { batchId: 'B', batchTaskIndex: 2, batchTaskCount: 2 });

  it('X1, Y, X2 print as X1, X2, Y', async () => {
    await start();
    h.radio.slowLink(COMMON, 50);
    await settle(Promise.all(submitAll(x1(), task('Y'), x2())));
    // Y arrived before X2, but after X1 the lane looks for batch "B" first and takes X2. That
    // closes the batch, and Y gets its turn.
    expect(printed()).toBe('<X1><X2><Y>');
    expect(h.lines).toContain('批量打印信息：batchId=B index=1 count=2');
  });

  it('after X1 with only Y queued the lane waits 2000 ms, then prints Y; X2 arriving meanwhile goes first', async () => {
    await start();
    const done = submitAll(x1(), task('Y'));
    // Halfway through the 2000 ms wait the lane holds Y back. X2, submitted now, is found by the
    // second look when the wait ends.
    await vi.advanceTimersByTimeAsync(1000);
    expect(printed()).toBe('<X1>');
    done.push(submit(x2()));
    await settle(Promise.all(done));
    expect(printed()).toBe('<X1><X2><Y>');

    // Y carried no batch fields, so taking it cleared the lane's batch and this X1 opens a new
    // one. No X2 comes this time: at 1900 ms Z is still held, and after a single wait it prints.
    const alone = submitAll(x1(), task('Z'));
    await vi.advanceTimersByTimeAsync(1900);
    expect(printed().endsWith('<X1>')).toBe(true);
    await settle(Promise.all(alone));
    expect(printed().endsWith('<X1><Z>')).toBe(true);
  });
});

describe('history and the task list', () => {
  it('keeps the 21 newest taken tasks, newest first, after the queue', async () => {
    await start();
    await settle(Promise.all(Array.from({ length: 22 }, (_, i) => submit(task(String(i))))));
    const his = h.store.printTaskHisList.map((t) => t.content);
    // The oldest entry is dropped only when the list already holds more than 20, and the new one
    // is added afterwards, so it levels off at 21. Of tasks 0 to 21, task 0 is the one that falls
    // out.
    expect(his).toHaveLength(21);
    expect(his[0]).toBe(b64('<21>'));
    expect(his.at(-1)).toBe(b64('<1>'));
    // With the printer off, the next task stays queued, so the combined list has 1 queued and 21
    // past tasks, 22 in all.
    h.radio.setPrinterPower(COMMON, false);
    void submit(task('queued'));
    expect(h.store.realHisData[0]).toEqual(task('queued'));
    expect(h.store.realHisData[1]).toMatchObject({ isHis: 1, printState: 'printed' });
    expect(h.store.realHisData).toHaveLength(22);
  });

  it('a task taken moves from the queue to the history in one step: the list never loses it', async () => {
    await start();
    const seen: string[][] = [];
    // The reaction records each state of the list an observer could see. Were the removal from the
    // queue and the entry in the history two separate changes, a view with one task fewer would
    // turn up between them.
    const stop = reaction(
      () => h.store.realHisData.map((t) => `${t.isHis ? 'his' : 'queued'}:${t.content}`),
      (view) => seen.push(view),
    );
    await settle(Promise.all(submitAll(task('A'), task('B'))));
    stop();
    expect(printed()).toBe('<A><B>');
    const full = seen.findIndex((view) => view.length === 2);
    // Without this check a missing full view would give -1, and `slice(-1)` below would test just
    // the last view.
    expect(full).toBeGreaterThanOrEqual(0);
    expect(seen.slice(full).every((view) => view.length === 2)).toBe(true);
  });

  it('a huge job is kept cut for the task screen', async () => {
    await start();
    h.store.setLastPrintData('x'.repeat(200_000));
    // The queue keeps 65,536 characters and appends the original length, 9 characters here, which
    // makes 65,545.
    expect(h.store.lastPrintData.length).toBeLessThan(70_000);
    expect(h.store.lastPrintData.endsWith('…(200000)')).toBe(true);
  });
});

describe('printer not ready', () => {
  it('a task waits up to 60 s for its printer, then its sender hears "failed" and nothing prints later', async () => {
    await start({}, [COMMON]);
    h.radio.setPrinterPower(COMMON, false);
    await vi.advanceTimersByTimeAsync(10);
    let outcome: string | undefined;
    void submit(task('A', { globalId: 'A' })).then((state) => {
      outcome = state;
    });
    await vi.advanceTimersByTimeAsync(59_000);
    expect(outcome).toBeUndefined();
    expect(h.store.printTasks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2_000);
    // The reason is that of the last check: one that ran out of time says the printer was not
    // ready, one that answered no says the connection failed.
    expect(outcome).toMatch(/未就绪|连接/);
    expect(h.store.printTasks).toHaveLength(0);
    expect(h.store.printTaskHisList[0]).toMatchObject({ globalId: 'A', printState: 'failed' });
    expect(h.store.printTaskHisList[0]?.failReason).toBeTruthy();
    // The failed task has left the queue, so a printer that returns must find nothing to print,
    // even two minutes later.
    h.radio.setPrinterPower(COMMON, true);
    await settle(h.store.startAutoReconnectPrint());
    await vi.advanceTimersByTimeAsync(120_000);
    expect(printed()).toBe('');
  });

  it('a printer back within the wait prints the task; "继续打印" tries at once', async () => {
    await start({}, [COMMON]);
    h.radio.setPrinterPower(COMMON, false);
    await vi.advanceTimersByTimeAsync(10);
    const outcome = submit(task('A'));
    await vi.advanceTimersByTimeAsync(5_000);
    h.radio.setPrinterPower(COMMON, true);
    // Failed checks are counted before the retry and again after it. An equal count shows that the
    // woken lane succeeded at its first check instead of failing once more.
    const tries = h.lines.filter((l) => l.startsWith('doPrint打印异常 ')).length;
    await settle(h.store.doPrint(), 1);
    expect(await outcome).toBe('1');
    expect(printed()).toBe('<A>');
    expect(h.lines.filter((l) => l.startsWith('doPrint打印异常 ')).length).toBe(tries);
  });

  it('one printer that is off holds only its own tasks', async () => {
    await start();
    h.radio.setPrinterPower(LABEL, false);
    await vi.advanceTimersByTimeAsync(10);
    const label = submit(task('L', { sceneType: '2' }));
    const receipt = submit(task('R'));
    expect(await settle(receipt, 10, 5_000)).toBe('1');
    expect(printed()).toBe('<R>');
    // The label task is still waiting while the receipt is already answered; it fails later, when
    // its own wait runs out.
    expect(h.store.printTasks).toHaveLength(1);
    expect(await settle(label)).not.toBe('1');
  });

  it('with no printer in use the printer id is empty and the task fails after the wait', async () => {
    await start({}, []);
    const outcome = submit(task('A', { sceneType: '2' }));
    expect(await settle(outcome, 100)).not.toBe('1');
    // A job whose use no printer serves is parked, and its start is logged with nothing after the
    // printer label.
    expect(h.lines.some((l) => /^doPrint globalId:undefined 打印机: 时间:\d+$/.test(l))).toBe(true);
  });

  it('a job that came while no printer served its use prints once one takes the use, started once', async () => {
    // A printer the stand-in backend admits, not yet in use.
    const admitted = '66:11:22:33:44:01';
    await start({ backend: true, printers: [{ name: 'QM-58R-0', address: admitted }] }, []);
    const outcome = submit(task('A', { globalId: 'A' }));
    // Twenty seconds is well within the job's wait, so it is still parked when the printer takes
    // the use. The start was recorded at parking and must not be recorded again when the job gets
    // its turn.
    await vi.advanceTimersByTimeAsync(20_000);
    await settle(h.store.selectPrinter({ id: admitted }, '-1'));
    expect(await settle(outcome)).toBe('1');
    expect(printed(admitted)).toBe('<A>');
    expect(h.usage.events.filter((e) => e[1] === MdEventType.printStart)).toHaveLength(1);
  });

  it('a use without its own printer prints on the common printer', async () => {
    await start({}, [COMMON]);
    // The use is a number here; the queue turns it into the text "2" before it looks up a printer.
    expect(await settle(submit(task('A', { sceneType: 2 })))).toBe('1');
    expect(printed()).toBe('<A>');
  });
});

describe('writes that never end, and what shares a printer', () => {
  it('an abandoned write drops the link; the next job starts on a fresh link and the stale one writes no more', async () => {
    await start({ limits: { printMs: 10_000 } });
    // The first 8192-byte piece takes about 16 s on this link.
    h.radio.slowLink(COMMON, 2000);
    // Each loss of the common printer's link notes how many bytes the sink held then. The texts
    // are plain ASCII, so this byte count also serves as an index into the printed string.
    const drops: number[] = [];
    h.radio.onLinkLost((printer) => {
      if (printer.address === COMMON) drops.push(h.sinks.get(COMMON)?.bytes().length ?? 0);
    });
    const [a, b] = submitAll(task('A'.repeat(20_000), { globalId: 'A' }), task('B'));
    expect(await settle(a, 100)).toBe('打印超时：10秒内未写完，任务已结束');
    // The link is made fast only after A has timed out, so that B can finish within the same
    // 10-second limit.
    h.radio.slowLink(COMMON, 1);
    expect(await settle(b, 100)).toBe('1');
    expect(drops).toHaveLength(1);
    const bytes = printed();
    // Anything the abandoned write still sent after the drop would show up here beside `<B>`.
    expect(bytes.slice(drops[0])).toBe('<B>');
    // A failed and B has no id, so neither leaves a remembered id.
    expect(h.store.queue.printGlobalIds).toEqual([]);
  });

  it('never two writers on one printer: jobs and test prints take turns', async () => {
    await start();
    const facade = h.store.vortaPrintSvc;
    if (!facade) throw new Error('no facade');
    const active = new Map<string, number>();
    let most = 0;
    const real = facade.writeByDevice.bind(facade);
    // The wrapper counts the writes under way per device and keeps the highest count seen. The
    // decrement is in `finally`, so a failed write does not leave the count raised.
    facade.writeByDevice = async (device, data) => {
      active.set(device.id, (active.get(device.id) ?? 0) + 1);
      most = Math.max(most, active.get(device.id) ?? 0);
      try {
        await real(device, data);
      } finally {
        active.set(device.id, (active.get(device.id) ?? 1) - 1);
      }
    };
    h.radio.slowLink(COMMON, 20);
    const outcomes: Outcome[] = [];
    for (let i = 0; i < 10; i++)
      outcomes.push(submit(task(String(i).repeat(9000), { sceneType: i % 2 ? '2' : '-1' })));
    // The test print is asked for after all ten jobs are queued. It goes before the next common
    // job but not into the one already being written, hence the position above 0 below.
    const test = h.store.printTest();
    await settle(Promise.all([...outcomes, test]));
    expect(most).toBe(1);
    const text = printed();
    // The receipt's bytes are not valid UTF-8. They are decoded in the same lossy way as the
    // printed bytes, so the two texts can still be compared.
    const receipt = `\u001b@${iconv.encode('打印测试', 'gb18030').toString()}`;
    const at = text.indexOf(receipt);
    expect(at).toBeGreaterThan(0);
    // The test receipt sits between two whole jobs.
    expect(text.slice(0, at)).toMatch(/^(<(\d)\2*>)+$/);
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
    // The transport has no record of this address, so the call fails before any work is handed to
    // a lane.
    await expect(settle(h.store.printTest('AA:00:00:00:00:09'))).rejects.toThrow(TEST_PRINTER_NOT_CONNECTED);
  });

  // The mark is removed first, then the rest picks the route: `<main` with `useCvm=` is a cvm
  // barcode, `<main` without it a bill, and anything else plain barcode commands. Latin-1 maps
  // each byte to one character, so raw cp936 bytes can be compared as text.
  it.each([
    ['isCvlTestData<main useCvm="1"><data>PRINT 1</data></main>', 'PRINT 1'],
    [`isCvlTestData<main><row>${b64('R')}</row></main>`, 'R'],
    ['isCvlTestData打印', iconv.encode('打印', 'cp936').toString('latin1')],
  ])('test data %j prints %j by its route', async (text, expected) => {
    await start();
    await settle(h.store.printTestData(text));
    // `printTestData` does not wait for the work it hands to the lane, so the write needs this
    // extra time after the call completes.
    await vi.advanceTimersByTimeAsync(100);
    expect(h.sinks.get(COMMON)?.bytes().toString('latin1')).toBe(expected);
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
    // The harness's connect and disconnect events are passed on to the store by hand; the device
    // data awaited below depends on them.
    h.events.subscribe((body) => {
      if (body.type === 'bixDidConnect') void h.store.bixDidConnect(body as never);
      if (body.type === 'bixDisConnect') void h.store.bixDisConnect();
    });
    // This undoes the fake timers set before each test. From here on the tests poll with
    // `vi.waitFor` instead of advancing a clock.
    vi.useRealTimers();
    await h.store.initPrintSvc();
    if (withPrinter) await vi.waitFor(() => expect(h.store.bixDeviceData?.id).toBe(BIX));
  }

  it('receipts go to the native module; another kind is refused, not counted as printed', async () => {
    await startBix();
    expect(h.store.getHisDevice(BIX)?.type).toBe(190);
    expect(h.usage.events).toContainEqual(['printerLogMd', 1, BIX]);
    const [r, c] = await Promise.all(
      submitAll(
        task('R', {
          contentType: 'bill',
          content: `<main><row>${b64('receipt')}</row></main>`,
          globalId: 'R',
        }),
        task('C', { globalId: 'C' }),
      ),
    );
    expect([r, c]).toEqual(['1', BIX_BILL_ONLY]);
    // In this mode a job counts as printed once the call to the native module returns, so its
    // bytes may arrive after the sender's "1".
    await vi.waitFor(() => expect(h.sinks.get(BIX)?.bytes().toString()).toContain('receipt'));
    expect(h.sinks.get(BIX)?.bytes().toString()).not.toContain('<C>');
    expect(h.lines.some((l) => l.startsWith('毕索龙只支持 小票 \n'))).toBe(true);
    expect(h.store.queue.printGlobalIds).toEqual(['R']);
  });

  it('the test print is one line through the native module', async () => {
    await startBix();
    await h.store.printTest();
    await vi.waitFor(() =>
      expect(h.sinks.get(BIX)?.bytes().toString('latin1')).toContain(
        iconv.encode('打印测试', 'gb18030').toString('latin1'),
      ),
    );
    // The Bixolon branch returns before the test print event is sent, unlike the test print on an
    // ordinary printer.
    expect(h.usage.events).not.toContainEqual(['eventMd', MdEventType.printTest]);
  });
});
