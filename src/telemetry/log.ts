import type { LogConfig, NativeLogModule } from '../platform/native-log.ts';

// Every file writes diagnostic lines, so the log stays one facility of the process rather than a service
// handed to each: the composition root installs the platform's native log module into it (setup,
// installConsole), and nothing here looks the platform up.

/** Kinds of log lines, passed to the native module as numbers. Every app line is `CodeLog`. */
export const LogTypeEnum = {
  CodeLog: 1,
  CrashLog: 2,
  NetworkLog: 3,
  DataBaseLog: 4,
  MessagePushLog: 5,
  ScreenTrakLog: 6,
  PerfLog: 7,
} as const;
export type LogType = (typeof LogTypeEnum)[keyof typeof LogTypeEnum];

let config: LogConfig | undefined;
let interceptor: ((text: string) => void) | undefined;
let nativeModule: NativeLogModule | undefined;

function nativeLog(): NativeLogModule {
  if (!nativeModule) throw new Error('log module not installed');
  return nativeModule;
}

/** Configures the native log module once and remembers the record; the lines go to `native` from now on. */
export function setup(logConfig: LogConfig, native: NativeLogModule): void {
  config = { ...logConfig };
  nativeModule = native;
  nativeLog().setup(config);
}

/** Sends the remembered record overlaid by `extra`; the remembered record itself stays as given to setup. */
export function setExtraInfo(extra: Record<string, string>): void {
  nativeLog().configParams({ ...(config as LogConfig), ...extra });
}

/** Writes one line of `kind`, then shows its text to the observer. */
export function log(kind: LogType, text: string): void {
  nativeLog().logan(kind, text);
  interceptor?.(text);
}

export function logDefault(text: string): void {
  log(LogTypeEnum.CodeLog, text);
}

export function loganFlush(): void {
  nativeLog().loganFlush();
}

/** Fills the one observer slot that sees every written line. */
export function setLogInterceptor(fn: (text: string) => void): void {
  interceptor = fn;
}

/** The stored log files' keys, newest day first. */
export async function allFilesInfo(): Promise<string[]> {
  const files = await nativeLog().allFilesInfo();
  return Object.keys(files ?? {})
    .sort()
    .reverse();
}

/** Uploads one log file; the native module's outcome is passed on unchanged. */
export function uploadLogFile(key: string): Promise<void> {
  return nativeLog().uploadLogFile(key);
}

/** The process-wide console switch; nothing is written until start-up installs it. */
export interface ZqConsole {
  log(text: string): void;
}

let zqconsole: ZqConsole | undefined;
let zqlogFn: ((text: string) => void) | undefined;

/** Installs `zqconsole` and `zqlog`, both bound to `logDefault`, writing to `native`. */
export function installConsole(native: NativeLogModule): void {
  nativeModule = native;
  zqconsole = { log: logDefault };
  zqlogFn = logDefault;
}

/** Removes `zqconsole` and `zqlog` again (tests and a clean shutdown). */
export function uninstallConsole(): void {
  zqconsole = undefined;
  zqlogFn = undefined;
}

/** Writes a line through `zqlog` when installed. */
export function zqlog(text: string): void {
  zqlogFn?.(text);
}

const LONG_LINE = 4000;

/**
 * The one way to write a diagnostic line. Records and lists become JSON; empty values write nothing;
 * with `lengthFlag`, a text of 4000 characters or more is dropped whole. Never fails.
 */
export function Log2File(value: unknown, lengthFlag = false): void {
  try {
    if (value === null || (typeof value === 'object' && value !== undefined)) {
      Log2File(JSON.stringify(value), lengthFlag);
      return;
    }
    if (!value) return;
    const text = String(value);
    if (lengthFlag && text.length >= LONG_LINE) return;
    zqconsole?.log(text);
  } catch {
    // Logging never fails its caller.
  }
}
