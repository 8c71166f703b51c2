/*
 * Drives KitModal through faked time and checks which callbacks come, in what order, and whether
 * the content is still drawn. `setUp` renders the dialog and returns one shared call log with
 * `show` and `hide`, which re-render the same tree, so the dialog sees a change of `visible`
 * rather than a new mount. Tests then move time with `advance` and compare the log.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KitModal, type KitModalProps } from './modal.tsx';

/**
 * Runs inside `act` so that state set when an animation ends, such as taking the content off
 * screen, is rendered before the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

function setUp({ visible: initially = false, ...props }: Partial<KitModalProps> = {}) {
  const calls: string[] = [];
  const handlers = {
    onClose: () => calls.push('onClose'),
    onAnimationEnd: (visible: boolean) => calls.push(`onAnimationEnd(${visible})`),
  };
  // `props` is spread after `handlers`, so a callback given by a test replaces the logging one.
  const draw = (visible: boolean) => (
    <KitModal visible={visible} {...handlers} {...props}>
      <Text>内容</Text>
    </KitModal>
  );
  const view = render(draw(initially));
  return { calls, show: () => view.rerender(draw(true)), hide: () => view.rerender(draw(false)) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('modal', () => {
  it('a hidden "alert" modal calls onClose once its fade-out ends, then onAnimationEnd(false)', () => {
    const { calls, hide } = setUp({ visible: true });
    expect(screen.getByText('内容')).toBeTruthy();
    hide();
    // The hiding lasts the default 300 ms: at 250 nothing is reported yet, at 350 it is over.
    advance(250);
    expect(calls).toEqual([]);
    expect(screen.getByText('内容')).toBeTruthy();
    advance(100);
    expect(calls).toEqual(['onClose', 'onAnimationEnd(false)']);
    expect(screen.queryByText('内容')).toBeNull();
  });

  it.each(['fade', 'slide', 'slide-down', 'scale', 'fade-scale', 'alert'] as const)(
    'a "%s" modal shows over animationDuration and reports onAnimationEnd(true) only',
    (animationType) => {
      const { calls, show } = setUp({ animationType, animationDuration: 500 });
      expect(screen.queryByText('内容')).toBeNull();
      show();
      expect(screen.getByText('内容')).toBeTruthy();
      advance(400);
      expect(calls).toEqual([]);
      advance(150);
      expect(calls).toEqual(['onAnimationEnd(true)']);
    },
  );

  it('a "none" modal shows and goes at once', () => {
    const { calls, show, hide } = setUp({ animationType: 'none' });
    show();
    hide();
    expect(calls).toEqual(['onAnimationEnd(true)', 'onClose', 'onAnimationEnd(false)']);
    expect(screen.queryByText('内容')).toBeNull();
  });

  it('a change while animating stops the running animation; only the last one reports its end', () => {
    const { calls, show, hide } = setUp({ visible: true });
    // The hiding is cut off at 100 ms and the showing then takes its own full 300 ms. The stopped
    // run must not call `onClose`, or the parent would be told to close a dialog it has just
    // reopened.
    hide();
    advance(100);
    show();
    advance(400);
    expect(calls).toEqual(['onAnimationEnd(true)']);
    expect(screen.getByText('内容')).toBeTruthy();
  });

  it.each([
    { maskClosable: true, closes: 1 },
    { maskClosable: false, closes: 0 },
  ])(
    'a tap on the mask with maskClosable $maskClosable calls onClose $closes time(s)',
    ({ maskClosable, closes }) => {
      const { calls } = setUp({ visible: true, maskClosable });
      fireEvent.click(screen.getByLabelText('mask'));
      expect(calls.filter((call) => call === 'onClose')).toHaveLength(closes);
    },
  );

  it.each([
    { animateWhenMount: false, endsAfter: 0 },
    { animateWhenMount: true, endsAfter: 300 },
  ])('created visible with animateWhenMount $animateWhenMount', ({ animateWhenMount, endsAfter }) => {
    const { calls } = setUp({ visible: true, animateWhenMount });
    expect(screen.getByText('内容')).toBeTruthy();
    advance(400);
    // `endsAfter` serves as a flag here: 0 expects an empty log, 300 one report by 400 ms.
    expect(calls).toEqual(endsAfter ? ['onAnimationEnd(true)'] : []);
  });
});
