import type { ComponentType } from 'react';
import type { RouteParams } from '../app/navigation-service.ts';

/** What a screen receives from the stack. */
export interface ScreenNavigation {
  navigate(name: string, params?: RouteParams): void;
  goBack(): void;
  /** The screen's route: its name and its parameters as a record. */
  state: { routeName: string; params: Record<string, unknown> };
  /** A parameter of the screen, or `fallback` when it is missing. */
  getParam<T>(name: string, fallback: T): T;
}

export interface ScreenProps {
  navigation: ScreenNavigation;
}

export type ScreenComponent = ComponentType<ScreenProps>;
