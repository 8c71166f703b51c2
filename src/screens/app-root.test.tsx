import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type BackendTestPlatform,
  installBackendTestPlatform,
} from '../../test/support/backend-test-platform.ts';
import type { RootStore } from '../app/root-store.ts';
import { AppRoot } from './app-root.tsx';
import { getCurrentRouteName, navigate, navigationRef, pop, setLastRouteName } from './navigation-service.ts';

let recorded: BackendTestPlatform;
const jumps = () => recorded.lines.filter((line) => line.startsWith('跳转:'));
// The shell draws no store yet; the screens that read one bring their own tests.
const rootStore = {} as RootStore;

async function mount(): Promise<void> {
  render(<AppRoot rootStore={rootStore} />);
  await screen.findAllByText('首页');
}

beforeEach(() => {
  recorded = installBackendTestPlatform(1);
  setLastRouteName('');
});

afterEach(() => {
  cleanup();
  expect(navigationRef.current).toBeNull();
});

describe('app root', () => {
  it('starts on the tab "首页" and logs the first page with an empty name', async () => {
    await mount();
    expect(getCurrentRouteName()).toBe('首页');
    expect(jumps()).toEqual(['跳转:form-- to 首页']);
  });

  it.each([
    { tab: '音乐', line: '跳转:form--首页 to 音乐' },
    { tab: '我的', line: '跳转:form--首页 to 我的' },
  ])('a tap on the tab $tab logs "$line"', async ({ tab, line }) => {
    await mount();
    fireEvent.click(screen.getAllByRole('tab', { name: tab })[0] as HTMLElement);
    expect(getCurrentRouteName()).toBe(tab);
    expect(jumps().at(-1)).toBe(line);
  });

  it('logs opening a stack page and going back from it', async () => {
    await mount();
    act(() => navigate('BleListScreen'));
    expect(await screen.findByText('BleListScreen')).toBeTruthy();
    act(() => pop());
    expect(getCurrentRouteName()).toBe('首页');
    expect(jumps().slice(1)).toEqual([
      '跳转:form--首页 to BleListScreen',
      '跳转:form--BleListScreen to 首页',
    ]);
  });

  it('logs nothing for a change of state that keeps the route', async () => {
    await mount();
    act(() => navigate('首页', { refresh: 1 }));
    act(() => navigate('首页', { refresh: 2 }));
    expect(jumps()).toEqual(['跳转:form-- to 首页']);
  });

  it('opens every page of the registry by name, each drawn for now as its placeholder', async () => {
    await mount();
    for (const name of [
      'VideoListScreen',
      'MusicPlayerScreen',
      'PrintScreen',
      'PrintListScreen',
      'BleDetailScreen',
      'AboutUsScreen',
      'EquipmentListScreen',
    ]) {
      act(() => navigate(name));
      expect(getCurrentRouteName()).toBe(name);
      expect(await screen.findByText(name)).toBeTruthy();
    }
    act(() => navigate('MessageCenterScreen'));
    expect(await screen.findByText('消息中心')).toBeTruthy();
  });
});
