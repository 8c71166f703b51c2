/** What a record file held when it was read. */
export interface AppendLogContent {
  /** The intact lines, oldest first. */
  lines: string[];
  /** Lines left out: cut short by a crash, or damaged. */
  skipped: number;
}

/**
 * An append-only file of text lines. Operations run in the order they are called. A line is any text
 * without a line break.
 */
export interface AppendLog {
  /** Reads every intact line. */
  read(): Promise<AppendLogContent>;
  /** Adds a line at the end; completes once the operating system holds it, so ending the process cannot lose it. */
  append(line: string): Promise<void>;
  /** Replaces the whole content at once: a crash leaves either the old lines or these, flushed to disk. */
  replace(lines: readonly string[]): Promise<void>;
  /** Completes the operations under way and releases the file; the log is unusable afterwards. */
  close(): Promise<void>;
}

/** The app's append-only record files, kept in its data folder. */
export interface AppendLogs {
  /** Opens the log of that name (lower-case letters, digits and "-"), creating it when there is none. */
  open(name: string): Promise<AppendLog>;
}
