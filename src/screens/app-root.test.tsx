import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { RootStore } from '../app/root-store.ts';
import { AppRoot } from './app-root.tsx';
import { navigate } from './navigation-service.ts';

describe('AppRoot', () => {
  it('shows the tabs and opens pages by name', async () => {
    render(<AppRoot rootStore={{} as RootStore} />);
    expect(await screen.findByText('音乐')).toBeTruthy();
    act(() => navigate('BleListScreen'));
    expect(await screen.findByText('BleListScreen')).toBeTruthy();
    act(() => navigate('MessageCenterScreen'));
    expect(await screen.findByText('消息中心')).toBeTruthy();
    fireEvent.click(screen.getAllByText('我的')[0] as HTMLElement);
  });
});
