/*
 * Opens alerts, action sheets and toasts on a `HeadlessDialogs`, presses their buttons by text,
 * and compares the callbacks, the kept records and the written lines with what a user would have
 * caused. Each test gets its own instance from `setUp`, so dialog ids start at 1 and no state
 * carries over. The stepping clock makes each stamp predictable, which lets tests compare whole
 * lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { HeadlessDialogs } from './headless-dialogs.ts';

function setUp() {
  const lines: string[] = [];
  // `Date.UTC` counts months from 0, so this is 2 January 2026, 03:04:05 UTC. The clock steps
  // before it answers, so the first event is stamped 03:04:06 and each later one a second more,
  // whatever the machine's time zone.
  let clock = Date.UTC(2026, 0, 2, 3, 4, 5);
  const dialogs = new HeadlessDialogs({
    sink: (line) => lines.push(line),
    now: () => {
      clock += 1000;
      return clock;
    },
  });
  return { dialogs, lines };
}

describe('HeadlessDialogs alerts', () => {
  it('runs the pressed button once, closes the alert first, and refuses a second press', () => {
    const { dialogs } = setUp();
    // The callback notes how many dialogs are open while it runs. A 0 shows that `press` took the
    // alert off the list before calling the action, so an action may open a new dialog without
    // meeting the old one.
    const seenOpenWhileRunning: number[] = [];
    const retry = vi.fn(() => seenOpenWhileRunning.push(dialogs.openDialogs().length));
    const cancel = vi.fn();
    dialogs.alert('提示信息', '程序初始化失败', [
      { text: '取消', onPress: cancel },
      { text: '重试', onPress: retry },
    ]);

    dialogs.press('重试');

    expect(retry).toHaveBeenCalledTimes(1);
    expect(seenOpenWhileRunning).toEqual([0]);
    expect(() => dialogs.press('重试')).toThrow('no open dialog has the button "重试"');
    // The alert closes as a whole, so the button that was not pressed is gone too.
    expect(() => dialogs.press('取消')).toThrow(/取消/);
    expect(retry).toHaveBeenCalledTimes(1);
    expect(cancel).not.toHaveBeenCalled();
  });

  it('presses the newest open alert with that text unless an id is given', () => {
    const { dialogs } = setUp();
    const first = vi.fn();
    const second = vi.fn();
    dialogs.alert('a', 'first', [{ text: '确定', onPress: first }]);
    dialogs.alert('b', 'second', [{ text: '确定', onPress: second }]);
    // The list is oldest first, so this is alert "a". It is a copy, and its id still works after
    // other dialogs have closed.
    const [older] = dialogs.openDialogs();

    dialogs.press('确定');
    expect(second).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();

    // This alert is newer than "a" and has the same button text, so a press without the id would
    // land here. Its button has no `onPress`, which is allowed.
    dialogs.alert('c', 'third', [{ text: '确定' }]);
    dialogs.press('确定', older?.id);
    expect(first).toHaveBeenCalledTimes(1);
    expect(dialogs.openDialogs().map((dialog) => dialog.title)).toEqual(['c']);
  });

  it('leaves everything as it was when no open dialog has the button', () => {
    const { dialogs, lines } = setUp();
    dialogs.alert('t', 'm', [{ text: '确定' }]);
    // The lookup throws before the dialog is removed or anything is recorded, so both counts must
    // still be 1 after the two failed presses.
    const recordsBefore = dialogs.records.length;

    expect(() => dialogs.press('重试')).toThrow(/重试/);
    // Alert #1 does have this button; an id narrows the search to that one dialog instead of
    // falling back to another.
    expect(() => dialogs.press('确定', 99)).toThrow('no open dialog #99 has the button "确定"');

    expect(dialogs.records).toHaveLength(recordsBefore);
    expect(lines).toHaveLength(recordsBefore);
    expect(dialogs.openDialogs()).toHaveLength(1);
  });

  it('writes a message with line breaks as one quoted line', () => {
    const { dialogs, lines } = setUp();
    dialogs.alert('提示信息', '连接失败请重试\n1.请确认打印机是否打开', [{ text: '确认' }]);
    expect(lines).toEqual([
      '2026-01-02T03:04:06.000Z alert #1 "提示信息": "连接失败请重试\\n1.请确认打印机是否打开" [确认]',
    ]);
  });
});

describe('HeadlessDialogs action sheet', () => {
  // With two options, "b.log" sits at index 1 and the sheet's added cancel row at index 2. An
  // index not below the number of options resolves to undefined.
  it.each([
    ['an option', 'b.log', 1],
    ['its own cancel row', '取消', undefined],
  ])('yields the position for %s', async (_case, pressed, expected) => {
    const { dialogs } = setUp();
    // Not awaited yet: the promise settles only on a press, while the sheet is already open when
    // the call returns.
    const choice = dialogs.actionSheet('选择日志上传', ['a.log', 'b.log']);
    expect(dialogs.openDialogs()[0]?.buttons).toEqual(['a.log', 'b.log', '取消']);

    dialogs.press(pressed);

    await expect(choice).resolves.toBe(expected);
    expect(dialogs.openDialogs()).toEqual([]);
  });
});

describe('HeadlessDialogs toasts and busy indicator', () => {
  it('records notices and busy changes in order, each stamped and written as a line', () => {
    const { dialogs, lines } = setUp();
    dialogs.toast.loading();
    expect(dialogs.isBusy).toBe(true);
    dialogs.toast.dismiss();
    expect(dialogs.isBusy).toBe(false);
    dialogs.toast.loading('固件升级中...');
    dialogs.toast.show('复制成功');
    dialogs.toast.success('上传成功', 2);
    // The notices in between leave the busy flag set, so the first dismiss hides the indicator and
    // the second finds nothing to hide.
    dialogs.toast.dismiss();
    dialogs.toast.dismiss();

    expect(dialogs.records.map(({ at, ...event }) => event)).toEqual([
      { kind: 'busyShown' },
      { kind: 'dismissed', busyHidden: true },
      { kind: 'busyShown', text: '固件升级中...' },
      { kind: 'toast', text: '复制成功' },
      { kind: 'success', text: '上传成功', seconds: 2 },
      { kind: 'dismissed', busyHidden: true },
      { kind: 'dismissed', busyHidden: false },
    ]);
    const stamps = dialogs.records.map((record) => record.at);
    // Sorting works in place, so it is done on a copy; otherwise the stamps would be compared with
    // themselves.
    expect(stamps).toEqual([...stamps].sort((a, b) => a - b));
    expect(lines).toEqual([
      '2026-01-02T03:04:06.000Z busy shown',
      '2026-01-02T03:04:07.000Z busy hidden',
      '2026-01-02T03:04:08.000Z busy shown "固件升级中..."',
      '2026-01-02T03:04:09.000Z toast "复制成功"',
      '2026-01-02T03:04:10.000Z success toast "上传成功" (2 s)',
      '2026-01-02T03:04:11.000Z busy hidden',
      '2026-01-02T03:04:12.000Z toast dismissed',
    ]);
  });
});

describe('HeadlessDialogs records', () => {
  it('keeps the newest 200 events, writes every one, and a mark still finds what came after it', () => {
    const { dialogs, lines } = setUp();
    // The 250 notices plus the alert and the press make 252 events. Keeping 200 drops the first
    // 52, so the oldest one left is notice 53, while the sink has received all 252.
    for (let n = 1; n <= 250; n++) dialogs.toast.show(`notice ${n}`);
    const mark = dialogs.recordedSoFar;
    expect(dialogs.recordsSince(mark)).toEqual([]);
    dialogs.alert('提示信息', 'after the mark', [{ text: '确定' }]);
    dialogs.press('确定');

    expect(lines).toHaveLength(252);
    expect(dialogs.records).toHaveLength(200);
    expect(dialogs.records[0]).toMatchObject({ kind: 'toast', text: 'notice 53' });
    expect(dialogs.recordsSince(mark).map((record) => record.kind)).toEqual(['alert', 'pressed']);
    expect(dialogs.recordsSince(0)).toEqual(dialogs.records);
  });
});
