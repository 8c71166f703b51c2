/** The log configuration record given to the native log module. */
export interface LogConfig {
  /** The log upload endpoint, whose path is "/logan/upload". */
  url: string;
  /** 16-character key protecting the log files. */
  aesKey: string;
  /** 16-character initialisation vector of the log files. */
  aesIV: string;
  /** The product name. */
  product: string;
  /** Further identity fields merged in by configParams. */
  [extra: string]: string;
}

/** The app's native log module: daily log files, their listing and upload. */
export interface NativeLogModule {
  /** Configures the module once, before any line is written. */
  setup(config: LogConfig): void;
  /** Replaces the configuration with a merged record (identity fields added). */
  configParams(config: LogConfig): void;
  /** Writes one line of the given kind; buffered until flushed. */
  logan(kind: number, text: string): void;
  /** Makes every buffered line reach its file. */
  loganFlush(): void;
  /** Lists the stored log files: a record whose keys are the files' day keys. */
  allFilesInfo(): Promise<Record<string, unknown>>;
  /** Uploads the file with the given key to the configured endpoint. */
  uploadLogFile(key: string): Promise<void>;
}
