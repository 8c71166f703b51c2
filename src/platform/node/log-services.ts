import path from 'node:path';
import type { BuildConfig } from '../../core/config.ts';
import { Secret } from '../../core/secret.ts';
import type { HttpFetch } from '../http.ts';
import { NodeCrashReporter } from './crash-reporter.ts';
import { FileLogModule } from './file-log-module.ts';

/** Every secret of the configuration, wherever it sits, so a new one is covered without a list to keep. */
export function secretsOf(config: BuildConfig): Secret[] {
  const found: Secret[] = [];
  const visit = (value: unknown) => {
    if (value instanceof Secret) found.push(value);
    else if (value && typeof value === 'object') for (const inner of Object.values(value)) visit(inner);
  };
  visit(config);
  return found;
}

/** The folder of the daily log files within a data folder. */
export function logDirOf(dataDir: string): string {
  return path.join(dataDir, 'logs');
}

export interface LogServicesOptions {
  dataDir: string;
  config: BuildConfig;
  fetch: HttpFetch;
  now?: () => number;
}

/** The log files under `<data>/logs` and the crash reports in `<data>/crash-reports.jsonl`. */
export function createLogServices(options: LogServicesOptions): {
  nativeLog: FileLogModule;
  crashReporter: NodeCrashReporter;
} {
  const now = options.now ?? Date.now;
  return {
    nativeLog: new FileLogModule({ logDir: logDirOf(options.dataDir), fetch: options.fetch, now }),
    crashReporter: new NodeCrashReporter({
      reportFile: path.join(options.dataDir, 'crash-reports.jsonl'),
      fetch: options.fetch,
      secrets: secretsOf(options.config),
      now,
    }),
  };
}
