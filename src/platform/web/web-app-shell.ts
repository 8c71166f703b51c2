import type { AppShell, AppStateStatus, ScreenOrientation } from '../app-shell.ts';
import { BackPressStack } from '../back-press-stack.ts';

type ErrorHandler = (error: unknown, isFatal: boolean) => void;

/** The app shell of a page: the tab's visibility is the app state, window errors are the uncaught ones. */
export class WebAppShell implements AppShell {
  #root: { name: string; getComponent: () => unknown } | undefined;
  #errorHandler: ErrorHandler | undefined;
  readonly #backHandlers = new BackPressStack();

  constructor(private readonly endApp: () => void) {}

  /** The root component registered, which the page entry renders. */
  get registered(): { name: string; getComponent: () => unknown } | undefined {
    return this.#root;
  }

  registerComponent(name: string, getComponent: () => unknown): void {
    this.#root = { name, getComponent };
  }

  setUncaughtErrorHandler(handler: ErrorHandler): void {
    if (!this.#errorHandler) {
      window.addEventListener('error', (event) => this.#errorHandler?.(event.error ?? event.message, true));
      window.addEventListener('unhandledrejection', (event) => this.#errorHandler?.(event.reason, false));
    }
    this.#errorHandler = handler;
  }

  currentAppState(): AppStateStatus {
    return document.visibilityState === 'visible' ? 'active' : 'background';
  }

  addAppStateListener(listener: (state: AppStateStatus) => void): () => void {
    const onChange = () => listener(this.currentAppState());
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }

  addBackPressListener(handler: () => boolean): () => void {
    return this.#backHandlers.add(handler);
  }

  /** The back key (the page's Escape or a back button): the newest handler first; yields whether one handled it. */
  pressBack(): boolean {
    return this.#backHandlers.press();
  }

  // A page is as wide as its window; it does not turn.
  lockToPortrait(): void {}

  unlockAllOrientations(): void {}

  addOrientationListener(_listener: (orientation: ScreenOrientation) => void): () => void {
    return () => {};
  }

  exitApp(): void {
    this.endApp();
  }
}
