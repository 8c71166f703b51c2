import { platform } from '../platform/current.ts';
import { Log2File, loganFlush } from '../telemetry/log.ts';

/** The process-wide handler of uncaught errors: report, log, flush; the app goes on running. */
export function handleUncaughtError(error?: unknown, isFatal = false): void {
  if (!error) return;
  platform().crashReporter.captureException(error);
  const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
  Log2File(`js error: ${isFatal ? 'Fatal:' : ''} ${name} ${message}`);
  loganFlush();
}
