import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { alert } from './alert.ts';
import { OverlayHost } from './overlay-host.tsx';
import { pageDialogs } from './page-dialogs.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('alert', () => {
  it('alert("x") shows the title "提示", the message and one button "确定"', () => {
    render(<OverlayHost />);
    act(() => alert('x'));
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('x')).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['确定']);
    act(() => fireEvent.click(screen.getByText('确定')));
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.queryByText('x')).toBeNull();
  });

  it('shows what a store raised before the page mounted', () => {
    pageDialogs.alert('提示信息', 'raised early', [{ text: '重试' }]);
    render(<OverlayHost />);
    expect(screen.getByText('raised early')).toBeTruthy();
  });
});
