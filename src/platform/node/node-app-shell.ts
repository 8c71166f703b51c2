import type { AppShell, AppStateStatus, ScreenOrientation } from '../app-shell.ts';
import { BackPressStack } from '../back-press-stack.ts';

export interface NodeAppShellOptions {
  /** Ends the process; by default `process.exit(0)`. */
  exit?: () => void;
  /** Runs before the exit, for example to flush the log files; a failure does not stop the exit. */
  beforeExit?: () => Promise<void> | void;
  /** Where a failure of the uncaught-error handler itself goes; standard error by default. */
  reportHandlerFailure?: (error: unknown) => void;
  /** The process whose uncaught errors are handled. */
  process?: NodeJS.EventEmitter;
}

type ErrorHandler = (error: unknown, isFatal: boolean) => void;

/** The app shell of a process without a screen or keys: state changes and key presses are simulated. */
export class NodeAppShell implements AppShell {
  #registered: { name: string; getComponent: () => unknown } | undefined;
  #errorHandler: ErrorHandler | undefined;
  #state: AppStateStatus = 'active';
  #orientation: ScreenOrientation = 'portrait';
  #portraitLocked = false;
  readonly #stateListeners = new Set<(state: AppStateStatus) => void>();
  readonly #backHandlers = new BackPressStack();
  readonly #orientationListeners = new Set<(orientation: ScreenOrientation) => void>();
  readonly #options: NodeAppShellOptions;
  readonly #process: NodeJS.EventEmitter;
  #exiting: Promise<void> | undefined;

  readonly #onUncaughtException = (error: unknown) => this.#handle(error, true);
  readonly #onUnhandledRejection = (reason: unknown) => this.#handle(reason, false);

  constructor(options: NodeAppShellOptions = {}) {
    this.#options = options;
    this.#process = options.process ?? process;
  }

  /** The name the root component was registered under, if any. */
  get registeredName(): string | undefined {
    return this.#registered?.name;
  }

  /** Builds the registered root component, as the platform does when it shows it. */
  rootComponent(): unknown {
    if (!this.#registered) throw new Error('no root component registered');
    return this.#registered.getComponent();
  }

  registerComponent(name: string, getComponent: () => unknown): void {
    this.#registered = { name, getComponent };
  }

  setUncaughtErrorHandler(handler: ErrorHandler): void {
    if (!this.#errorHandler) {
      this.#process.on('uncaughtException', this.#onUncaughtException);
      this.#process.on('unhandledRejection', this.#onUnhandledRejection);
    }
    this.#errorHandler = handler;
  }

  /** Removes the process hooks the error handler installed. */
  dispose(): void {
    this.#process.off('uncaughtException', this.#onUncaughtException);
    this.#process.off('unhandledRejection', this.#onUnhandledRejection);
    this.#errorHandler = undefined;
  }

  #handle(error: unknown, isFatal: boolean): void {
    try {
      this.#errorHandler?.(error, isFatal);
    } catch (failure) {
      // Throwing from here would end the process, which the handler exists to prevent.
      (this.#options.reportHandlerFailure ?? ((e) => console.error('uncaught error handler failed', e)))(
        failure,
      );
    }
  }

  currentAppState(): AppStateStatus {
    return this.#state;
  }

  /** Simulates the app going to the background or coming back. */
  setAppState(state: AppStateStatus): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#stateListeners]) listener(state);
  }

  addAppStateListener(listener: (state: AppStateStatus) => void): () => void {
    const entry = (state: AppStateStatus) => listener(state);
    this.#stateListeners.add(entry);
    return () => {
      this.#stateListeners.delete(entry);
    };
  }

  addBackPressListener(handler: () => boolean): () => void {
    return this.#backHandlers.add(handler);
  }

  /** Simulates the back key: the newest handler first, until one handles it; yields whether one did. */
  pressBack(): boolean {
    return this.#backHandlers.press();
  }

  get orientation(): ScreenOrientation {
    return this.#orientation;
  }

  get portraitLocked(): boolean {
    return this.#portraitLocked;
  }

  lockToPortrait(): void {
    this.#portraitLocked = true;
    this.#turn('portrait');
  }

  unlockAllOrientations(): void {
    this.#portraitLocked = false;
  }

  addOrientationListener(listener: (orientation: ScreenOrientation) => void): () => void {
    const entry = (orientation: ScreenOrientation) => listener(orientation);
    this.#orientationListeners.add(entry);
    return () => {
      this.#orientationListeners.delete(entry);
    };
  }

  /** Simulates turning the device; a locked screen stays in portrait. */
  rotate(orientation: ScreenOrientation): void {
    if (!this.#portraitLocked) this.#turn(orientation);
  }

  #turn(orientation: ScreenOrientation): void {
    if (orientation === this.#orientation) return;
    this.#orientation = orientation;
    for (const listener of [...this.#orientationListeners]) listener(orientation);
  }

  exitApp(): void {
    this.#exiting ??= this.#exit();
  }

  /** Completes when a requested exit has run its flush and called the exit function. */
  get exiting(): Promise<void> | undefined {
    return this.#exiting;
  }

  async #exit(): Promise<void> {
    try {
      await this.#options.beforeExit?.();
    } catch (error) {
      (this.#options.reportHandlerFailure ?? ((e) => console.error('flush before exit failed', e)))(error);
    }
    (this.#options.exit ?? (() => process.exit(0)))();
  }
}
