/*
 * Runs a PageDialogs against a rendered OverlayHost on a fake clock and checks what is drawn,
 * recorded and returned for alerts, action sheets and toasts. Each test gets a new PageDialogs in
 * `page` before any host mounts. Suites that call mountHost have the host rendered for them; the
 * others render it inside the test, where the moment, the dialogs or the wrapper matters. Time
 * moves only through vi.advanceTimersByTime, and state changes are mostly wrapped in act so that
 * React has drawn them before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformRoot, rootWrapper } from '../../../test/support/platform-root.tsx';
import type { AlertUtilButton } from './alert.ts';
import { OverlayHost } from './overlay-host.tsx';
import { PageDialogs } from './page-dialogs.ts';

// Past the 500 ms repeat window and the alert's 300 ms fade.
const settle = () => act(() => vi.advanceTimersByTime(1000));
/**
 * The query form gives [] on an empty screen instead of throwing, which both the "not shown"
 * checks and the clean-up loop need.
 */
const buttonTexts = () => screen.queryAllByRole('button').map((button) => button.textContent);
/**
 * getByText throws unless exactly one element matches, so each press also checks that the text is
 * on screen once.
 */
const press = (text: string) => act(() => fireEvent.click(screen.getByText(text)));

let page: PageDialogs;
/**
 * Looks up `page` at call time, so it reaches the current test's alerts. Arguments left out arrive
 * as undefined, which is what makes alert('x') use its title as the message.
 */
const alert = (
  title: string,
  message?: string,
  buttons?: AlertUtilButton[],
  options?: { cancelable?: boolean },
) => page.alerts.alert(title, message, buttons, options);

beforeEach(() => {
  // Comes before the first alert, so the times the repeat window compares are all read from the
  // fake clock.
  vi.useFakeTimers();
  page = new PageDialogs();
});
/**
 * Registers a hook, so it must be called inside a describe. The file's own beforeEach runs before
 * a suite's, so `page` is already the new one when the host renders.
 */
const mountHost = () => beforeEach(() => void render(<OverlayHost dialogs={page} />));

// The texts are read again after each press, because a waiting alert gets its buttons only when
// the one ahead is answered.
afterEach(() => {
  // Answer whatever is left, so the overlay starts empty for the next test.
  for (let open = buttonTexts(); open.length > 0; open = buttonTexts()) press(open[0] as string);
  vi.useRealTimers();
});

