/*
 * Renders HeaderBar with a stubbed goBack and checks its buttons, right-hand items, colours and
 * layout in the DOM. The guard against repeated back taps outlives a single bar, so tests could
 * disturb each other through it; the clock therefore jumps ahead between tests and moves in
 * milliseconds within one. The stub changes no page, so tests about moving between pages mount and
 * unmount the bars themselves.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeaderBar } from './header.tsx';

/**
 * A new stub on each call, so tests with two pages can count each page's goBack apart.
 */
const navigation = () => ({ goBack: vi.fn() });
/**
 * Gives null when there is no button, which the tests for its absence rely on; a getBy query would
 * throw.
 */
const backButton = () => screen.queryByLabelText('返回');

// The back guard is the app's: each test starts an hour past the one before.
let testClock = Date.UTC(2026, 0, 1);
beforeEach(() => {
  // Has to come before setSystemTime, which then sets the fake clock; from there
  // advanceTimersByTime moves Date and the timers together.
  vi.useFakeTimers();
  testClock += 3_600_000;
  vi.setSystemTime(testClock);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('header bar', () => {
  // Undefined and null differ here: leaving the item out keeps the back button, while null or ''
  // removes it. A text that is not empty keeps the button as well.
  it.each<{ left: ReactNode; back: boolean }>([
    { left: undefined, back: true },
    { left: '返回首页', back: true },
    { left: null, back: false },
    { left: '', back: false },
  ])('with navigationLeftItem $left it has a back button: $back', ({ left, back }) => {
    render(<HeaderBar navigation={navigation()} navigationTitleItem="个人中心" navigationLeftItem={left} />);
    expect(backButton() !== null).toBe(back);
    expect(screen.getByText('个人中心')).toBeTruthy();
  });

  it('shows an element given as navigationLeftItem in place of the back button', () => {
    render(<HeaderBar navigation={navigation()} navigationLeftItem={<Text>关闭</Text>} />);
    expect(screen.getByText('关闭')).toBeTruthy();
    expect(backButton()).toBeNull();
  });

  it('goes back once for three taps within a second, and again for a tap after it', () => {
    const nav = navigation();
    render(<HeaderBar navigation={nav} />);
    const button = backButton() as HTMLElement;
    // The taps fall at 0, 400, 900 and 1000 ms. The second and third are ignored and the fourth
    // counts, so the second runs from the tap that went back. If ignored taps extended it, the
    // fourth, 100 ms after the third, would be dropped too.
    fireEvent.click(button);
    act(() => vi.advanceTimersByTime(400));
    fireEvent.click(button);
    act(() => vi.advanceTimersByTime(500));
    fireEvent.click(button);
    expect(nav.goBack).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(100));
    fireEvent.click(button);
    expect(nav.goBack).toHaveBeenCalledTimes(2);
  });

  it.each([
    { themeStyle: 'default', icon: 'back_dark' },
    { themeStyle: 'light-content', icon: 'back_white' },
  ] as const)('the $themeStyle theme shows $icon as the back icon', ({ themeStyle, icon }) => {
    render(<HeaderBar navigation={navigation()} themeStyle={themeStyle} />);
    // The icon is an SVG inside a percent-encoded address, so it is decoded before its title can
    // be matched. The '' makes a missing image fail the check below.
    const src = decodeURIComponent(backButton()?.querySelector('img')?.getAttribute('src') ?? '');
    expect(src).toContain(`<title>${icon}</title>`);
  });

  it("ignores a tap on the next page's back button within a second of going back", () => {
    const first = navigation();
    const second = navigation();
    // The page below is shown already, under the one on top.
    render(<HeaderBar navigation={second} />);
    // The lower page has been up for 5 seconds before the other opens, so it is clearly older than
    // the back tap that follows.
    act(() => vi.advanceTimersByTime(5000));
    const { unmount } = render(<HeaderBar navigation={first} />);
    // Index 1 is the bar rendered second, the page on top.
    fireEvent.click(screen.getAllByLabelText('返回')[1] as HTMLElement);
    unmount();
    act(() => vi.advanceTimersByTime(250));
    fireEvent.click(backButton() as HTMLElement);
    expect([first.goBack.mock.calls.length, second.goBack.mock.calls.length]).toEqual([1, 0]);
    // Now 250 + 1000 = 1250 ms after the first tap, so the lower page's button works again.
    act(() => vi.advanceTimersByTime(1000));
    fireEvent.click(backButton() as HTMLElement);
    expect(second.goBack).toHaveBeenCalledTimes(1);
  });

  it('a page opened after going back takes its own back tap at once', () => {
    const below = navigation();
    const opened = navigation();
    render(<HeaderBar navigation={below} />);
    fireEvent.click(backButton() as HTMLElement);
    // Takes the old bar away, leaving one back button to find.
    cleanup();
    act(() => vi.advanceTimersByTime(200));
    render(<HeaderBar navigation={opened} />);
    act(() => vi.advanceTimersByTime(200));
    // Only 400 ms after the first back tap, yet it counts. This bar was mounted after that tap,
    // unlike the lower page in the test above, so the guard must tell pages apart by when they
    // appeared.
    fireEvent.click(backButton() as HTMLElement);
    expect(opened.goBack).toHaveBeenCalledTimes(1);
  });

  it('runs onLeftClickHandler instead of going back', () => {
    const nav = navigation();
    const onLeft = vi.fn();
    render(<HeaderBar navigation={nav} onLeftClickHandler={onLeft} />);
    fireEvent.click(backButton() as HTMLElement);
    expect([onLeft.mock.calls.length, nav.goBack.mock.calls.length]).toEqual([1, 0]);
  });

  it('calls onRightItemsClickHandler with the position of the item, and hides the single item', () => {
    const onItems = vi.fn();
    render(
      <HeaderBar
        navigation={navigation()}
        navigationRightItem="单项"
        navigationRightItems={['清除', '打印测试']}
        onRightItemsClickHandler={onItems}
      />,
    );
    fireEvent.click(screen.getByText('打印测试'));
    fireEvent.click(screen.getByText('清除'));
    // Clicked in reverse on purpose: the argument is the item's place in the array, not the order
    // of the clicks.
    expect(onItems.mock.calls).toEqual([[1], [0]]);
    expect(screen.queryByText('单项')).toBeNull();
  });

  it('calls onRightClickHandler for a text right item', () => {
    const onRight = vi.fn();
    render(<HeaderBar navigation={navigation()} navigationRightItem="保存" onRightClickHandler={onRight} />);
    fireEvent.click(screen.getByText('保存'));
    expect(onRight).toHaveBeenCalledTimes(1);
  });

  it('draws a gradient background as an image running from start to end', () => {
    render(
      <HeaderBar
        navigation={navigation()}
        backgroundColor={{ colors: ['#0775FF', '#e74c3c'], start: { x: 0, y: 0 }, end: { x: 1, y: 0 } }}
      />,
    );
    const image = screen.getByTestId('gradient').querySelector('img');
    const svg = decodeURIComponent(image?.getAttribute('src') ?? '');
    // `start` becomes x1 and y1, `end` becomes x2 and y2. With two colours the stops fall at 0 and
    // 1, in the order given.
    expect(svg).toContain('x1="0" y1="0" x2="1" y2="0"');
    expect(svg).toMatch(/offset="0" stop-color="#0775FF".*offset="1" stop-color="#e74c3c"/);
  });

  it('lays the title over the whole bar, out of the row of the side items', () => {
    render(<HeaderBar navigation={navigation()} navigationTitleItem="个人中心" />);
    // The parent is the box that places the title. Being absolute takes it out of the row, so side
    // items of unequal width cannot push the title aside.
    const titleBox = screen.getByText('个人中心').parentElement as HTMLElement;
    expect(getComputedStyle(titleBox).position).toBe('absolute');
  });
});
