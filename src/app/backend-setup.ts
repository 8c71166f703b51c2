import { shouldReportApiFailure } from '../backend/crash-report-filter.ts';
import type { HttpClient, Params, RequestLogRecord } from '../backend/http-client.ts';
import { maskedRequestLine, redactedJson } from '../backend/redact.ts';
import { NetErrorType, type ZqError } from '../backend/zq-error.ts';
import type { BuildConfig } from '../core/config.ts';
import type { CrashReporter } from '../platform/crash-reporter.ts';
import type { Platform } from '../platform/platform.ts';
import { Log2File } from '../telemetry/log.ts';

/** A request id: the time in base 36, then the base-36 digits of a random fraction less its first digit. */
export function genNonDuplicateID(now: number = Date.now(), random: () => number = Math.random): string {
  return now.toString(36) + random().toString(36).slice(3);
}

/** What the set-up needs of the stores and the navigator (wired by the app at start). */
export interface BackendSetupDeps {
  /** The user store's `clearCache`. */
  clearCache: () => unknown;
  /** The root store's `reset`. */
  resetRootStore: () => void;
  /** The navigation service's `navigate`. */
  navigate: (name: string) => void;
  /** The app's HTTP client, configured here. */
  client: HttpClient;
  /** The product code and version every call carries, and where failed calls are reported. */
  platform: Pick<Platform, 'os' | 'deviceInfo' | 'crashReporter'>;
  /** The entrance and backend servers. */
  config: Pick<BuildConfig, 'entranceServerUrl' | 'backendServerUrls'>;
  /** For the crash-report sampling. */
  random?: () => number;
}

const SESSION_EXPIRED = -9;
const TIMEOUT_MS = 60000;

interface Reply {
  code?: unknown;
  msg?: unknown;
}

const replyOf = (record: RequestLogRecord) =>
  typeof record.responseData === 'object' && record.responseData !== null
    ? (record.responseData as Reply)
    : undefined;

// The request id changes with every call; leaving it out keeps reports of one endpoint together.
function reportKey(record: RequestLogRecord): string {
  const apiKey = record.requestData?.apiKey;
  if (apiKey !== undefined && apiKey !== null && apiKey !== '') return String(apiKey);
  const url = new URL(record.url);
  url.searchParams.delete('cliReqId');
  return url.toString();
}

function reportFailure(
  crashReporter: Pick<CrashReporter, 'captureException'>,
  record: RequestLogRecord,
  business: boolean,
  random: () => number,
): void {
  const message = business ? '' : String((record.error as Error | undefined)?.message ?? '');
  if (!shouldReportApiFailure(message, random)) return;
  const key = reportKey(record);
  const tags: Record<string, string> = { type: 'api-error', 'api-key': key };
  if (record.status) tags['api-code'] = String(record.status);
  if (business) {
    const reply = replyOf(record) as Reply;
    tags['api-error-type'] = 'business';
    tags['api-custom-code'] = String(reply.code);
    crashReporter.captureException(new Error(String(reply.msg ?? '')), tags, [key]);
  } else {
    tags['api-error-type'] = 'http';
    crashReporter.captureException(record.error, tags, [key]);
  }
}

const BLOCK_START = `start${'-'.repeat(30)}`;
const BLOCK_END = `end${'-'.repeat(32)}\n\n`;

/** The lines of one attempt; secrets are masked. Written in one go so blocks never interleave. */
export function writeAttemptLog(record: RequestLogRecord, failed: boolean): void {
  Log2File(BLOCK_START);
  Log2File(`请求反馈 ${failed ? 'x' : '√'} (${record.status || '未响应'}) ${record.time}ms`);
  Log2File(maskedRequestLine(record.url, record.requestData));
  Log2File('响应对象:');
  const answer = record.error ?? record.responseData;
  Log2File(typeof answer === 'object' && answer !== null ? redactedJson(answer) : answer, true);
  Log2File(BLOCK_END);
}

/** Installs the app's configuration into the HTTP client; run once when the root component is built. */
export function setupBackendClient(deps: BackendSetupDeps): HttpClient {
  const { client, platform: p, config } = deps;
  const random = deps.random ?? Math.random;

  const requestInterceptor = (params: Params): Params => {
    const urlParams = Object.assign({}, params.urlParams as Params | undefined, {
      cliReqId: genNonDuplicateID(),
    });
    return Object.assign({}, params, { urlParams });
  };

  const resultInterceptor = (error: ZqError) => {
    if (error.type !== NetErrorType.BusinessError || error.errorCode !== SESSION_EXPIRED) return;
    try {
      const cleared = deps.clearCache();
      if (cleared instanceof Promise)
        cleared.catch((e: unknown) => Log2File(`清除用户信息失败 ${String(e)}`));
      client.setCommonParams({ sessionId: '' });
      deps.resetRootStore();
      deps.navigate('Auth');
    } catch (e) {
      Log2File(`会话失效处理失败 ${String(e)}`);
    }
  };

  const logInterceptor = (record: RequestLogRecord) => {
    const code = Number(replyOf(record)?.code);
    const business = record.error === undefined && code < 0;
    const failed = record.error !== undefined || business;
    try {
      if (failed) reportFailure(p.crashReporter, record, business, random);
    } catch {
      // A failing crash reporter must not fail the call.
    }
    writeAttemptLog(record, failed);
  };

  const resultErrorInterceptor = (error: ZqError, rawError: unknown): ZqError => {
    const data = (rawError as { response?: { data?: unknown } } | null)?.response?.data;
    const msg = typeof data === 'object' && data !== null ? (data as Reply).msg : undefined;
    if (typeof msg === 'string' && msg !== '') error.message = msg;
    return error;
  };

  client.init();
  client.setBaseUrl(config.entranceServerUrl);
  client.setRequestConfig({
    timeout: TIMEOUT_MS,
    fastestServerCandidates: config.backendServerUrls,
    commonParams: {
      productCode: p.os === 'ios' ? 'printAppIOS' : 'printAppAndroid',
      productVersion: p.deviceInfo.getVersion(),
      wrapper: true,
    },
    requestInterceptor,
    resultInterceptor,
    logInterceptor,
    resultErrorInterceptor,
  });
  return client;
}
