/** Incoming app links and the URL opener. */
export interface Links {
  /** Whether the phone has an app that opens this URL. */
  canOpenURL(url: string): Promise<boolean>;
  /** Opens the URL in the app that handles it; fails when none does. */
  openURL(url: string): Promise<void>;
  /** The link the app was started with, or null. */
  getInitialURL(): Promise<string | null>;
  /** Calls the listener with every link that arrives while the app runs; returns the unsubscribe function. */
  addUrlListener(listener: (url: string) => void): () => void;
}
