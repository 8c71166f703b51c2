import { randomUUID } from 'node:crypto';
import { appendFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Secret } from '../../core/secret.ts';
import type { Breadcrumb, CrashReporter, CrashReporterOptions } from '../crash-reporter.ts';
import type { HttpFetch } from '../http.ts';

const REDACTED = '[redacted]';
// Reports of the same error at the same place within this long are one report with a count.
const REPEAT_WINDOW_MS = 60_000;
// A report carries no more of a breadcrumb, message or stack than this (a job's content stays out).
const MAX_TEXT_CHARS = 2000;

const cut = (text: string) =>
  text.length <= MAX_TEXT_CHARS ? text : `${text.slice(0, MAX_TEXT_CHARS)}…[cut, ${text.length} characters]`;

// Where an error was raised: the first frame of its stack, without the message above it.
const placeOf = (stack: string | undefined) =>
  stack
    ?.split('\n')
    .find((line) => /^\s+at /.test(line))
    ?.trim() ?? '';

interface Repeated {
  eventId: string;
  since: number;
  count: number;
}

export interface NodeCrashReporterOptions {
  /** The local file of reports, one JSON record a line. */
  reportFile: string;
  fetch: HttpFetch;
  /** Every configured secret; a report never carries their texts. */
  secrets: readonly Secret[];
  now?: () => number;
  /** Breadcrumbs kept for the next report; 100 unless given. */
  maxBreadcrumbs?: number;
}

interface TimedBreadcrumb extends Breadcrumb {
  timestamp: number;
}

/** One report as kept in the local file. */
export interface CrashReport {
  eventId: string;
  timestamp: number;
  environment: string;
  user: { id: string } | undefined;
  name: string;
  message: string;
  stack: string | undefined;
  tags: Record<string, string>;
  breadcrumbs: TimedBreadcrumb[];
}

interface StoreEndpoint {
  url: string;
  auth: string;
}

// "https://<public key>@<host>[/<path>]/<project>" posts to "https://<host>[/<path>]/api/<project>/store/".
function storeEndpointOf(dsn: string): StoreEndpoint {
  let parsed: URL;
  try {
    parsed = new URL(dsn);
  } catch {
    throw new Error('crash reporter DSN is not a valid address');
  }
  const segments = parsed.pathname.split('/').filter(Boolean);
  const project = segments.pop();
  if (!parsed.username || !project || !/^https?:$/.test(parsed.protocol)) {
    throw new Error('crash reporter DSN must have the form https://<key>@<host>/<project>');
  }
  const prefix = segments.length > 0 ? `/${segments.join('/')}` : '';
  return {
    url: `${parsed.protocol}//${parsed.host}${prefix}/api/${project}/store/`,
    auth: `Sentry sentry_version=7, sentry_client=tessaly/0.1, sentry_key=${decodeURIComponent(parsed.username)}`,
  };
}

function errorParts(error: unknown): { name: string; message: string; stack: string | undefined } {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return {
    name: 'Error',
    message: typeof error === 'string' ? error : (JSON.stringify(error) ?? String(error)),
    stack: undefined,
  };
}

/** Reports crashes to a local file and, when a DSN is configured, to the crash-reporting service. */
export class NodeCrashReporter implements CrashReporter {
  readonly #reportFile: string;
  readonly #fetch: HttpFetch;
  readonly #now: () => number;
  readonly #maxBreadcrumbs: number;
  #secretTexts: string[];
  #environment = '';
  #user: { id: string } | undefined;
  #endpoint: StoreEndpoint | undefined;
  // A ring: every log line leaves a breadcrumb, so adding one moves nothing.
  readonly #breadcrumbs: TimedBreadcrumb[] = [];
  #nextBreadcrumb = 0;
  #pending = new Set<Promise<void>>();
  readonly #repeats = new Map<string, Repeated>();

  constructor(options: NodeCrashReporterOptions) {
    this.#reportFile = options.reportFile;
    this.#fetch = options.fetch;
    this.#now = options.now ?? Date.now;
    this.#maxBreadcrumbs = options.maxBreadcrumbs ?? 100;
    this.#secretTexts = options.secrets.filter((secret) => !secret.isEmpty).map((secret) => secret.reveal());
  }

  init(options: CrashReporterOptions): void {
    this.#environment = options.environment;
    this.#endpoint = options.dsn ? storeEndpointOf(options.dsn) : undefined;
    if (options.dsn) this.#secretTexts.push(options.dsn, new URL(options.dsn).username);
  }

  setUser(user: { id: string }): void {
    this.#user = { id: this.#scrub(user.id) };
  }

