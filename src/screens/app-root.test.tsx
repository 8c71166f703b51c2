import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { makeHomeStores } from '../../test/support/home-screen-app.tsx';
import { AppRoot } from './app-root.tsx';
import { navigate } from './navigation-service.ts';

describe('AppRoot', () => {
  it('shows the tabs and opens pages by name', async () => {
    const stores = await makeHomeStores();
    const view = render(<AppRoot rootStore={stores.rootStore} />);
    expect(await screen.findByText('音乐')).toBeTruthy();
    expect(screen.getByText('编号 1001')).toBeTruthy();
    act(() => navigate('BleListScreen'));
    expect(await screen.findByText('BleListScreen')).toBeTruthy();
    act(() => navigate('MessageCenterScreen'));
    expect(await screen.findByText('消息中心')).toBeTruthy();
    fireEvent.click(screen.getAllByText('我的')[0] as HTMLElement);
    view.unmount();
    await stores.close();
  });
});
