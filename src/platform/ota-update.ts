/** The over-the-air update client that wraps the root component. */

/** The client's options. */
export interface OtaUpdateOptions {
  /** When to look for an update: whenever the app comes back to the foreground. */
  checkFrequency: 'onAppResume';
  /** When a found update is installed: at the app's next restart. */
  installMode: 'onNextRestart';
  /** The deployment key of this build's update channel. A secret. */
  deploymentKey: string;
}

/** The installed update. */
export interface OtaPackage {
  /** The update's label, shown in the about screen's version line. */
  label: string;
}

/** The update client. */
export interface OtaUpdate {
  /** Starts the update checks with the options; called once, when the root component is registered. */
  start(options: OtaUpdateOptions): void;
  /** The installed update, or null when none is installed or the client cannot tell. */
  getUpdateMetadata(): Promise<OtaPackage | null>;
}