  // Every log line becomes a breadcrumb; they are scrubbed when a report takes them, not one by one.
  addBreadcrumb(breadcrumb: Breadcrumb): void {
    if (this.#maxBreadcrumbs <= 0) return;
    this.#breadcrumbs[this.#nextBreadcrumb] = {
      category: breadcrumb.category,
      message: cut(breadcrumb.message),
      level: breadcrumb.level,
      timestamp: this.#now(),
    };
    this.#nextBreadcrumb = (this.#nextBreadcrumb + 1) % this.#maxBreadcrumbs;
  }

  // Oldest first: once the ring is full, the oldest is the one to be replaced next.
  #orderedBreadcrumbs(): TimedBreadcrumb[] {
    const ring = this.#breadcrumbs;
    return [...ring.slice(this.#nextBreadcrumb), ...ring.slice(0, this.#nextBreadcrumb)];
  }

  captureException(error: unknown, tags: Record<string, string> = {}): void {
    const parts = errorParts(error);
    const time = this.#now();
    const key = `${parts.name}\n${parts.message}\n${placeOf(parts.stack)}`;
    const seen = this.#repeats.get(key);
    if (seen && time - seen.since < REPEAT_WINDOW_MS) {
      seen.count++;
      return;
    }
    this.#closeRepeats(time);
    const report: CrashReport = {
      eventId: randomUUID().replaceAll('-', ''),
      timestamp: time,
      environment: this.#environment,
      user: this.#user,
      name: cut(this.#scrub(parts.name)),
      message: cut(this.#scrub(parts.message)),
      stack: parts.stack === undefined ? undefined : cut(this.#scrub(parts.stack)),
      tags: Object.fromEntries(
        Object.entries(tags).map(([k, v]) => [this.#scrub(k), this.#scrub(String(v))]),
      ),
      breadcrumbs: this.#orderedBreadcrumbs().map((crumb) => ({
        ...crumb,
        category: this.#scrub(crumb.category),
        message: this.#scrub(crumb.message),
      })),
    };
    // Written at once so a report survives the process ending right after it.
    this.#append(report);
    this.#repeats.set(key, { eventId: report.eventId, since: time, count: 1 });
    if (this.#endpoint) this.#track(this.#send(this.#endpoint, report));
  }

  async flush(): Promise<void> {
    this.#closeRepeats(Number.POSITIVE_INFINITY);
    while (this.#pending.size > 0) await Promise.allSettled([...this.#pending]);
  }

  // A report whose minute is over gets one record with how often it happened.
  #closeRepeats(time: number): void {
    for (const [key, seen] of this.#repeats) {
      if (time - seen.since < REPEAT_WINDOW_MS) continue;
      this.#repeats.delete(key);
      if (seen.count > 1)
        this.#append({ eventId: seen.eventId, repeated: seen.count, withinMs: REPEAT_WINDOW_MS });
    }
  }

  #scrub(text: string): string {
    let result = text;
    for (const secret of this.#secretTexts) {
      if (secret && result.includes(secret)) result = result.split(secret).join(REDACTED);
    }
    return result;
  }

  #append(record: object): void {
    try {
      mkdirSync(path.dirname(this.#reportFile), { recursive: true });
      appendFileSync(this.#reportFile, `${JSON.stringify(record)}\n`, { mode: 0o600 });
    } catch {
      // Reporting a crash must not raise another one.
    }
  }

  #track(sending: Promise<void>): void {
    this.#pending.add(sending);
    void sending.finally(() => this.#pending.delete(sending));
  }

  async #send(endpoint: StoreEndpoint, report: CrashReport): Promise<void> {
    const event = {
      event_id: report.eventId,
      timestamp: report.timestamp / 1000,
      platform: 'node',
      level: 'error',
      environment: report.environment,
      tags: report.tags,
      user: report.user,
      exception: { values: [{ type: report.name, value: report.message }] },
      extra: { stack: report.stack },
      breadcrumbs: {
        values: report.breadcrumbs.map((crumb) => ({ ...crumb, timestamp: crumb.timestamp / 1000 })),
      },
    };
    let failure: string | undefined;
    try {
      const response = await this.#fetch(endpoint.url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Sentry-Auth': endpoint.auth },
        body: JSON.stringify(event),
      });
      await response.arrayBuffer().catch(() => undefined);
      if (!response.ok) failure = `HTTP ${response.status}`;
    } catch (error) {
      failure = (error as Error).message;
    }
    // The address is never recorded: only which report failed and why.
    if (failure) this.#append({ eventId: report.eventId, delivery: 'failed', reason: this.#scrub(failure) });
  }
}
