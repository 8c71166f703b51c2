/** One breadcrumb in the crash reporter's trail. */
export interface Breadcrumb {
  /** The breadcrumb's category, for example "zqlog". */
  category: string;
  /** The breadcrumb's text. */
  message: string;
  /** Its level, for example "info". */
  level: 'debug' | 'info' | 'warning' | 'error';
}

/** Settings of the crash-reporting client. */
export interface CrashReporterOptions {
  /** Address of the crash-report endpoint with its access key; empty for none. A secret. */
  dsn: string;
  /** Whether sessions are tracked automatically. */
  autoSessionTracking: boolean;
  /** The environment the reports are filed under. */
  environment: string;
}

/** The crash-reporting client. */
export interface CrashReporter {
  /** Starts the client with its options; called once. */
  init(options: CrashReporterOptions): void;
  /** Reports an error, with optional tags such as `type` and a grouping fingerprint (reports with the same one group together). */
  captureException(error: unknown, tags?: Record<string, string>, fingerprint?: string[]): void;
  /** Adds a breadcrumb to the trail sent with the next report. */
  addBreadcrumb(breadcrumb: Breadcrumb): void;
  /** Names the current user that later reports are filed under. */
  setUser(user: { id: string }): void;
  /** Waits until every report has been delivered or written. */
  flush(): Promise<void>;
}