describe('alert', () => {
  mountHost();

  it('alert("x") shows the title "提示", the message "x" and one button "确定" that closes it', () => {
    act(() => alert('x'));
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('x')).toBeTruthy();
    expect(buttonTexts()).toEqual(['确定']);
    press('确定');
    expect(screen.queryByText('x')).toBeNull();
  });

  // The window is 500 ms from the last alert shown, and closing that alert does not reset it: at
  // 300 ms the second call is dropped, at 600 ms it goes through.
  it.each([
    { gapMs: 300, shown: 1 },
    { gapMs: 600, shown: 2 },
  ])('the same message twice $gapMs ms apart shows $shown alert(s)', ({ gapMs, shown }) => {
    const message = `repeat after ${gapMs}`;
    act(() => alert('提示信息', message));
    press('确定');
    act(() => vi.advanceTimersByTime(gapMs));
    act(() => alert('提示信息', message));
    // The first alert is already closed, so only the second can be found: 1 - 1 = 0 when it was
    // dropped, 2 - 1 = 1 when it was shown.
    expect(screen.queryAllByText(message)).toHaveLength(shown - 1);
    if (shown === 2) press('确定');
  });

  it.each(['cancel request', ''])('the message %j is not shown', (message) => {
    act(() => alert('提示信息', message));
    expect(buttonTexts()).toEqual([]);
    act(() => page.alert('提示信息', message, [{ text: '确认' }]));
    expect(buttonTexts()).toEqual([]);
  });

  // Defaults go by position, "确定" then "取消", and a text that was given stays. Position 2 has no
  // default, hence ''. An empty list still gets one button, so the alert can be answered.
  it.each([
    { given: [{}, {}], texts: ['确定', '取消'] },
    { given: [{ text: '重试' }, {}], texts: ['重试', '取消'] },
    { given: [{}, { text: '稍后' }, {}], texts: ['确定', '稍后', ''] },
    { given: [], texts: ['确定'] },
  ])('buttons $given are drawn as $texts', ({ given, texts }) => {
    act(() => alert('提示信息', `buttons ${texts.join()}`, given));
    expect(buttonTexts()).toEqual(texts);
  });

  it('closes the alert before running the action of the button pressed', () => {
    // Holds the number of open alerts at the moment the action runs. 0 means the alert had left
    // the state first; an action run before closing would push 1.
    const openWhenRun: number[] = [];
    act(() =>
      alert('提示信息', 'retry?', [
        { text: '取消' },
        { text: '重试', onPress: () => openWhenRun.push(page.overlay.state().alerts.length) },
      ]),
    );
    press('重试');
    expect(openWhenRun).toEqual([0]);
  });

  it('shows a second alert only once the first is answered', () => {
    act(() => alert('提示信息', 'first'));
    // The message has to differ from the first: the clock has not moved, so a repeat would be
    // dropped rather than queued.
    act(() => alert('提示信息', 'second'));
    expect(screen.getByText('first')).toBeTruthy();
    expect(screen.queryByText('second')).toBeNull();
    press('确定');
    expect(screen.getByText('second')).toBeTruthy();
  });

  it('closes a cancelable alert on a tap beside it, and a plain one not', () => {
    act(() => alert('提示信息', 'plain', [{ text: '好' }]));
    act(() => fireEvent.click(screen.getByLabelText('mask')));
    // An alert that was wrongly closing would be gone after this wait, so finding it below proves
    // the tap did nothing.
    settle();
    expect(screen.getByText('plain')).toBeTruthy();
    press('好');
    act(() => alert('提示信息', 'cancelable', [{ text: '好' }], { cancelable: true }));
    act(() => fireEvent.click(screen.getByLabelText('mask')));
    settle();
    expect(screen.queryByText('cancelable')).toBeNull();
  });
});

describe('page dialogs before the page mounts', () => {
  it('shows an alert a store raised before the page mounted', () => {
    // No host exists yet, so this only adds to the overlay's state. The host must draw what is
    // already there when it mounts, not just later changes.
    page.alert('提示信息', 'raised early', [{ text: '重试' }]);
    render(<OverlayHost dialogs={page} />);
    expect(screen.getByText('raised early')).toBeTruthy();
  });
});

describe("each app's own page dialogs", () => {
  it('an alert shows only in its own host, and the repeat window is per app', () => {
    // Only this one gets a host; the alert raised on `page` is stored and recorded but drawn
    // nowhere.
    const other = new PageDialogs();
    render(<OverlayHost dialogs={other} />);
    act(() => page.alert('提示信息', 'mine', [{ text: '好' }]));
    expect(screen.queryByText('mine')).toBeNull();
    // Same message at the same clock time, yet shown: the last message is remembered per
    // PageAlerts, not per module.
    act(() => other.alert('提示信息', 'mine', [{ text: '好' }]));
    expect(screen.getByText('mine')).toBeTruthy();
    expect(page.records.openDialogs()).toHaveLength(1);
    expect(other.records.openDialogs()).toHaveLength(1);
  });
});

