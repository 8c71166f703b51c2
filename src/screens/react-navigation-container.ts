/*
 * Moves between pages by route name through a navigation ref. Calls made before the ref is ready
 * are dropped, not queued.
 */
import {
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
  StackActions,
} from '@react-navigation/native';
import type { NavigationContainer, NavigationState, RouteParams } from '../app/navigation-service.ts';
import { tabIndex } from './tab-index.ts';

export const MAIN_STACK = 'MainStack';
export const TAB_STACK = 'TabStack';

/** The navigation service's container over React Navigation's: route names reach the nested navigators. */
export class ReactNavigationContainer implements NavigationContainer {
  constructor(private readonly ref: NavigationContainerRefWithCurrent<ParamListBase>) {}

  getRootState(): NavigationState | undefined {
    return this.ref.isReady() ? (this.ref.getRootState() as NavigationState) : undefined;
  }

  navigate(name: string, params?: RouteParams): void {
    if (!this.ref.isReady()) return;
    // A tab lies one navigator deeper than other pages, so its name and parameters go one level
    // further in: MainStack, TabStack, then the tab.
    if (tabIndex.some((tab) => tab.name === name)) {
      this.ref.navigate(MAIN_STACK, { screen: TAB_STACK, params: { screen: name, params } });
    } else {
      this.ref.navigate(MAIN_STACK, { screen: name, params });
    }
  }

  pop(): void {
    // On the first page there is nothing to pop, and React Navigation would report the action as
    // unhandled.
    if (this.ref.isReady() && this.ref.canGoBack()) this.ref.dispatch(StackActions.pop());
  }

  popToTop(): void {
    if (this.ref.isReady() && this.ref.canGoBack()) this.ref.dispatch(StackActions.popToTop());
  }
}
