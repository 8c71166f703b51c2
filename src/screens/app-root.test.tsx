/*
 * Mounts the whole app root on test stores and checks the current route and the log lines that
 * start with 跳转:. Each case gets fresh stores from the setup hook, mounts the root itself, then
 * moves by a tab tap or by calling the navigation store directly. The teardown order matters: the
 * root unmounts first, and the stores close only after the navigation container is seen to be
 * gone.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeHomeStores } from '../../test/support/home-screen-app.tsx';
import type { RootStore } from '../app/root-store.ts';
import { VideoStore } from '../music/video-store.ts';
import { AppRoot } from './app-root.tsx';

// The first tab, the home screen, reads the stores.
let home: Awaited<ReturnType<typeof makeHomeStores>>;
const jumps = () => home.harness.lines.filter((line) => line.startsWith('跳转:'));

async function mount(): Promise<void> {
  // The music tab reads its list.
  render(
    <AppRoot
      rootStore={{ ...home.rootStore, videoStore: new VideoStore() } as RootStore}
      dialogs={home.dialogs}
    />,
  );
  // The plural query accepts several elements with the tab's name, where the singular one would
  // reject.
  await screen.findAllByText('首页');
}

beforeEach(async () => {
  home = await makeHomeStores();
});

afterEach(async () => {
  // Unmounting runs the effect cleanup in `AppRoot`, which must put the container back to null.
  cleanup();
  expect(home.rootStore.navigation.container).toBeNull();
  await home.close();
});

describe('app root', () => {
  it('starts on the tab "首页" and logs the first page with an empty name', async () => {
    await mount();
    expect(home.rootStore.navigation.currentRouteName()).toBe('首页');
    expect(jumps()).toEqual(['跳转:form-- to 首页']);
  });

  it.each([
    { tab: '音乐', line: '跳转:form--首页 to 音乐' },
    { tab: '我的', line: '跳转:form--首页 to 我的' },
  ])('a tap on the tab $tab logs "$line"', async ({ tab, line }) => {
    await mount();
    fireEvent.click(screen.getAllByRole('tab', { name: tab })[0] as HTMLElement);
    expect(home.rootStore.navigation.currentRouteName()).toBe(tab);
    expect(jumps().at(-1)).toBe(line);
  });

  it('logs opening a stack page and going back from it', async () => {
    await mount();
    act(() => home.rootStore.navigation.navigate('BleListScreen'));
    expect(await screen.findByText('打印机管理')).toBeTruthy();
    act(() => home.rootStore.navigation.pop());
    expect(home.rootStore.navigation.currentRouteName()).toBe('首页');
    // The first line is the start on 首页, so the slice leaves only the two moves.
    expect(jumps().slice(1)).toEqual([
      '跳转:form--首页 to BleListScreen',
      '跳转:form--BleListScreen to 首页',
    ]);
  });

  it('logs nothing for a change of state that keeps the route', async () => {
    await mount();
    // New params change the navigation state but not the route, so the start line must stay alone.
    act(() => home.rootStore.navigation.navigate('首页', { refresh: 1 }));
    act(() => home.rootStore.navigation.navigate('首页', { refresh: 2 }));
    expect(jumps()).toEqual(['跳转:form-- to 首页']);
  });

  it('opens the pages that only a name reaches', async () => {
    await mount();
    for (const [name, shown] of [
      ['PrintScreen', '清除'],
      ['PrintListScreen', '任务列表'],
      ['BleDetailScreen', '蓝牙列表'],
    ] as const) {
      // Nothing is popped between turns, so each page opens on top of the one before.
      act(() => home.rootStore.navigation.navigate(name));
      expect(home.rootStore.navigation.currentRouteName()).toBe(name);
      expect((await screen.findAllByText(shown)).length).toBeGreaterThan(0);
    }
    act(() => home.rootStore.navigation.navigate('MessageCenterScreen'));
    expect(await screen.findByText('消息中心')).toBeTruthy();
  });
});