describe('page dialogs', () => {
  mountHost();

  it('yields the position of the action sheet row chosen, undefined for "取消"', async () => {
    const chosen = page.actionSheet('上传日志', ['今天', '昨天']);
    // Lets React draw the sheet before the press, since actionSheet was called outside act.
    await act(async () => {});
    press('昨天');
    const cancelled = page.actionSheet('上传日志', ['今天']);
    await act(async () => {});
    press('取消');
    // "昨天" is the second row, so position 1. Cancelling gives undefined, which cannot be mistaken
    // for a row.
    expect([await chosen, await cancelled]).toEqual([1, undefined]);
  });

  it('records what was shown and pressed, and presses by a button text as a tap does', async () => {
    // Slicing from this count leaves just the events of this test.
    const before = page.records.records.length;
    const pressed: string[] = [];
    act(() => page.alert('提示信息', 'recorded', [{ text: '重试', onPress: () => pressed.push('重试') }]));
    // A repeat within 500 ms is not shown, so not recorded.
    act(() => page.alert('提示信息', 'recorded', [{ text: '重试' }]));
    const chosen = page.actionSheet('上传日志', ['今天']);
    const open = page.records.openDialogs();
    // An open sheet lists "取消" among its buttons, although its record further down holds only the
    // caller's options.
    expect(open.map(({ kind, buttons }) => ({ kind, buttons }))).toEqual([
      { kind: 'alert', buttons: ['重试'] },
      { kind: 'actionSheet', buttons: ['今天', '取消'] },
    ]);
    expect(() => page.records.press('明天')).toThrow('no open dialog has the button "明天"');
    // Only the sheet has this button, so no id is needed. The next press names the alert by its
    // id.
    act(() => page.records.press('取消'));
    act(() => page.records.press('重试', open[0]?.id));
    expect(await chosen).toBeUndefined();
    expect(pressed).toEqual(['重试']);
    expect(screen.queryByText('recorded')).toBeNull();
    expect(page.records.openDialogs()).toEqual([]);
    // `at` is clock time and is taken out before comparing. The presses stand in the order they
    // were made, sheet first, although the alert opened first.
    expect(page.records.records.slice(before).map(({ at: _, ...event }) => event)).toEqual([
      {
        kind: 'alert',
        id: open[0]?.id,
        title: '提示信息',
        message: 'recorded',
        buttons: ['重试'],
        cancelable: false,
      },
      { kind: 'actionSheet', id: open[1]?.id, title: '上传日志', options: ['今天'] },
      { kind: 'pressed', id: open[1]?.id, button: '取消' },
      { kind: 'pressed', id: open[0]?.id, button: '重试' },
    ]);
  });
});

describe('toasts', () => {
  mountHost();

  it('shows a notice for its seconds, 2 when none are given', () => {
    act(() => page.toast.show('已复制'));
    // The checks sit 100 ms either side of the end: still there at 1900 ms, gone at 1900 + 200 =
    // 2100 ms.
    act(() => vi.advanceTimersByTime(1900));
    expect(screen.getByText('已复制')).toBeTruthy();
    act(() => vi.advanceTimersByTime(200));
    expect(screen.queryByText('已复制')).toBeNull();
    act(() => page.toast.success('保存成功', 5));
    act(() => vi.advanceTimersByTime(4900));
    expect(screen.getByText('保存成功')).toBeTruthy();
  });

  it('keeps the busy indicator until dismissed, and a new toast replaces the one showing', () => {
    act(() => page.toast.show('短消息', 1));
    act(() => page.toast.loading('加载中'));
    expect(screen.queryByText('短消息')).toBeNull();
    // Far past the 1 second of the toast that was replaced, so that toast's timer must not take
    // the busy indicator down either.
    act(() => vi.advanceTimersByTime(60_000));
    expect(screen.getByText('加载中')).toBeTruthy();
    act(() => page.toast.dismiss());
    expect(screen.queryByText('加载中')).toBeNull();
  });
});

describe('the alert on each phone platform', () => {
  it.each([
    { os: 'ios', textAlign: 'center', flexGrow: '1', minWidth: '0px' },
    { os: 'android', textAlign: 'left', flexGrow: '0', minWidth: '70px' },
  ] as const)(
    'on $os the message is $textAlign-aligned and the buttons grow $flexGrow',
    ({ os, ...look }) => {
      // The host is rendered here and not by mountHost, because the os reaches it through the
      // wrapper.
      render(<OverlayHost dialogs={page} />, { wrapper: rootWrapper(platformRoot({ os })) });
      act(() => alert('平台', `look on ${os}`, [{ text: '确定' }, { text: '取消' }]));
      expect(getComputedStyle(screen.getByText(`look on ${os}`)).textAlign).toBe(look.textAlign);
      const button = getComputedStyle(screen.getAllByRole('button')[0] as HTMLElement);
      // An unset flex-grow can read as an empty string in a test DOM; '0' is its initial value in
      // CSS.
      expect(button.flexGrow || '0').toBe(look.flexGrow);
      expect(button.minWidth).toBe(look.minWidth);
    },
  );
});
