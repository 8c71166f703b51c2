import type { CrashReporter } from '../platform/crash-reporter.ts';
import { Log2File, loganFlush } from '../telemetry/log.ts';

// A rejection may carry any value; one that has a name or a message of its own is logged by them.
function nameAndMessage(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  if (typeof error === 'object' && error !== null) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (name !== undefined || message !== undefined) {
      return {
        name: name === undefined ? 'Error' : String(name),
        message: message === undefined ? '' : String(message),
      };
    }
  }
  return { name: 'Error', message: String(error) };
}

/** The process-wide handler of uncaught errors: report to `crashReporter`, log, flush; the app goes on running. */
export function uncaughtErrorHandler(
  crashReporter: Pick<CrashReporter, 'captureException'>,
): (error?: unknown, isFatal?: boolean) => void {
  return (error, isFatal = false) => {
    if (!error) return;
    crashReporter.captureException(error);
    const { name, message } = nameAndMessage(error);
    Log2File(`js error: ${isFatal ? 'Fatal:' : ''} ${name} ${message}`);
    loganFlush();
  };
}
