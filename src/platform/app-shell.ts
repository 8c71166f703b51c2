/** The phone platform's app shell: root registry, error hook, app state, back key, orientation, app exit. */

/** Where the app stands towards the user. */
export type AppStateStatus = 'active' | 'background' | 'inactive';

/** How the screen is turned. */
export type ScreenOrientation = 'portrait' | 'landscape';

/** The app shell. */
export interface AppShell {
  /** Registers the root component under the app's registered name; the platform shows it. */
  registerComponent(name: string, getComponent: () => unknown): void;
  /** Installs the process-wide handler of uncaught errors, replacing the one before. */
  setUncaughtErrorHandler(handler: (error: unknown, isFatal: boolean) => void): void;
  /** The app's state now. */
  currentAppState(): AppStateStatus;
  /** Calls the listener with each new app state; returns the unsubscribe function. */
  addAppStateListener(listener: (state: AppStateStatus) => void): () => void;
  /** Android back key: newest handler first, true means handled; returns the unsubscribe function. */
  addBackPressListener(handler: () => boolean): () => void;
  /** Locks the screen in portrait. */
  lockToPortrait(): void;
  /** Lets the screen turn freely again. */
  unlockAllOrientations(): void;
  /** Calls the listener with each change of orientation; returns the unsubscribe function. */
  addOrientationListener(listener: (orientation: ScreenOrientation) => void): () => void;
  /** Ends the app (Android; iOS goes through the native call module). */
  exitApp(): void;
}
