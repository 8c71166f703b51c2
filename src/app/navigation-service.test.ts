/*
 * Exercises app navigation through its headless container, reading results from the route stack,
 * the focused route and the recorded jump lines. Each test starts with an unbound navigation;
 * mounting binds a container and logs the first page, after which each request changes the stack
 * and reports back through the state-change handler.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  type BackendTestPlatform,
  installBackendTestPlatform,
} from '../../test/support/backend-test-platform.ts';
import { AppNavigation, getActiveRoute, type NavigationState } from './navigation-service.ts';

let recorded: BackendTestPlatform;
/**
 * Keeps only route-change lines, so other log output cannot disturb the exact comparisons.
 */
const jumps = () => recorded.lines.filter((line) => line.startsWith('跳转:'));

let navigation: AppNavigation;

beforeEach(() => {
  recorded = installBackendTestPlatform(1);
  navigation = new AppNavigation();
});

describe('navigation service', () => {
  it('does nothing before the container exists', () => {
    expect(() => {
      navigation.navigate('BleListScreen');
      navigation.pop();
      navigation.popToTop();
    }).not.toThrow();
    expect(navigation.currentRouteName()).toBeUndefined();
    expect(jumps()).toEqual([]);
  });

  // Mounting and the eight requests notify the handler nine times but give eight lines: the second
  // request for BleListScreen leaves the focus unchanged.
  it('logs every change of the focused route, the first with an empty name', () => {
    const navigator = navigation.mountHeadless();
    expect(navigation.currentRouteName()).toBe('首页');
    navigation.navigate('我的');
    navigation.navigate('首页');
    navigation.navigate('BleListScreen', { from: 'home' });
    navigation.navigate('BleListScreen');
    navigation.pop();
    navigation.navigate('PrintListScreen');
    navigation.navigate('BleDetailScreen');
    navigation.popToTop();
    expect(jumps()).toEqual([
      '跳转:form-- to 首页',
      '跳转:form--首页 to 我的',
      '跳转:form--我的 to 首页',
      '跳转:form--首页 to BleListScreen',
      '跳转:form--BleListScreen to 首页',
      '跳转:form--首页 to PrintListScreen',
      '跳转:form--PrintListScreen to BleDetailScreen',
      '跳转:form--BleDetailScreen to 首页',
    ]);
    expect(navigation.lastRouteName).toBe('首页');
    // Tabs live in the nested state of TabStack, so they never appear as stack entries.
    expect(navigator.routeNames).toEqual(['TabStack']);
  });

  it("two apps' navigations keep their own containers and last routes", () => {
    const other = new AppNavigation();
    navigation.mountHeadless();
    other.mountHeadless();
    navigation.navigate('BleListScreen');
    expect([navigation.currentRouteName(), other.currentRouteName()]).toEqual(['BleListScreen', '首页']);
    expect([navigation.lastRouteName, other.lastRouteName]).toEqual(['BleListScreen', '首页']);
  });

  // PrintListScreen sits at index 1, so the stack is cut to length 2, dropping BleDetailScreen,
  // and the new params are merged into the existing entry.
  it('navigating to a route already in the stack goes back to it', () => {
    const navigator = navigation.mountHeadless();
    navigation.navigate('PrintListScreen');
    navigation.navigate('BleDetailScreen');
    navigation.navigate('PrintListScreen', { page: 2 });
    expect(navigator.routeNames).toEqual(['TabStack', 'PrintListScreen']);
    expect(getActiveRoute(navigator.getRootState())?.params).toEqual({ page: 2 });
  });

  // Index 1 of the inner state selects AboutUsScreen, so the tab index inside the unfocused
  // TabStack has no effect.
  it('getActiveRoute follows nested states to the innermost focused route', () => {
    const state: NavigationState = {
      index: 0,
      routes: [
        {
          name: 'MainStack',
          state: {
            index: 1,
            routes: [
              {
                name: 'TabStack',
                state: { index: 2, routes: [{ name: '首页' }, { name: '音乐' }, { name: '我的' }] },
              },
              { name: 'AboutUsScreen', params: { a: 1 } },
            ],
          },
        },
      ],
    };
    expect(getActiveRoute(state)).toEqual({ name: 'AboutUsScreen', params: { a: 1 } });
    const tabs = state.routes[0]?.state as NavigationState;
    // Focus moves to TabStack, whose own index 2 then leads to the third tab.
    tabs.index = 0;
    expect(getActiveRoute(state)?.name).toBe('我的');
    expect(getActiveRoute(undefined)).toBeNull();
  });
});
