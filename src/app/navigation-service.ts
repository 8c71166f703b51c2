import { Log2File } from '../telemetry/log.ts';

export type RouteParams = Record<string, unknown> | undefined;

export interface Route {
  name: string;
  params?: RouteParams;
  state?: NavigationState;
}

export interface NavigationState {
  index: number;
  routes: Route[];
}

/** What the service needs of a navigation container. */
export interface NavigationContainer {
  getRootState(): NavigationState | undefined;
  navigate(name: string, params?: RouteParams): void;
  pop(): void;
  popToTop(): void;
}

/** Reference to the container; empty until the container exists. */
export const navigationRef: { current: NavigationContainer | null } = { current: null };

let lastRouteName = '';

export function getLastRouteName(): string {
  return lastRouteName;
}

export function setLastRouteName(name: string): void {
  lastRouteName = name;
}

/** Follows the active route of each state down to the innermost one. */
export function getActiveRoute(state: NavigationState | undefined | null): Route | null {
  if (!state) return null;
  const route = state.routes[state.index];
  if (!route) return null;
  return route.state ? (getActiveRoute(route.state) ?? route) : route;
}

export function navigate(name: string, params?: RouteParams): void {
  navigationRef.current?.navigate(name, params);
}

export function pop(): void {
  navigationRef.current?.pop();
}

export function popToTop(): void {
  navigationRef.current?.popToTop();
}

export function getCurrentRouteName(): string | undefined {
  const container = navigationRef.current;
  if (!container) return undefined;
  return getActiveRoute(container.getRootState())?.name;
}

/** The container's state-change handler: logs each change of the focused route. */
export function onNavigationStateChange(): void {
  const current = getCurrentRouteName() ?? '';
  if (current !== lastRouteName || lastRouteName === '') {
    Log2File(`跳转:form--${lastRouteName} to ${current}`);
    lastRouteName = current;
  }
}

export const TAB_ROUTES = ['首页', '音乐', '我的'] as const;
const TAB_STACK = 'TabStack';

/**
 * A container without screens for the headless app: a stack whose first page holds the tabs. Any route
 * name is accepted (a route the app has no screen for is pushed like any other), so the route a store
 * asks for can be read back.
 */
export class HeadlessNavigator implements NavigationContainer {
  #stack: Route[] = [{ name: TAB_STACK, state: { index: 0, routes: TAB_ROUTES.map((name) => ({ name })) } }];

  constructor(private readonly onStateChange: () => void = onNavigationStateChange) {}

  getRootState(): NavigationState {
    return structuredClone({ index: this.#stack.length - 1, routes: this.#stack });
  }

  navigate(name: string, params?: RouteParams): void {
    const tabs = this.#stack[0]?.state as NavigationState;
    const tabIndex = tabs.routes.findIndex((route) => route.name === name);
    if (tabIndex >= 0) {
      this.#stack.length = 1;
      tabs.index = tabIndex;
      if (params) (tabs.routes[tabIndex] as Route).params = params;
    } else {
      const existing = this.#stack.findIndex((route) => route.name === name);
      if (existing >= 0) {
        this.#stack.length = existing + 1;
        if (params) (this.#stack[existing] as Route).params = { ...this.#stack[existing]?.params, ...params };
      } else {
        this.#stack.push(params ? { name, params } : { name });
      }
    }
    this.onStateChange();
  }

  pop(): void {
    if (this.#stack.length > 1) this.#stack.pop();
    this.onStateChange();
  }

  popToTop(): void {
    this.#stack.length = 1;
    this.onStateChange();
  }

  /** Route names of the stack, first page first. */
  get routeNames(): string[] {
    return this.#stack.map((route) => route.name);
  }
}

/** Creates the headless container, binds it to the service and logs the first page. */
export function mountHeadlessNavigator(): HeadlessNavigator {
  const navigator = new HeadlessNavigator();
  navigationRef.current = navigator;
  onNavigationStateChange();
  return navigator;
}
