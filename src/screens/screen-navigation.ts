import type { ComponentType } from 'react';
import type { ParamsOf, RouteName, RouteParamList } from './routes.ts';

/** What a screen receives from the stack, reading its route's parameters as `Params`. */
export interface ScreenNavigation<Params extends object = ParamsOf<RouteName>> {
  navigate<Next extends RouteName>(name: Next, params?: RouteParamList[Next]): void;
  goBack(): void;
  /** The screen's route: its name and its parameters as a record. */
  state: { routeName: string; params: Params };
  /** A parameter of the screen, or `fallback` when it is missing. */
  getParam<Key extends keyof Params & string>(name: Key, fallback: Params[Key]): Params[Key];
}

/** A screen's props; a screen that reads parameters names its route (`ScreenProps<'ScanScreen'>`). */
export interface ScreenProps<Name extends RouteName = RouteName> {
  navigation: ScreenNavigation<ParamsOf<Name>>;
}

/** A page of the stack, which hands every page the navigation of its route. */
export type ScreenComponent = ComponentType<{ navigation: ScreenNavigation }>;
