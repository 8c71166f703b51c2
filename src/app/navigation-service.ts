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

/** Follows the active route of each state down to the innermost one. */
export function getActiveRoute(state: NavigationState | undefined | null): Route | null {
  if (!state) return null;
  const route = state.routes[state.index];
  if (!route) return null;
  return route.state ? (getActiveRoute(route.state) ?? route) : route;
}

/**
 * One app's navigation: the container its face binds while one exists, and the focused route last logged.
 * Stores and faces ask it for pages; before a container exists the requests go nowhere.
 */
export class AppNavigation {
  /** The container; empty until the face has one. */
  container: NavigationContainer | null = null;
  #lastRouteName = '';

  /** The focused route as last logged; empty before the first. */
  get lastRouteName(): string {
    return this.#lastRouteName;
  }

  navigate(name: string, params?: RouteParams): void {
    this.container?.navigate(name, params);
  }

  pop(): void {
    this.container?.pop();
  }

  popToTop(): void {
    this.container?.popToTop();
  }

  currentRouteName(): string | undefined {
    if (!this.container) return undefined;
    return getActiveRoute(this.container.getRootState())?.name;
  }

  /** The container's state-change handler: logs each change of the focused route. */
  readonly onStateChange = (): void => {
    const current = this.currentRouteName() ?? '';
    if (current !== this.#lastRouteName || this.#lastRouteName === '') {
      Log2File(`跳转:form--${this.#lastRouteName} to ${current}`);
      this.#lastRouteName = current;
    }
  };

  /** Binds a container without screens and logs the first page. */
  mountHeadless(): HeadlessNavigator {
    const navigator = new HeadlessNavigator(this.onStateChange);
    this.container = navigator;
    this.onStateChange();
    return navigator;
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

  constructor(private readonly onStateChange: () => void) {}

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
