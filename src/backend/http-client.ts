/*
 * Sends backend calls through the platform's HTTP transport and turns whatever goes wrong into a
 * `ZqError`. The public methods all enter `#call`, which prepares the call once and then loops:
 * `#attempt` sends it and filters the reply, and on failure `#classify` names the error,
 * `#switchServer` may change the address and `#shouldRetry` decides on another round. Concurrent
 * calls share the configuration, the base URL and the table of pending attempts, so a server
 * switch caused by one call affects the others. `init` has to run before POST calls carry the form
 * Content-Type by default.
 */
import type { HttpExchange, HttpReply, HttpTransport } from '../platform/http.ts';
import type { NetworkStateInfo } from '../platform/network-state.ts';
import type { Platform } from '../platform/platform.ts';
import { findFastestServer } from './fastest-server.ts';
import { type HttpAnswer, NetErrorType, TransportError, ZqError } from './zq-error.ts';

/**
 * Values may be of any type. The key `urlParams` is special: its fields go into the URL's query
 * instead of the body.
 */
export type Params = Record<string, unknown>;
export type Headers = Record<string, string>;

export interface ErrorMessages {
  NotInternetMg: string;
  TimeOutMg: string;
  HttpErrorMg: string;
  /**
   * When empty, the reply's own `msg` is used instead.
   */
  BusinessErrorMg: string;
}

/** What the log observer is given after every attempt. */
export interface RequestLogRecord {
  url: string;
  method: string;
  requestHeader: Headers;
  requestData: Params;
  /**
   * Status, headers and data are missing when the attempt ended without an answer.
   */
  status?: number;
  responseHeader?: Headers;
  responseData?: unknown;
  error?: unknown;
  /**
   * Milliseconds this attempt took, not the whole call with its retries.
   */
  time: number;
  extraData?: unknown;
}

export interface RequestOptions {
  httpHeader?: Headers;
  /**
   * Milliseconds for one attempt; missing or 0 falls back to the configured value.
   */
  timeout?: number;
  /**
   * Number of retries after the first attempt. An explicit 0 means none; missing falls back to the
   * configured value.
   */
  repeatTimes?: number;
  /**
   * Called at the start of every attempt with a new cancel function, which acts on that attempt
   * alone. A caller has to keep the latest one.
   */
  cancelHandle?: (cancel: () => void) => void;
  extraData?: unknown;
  /**
   * Replacement addresses for a full-URL call; `#switchServer` takes the second, or the first if
   * it is alone.
   */
  serverUrlList?: string[];
}

export interface RequestConfig {
  baseURL: string;
  timeout: number;
  /**
   * Unlike the per-call option, 0 here still allows one retry.
   */
  repeatTimes: number;
  errorMessage: ErrorMessages;
  commonParams?: Params;
  httpHeader?: Headers;
  serverList?: string[];
  /** Base URLs the fastest-server finder chooses among when `serverList` is empty. */
  fastestServerCandidates?: readonly string[];
  /**
   * Runs once per call, before the common parameters are added, so it sees the call's own
   * parameters and may change its copy of the options.
   */
  requestInterceptor?: (params: Params, options: RequestOptions) => Params;
  /**
   * Told of the final failure, but not of cancelled calls or setting errors.
   */
  resultInterceptor?: (error: ZqError) => void;
  logInterceptor?: (record: RequestLogRecord) => void;
  /**
   * Its result replaces the error before the switch and retry decisions, so changing the type here
   * also changes how the call proceeds.
   */
  resultErrorInterceptor?: (error: ZqError, rawError: unknown) => ZqError;
  /**
   * Takes over the check of the reply entirely: when set, a negative `code` no longer fails by
   * itself.
   */
  defaultResultFilterInterceptor?: (reply: unknown) => unknown;
}

export const defaultErrorMessages: Readonly<ErrorMessages> = Object.freeze({
  NotInternetMg: '网络未连接',
  TimeOutMg: '网络不给力，请重试',
  HttpErrorMg: '服务器开小差了，请稍后重试',
  BusinessErrorMg: '',
});

/**
 * A function, so that each client gets an `errorMessage` object of its own rather than a shared
 * one.
 */
const defaultConfig = (): RequestConfig => ({
  baseURL: '',
  timeout: 15000,
  repeatTimes: 3,
  errorMessage: { ...defaultErrorMessages },
});

const FORM = 'application/x-www-form-urlencoded';
const JSON_TYPE = 'application/json';

type Method = 'GET' | 'POST';
/**
 * The kind decides what a server switch changes: the client's base URL for `relative`, this call's
 * URL for `full`.
 */
type CallKind = 'relative' | 'full';

/**
 * One object serves all attempts of a call. `url` may be changed by a switch, whereas the query is
 * kept apart so it can be appended to the new address.
 */
interface PreparedCall {
  kind: CallKind;
  method: Method;
  /** The URL as given (or as switched), without the call's own query. */
  url: string;
  query: string;
  params: Params;
  options: RequestOptions;
  /** The same for every attempt: built once, on the first. */
  headers?: Headers;
  body?: string;
}

/** What the client uses of the platform: its HTTP transport, the network state and fetch (to time servers). */
export type HttpClientPlatform = Pick<Platform, 'http' | 'network' | 'fetch'>;

export interface HttpClientDeps {
  http?: () => HttpTransport;
  networkState?: () => Promise<NetworkStateInfo>;
  /** Gives the quickest of the candidate base URLs, or nothing. */
  fastestServer?: (candidates: readonly string[]) => Promise<string | undefined>;
}

const isRecordOrList = (value: unknown) => value === null || typeof value === 'object';

/** Form encoding in field order: records, lists and null travel as their JSON text. */
export function formEncode(params: Params): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    // An undefined field is left out, whereas null is sent as the text `null`.
    if (value === undefined) continue;
    const text = isRecordOrList(value) ? JSON.stringify(value) : String(value);
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return pairs.join('&');
}

/** The request line of a log record: URL, "?", then the parameters unencoded; null or missing values leave an empty element. */
export function formatRequestLine(record: Pick<RequestLogRecord, 'url' | 'requestData'>): string {
  const fields = Object.entries(record.requestData ?? {}).map(([name, value]) => {
    if (value === null || value === undefined) return '';
    return `${name}=${typeof value === 'object' ? JSON.stringify(value) : String(value)}`;
  });
  return `${record.url}?${fields.join('&')}`;
}

// An answer that is not JSON is still an answer: it is handed on as its text.
function parseBody(text: string): unknown {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

// Copied field by field rather than spread or deleted from: spreading costs far more, and a deleted key
// turns a record into a slow dictionary.
function mergeParams(common: Params | undefined, own: Params): { merged: Params; urlParams: unknown } {
  const merged: Params = {};
  let urlParams: unknown;
  for (const layer of [common, own]) {
    if (!layer) continue;
    for (const key in layer) {
      // A later layer overrides an earlier one but keeps the field's first position. `urlParams`
      // isn't merged: the call's own value replaces the common one as a whole.
      if (key === 'urlParams') urlParams = layer[key];
      else merged[key] = layer[key];
    }
  }
  return { merged, urlParams };
}

const isAbsolute = (url: string) => /^[a-z][a-z\d+.-]*:\/\//i.test(url);

function combine(base: string, url: string): string {
  if (isAbsolute(url) || !base) return url;
  return `${base.replace(/\/+$/, '')}/${url.replace(/^\/+/, '')}`;
}

function appendQuery(url: string, query: string): string {
  if (!query) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${query}`;
}

function headerValue(headers: Headers, name: string): string | undefined {
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

// Header names are case-insensitive: a later layer replaces an earlier one whatever its spelling.
function overlayHeaders(...layers: Array<Headers | undefined>): Headers {
  const out: Headers = {};
  for (const layer of layers) {
    for (const [name, value] of Object.entries(layer ?? {})) {
      // `Object.keys` gives a snapshot, so deleting during the loop is fine. With `Content-Type`
      // in `out`, a later `content-type` removes it before being added.
      for (const key of Object.keys(out)) if (key.toLowerCase() === name.toLowerCase()) delete out[key];
      out[name] = value;
    }
  }
  return out;
}

const CANCELED = Symbol('canceled');
const TIMED_OUT = Symbol('timed out');

/** The app's HTTP request client towards the backend; the composition root makes one per app. */
export class HttpClient {
  #config: RequestConfig = defaultConfig();
  #baseUrl = '';
  #defaultHeaders: Record<Method, Headers> = { GET: {}, POST: {} };
  /**
   * Cancel functions of the attempts under way, by request id. Each attempt has to remove its
   * entry however it ends.
   */
  readonly #pending = new Map<number, () => void>();
  #lastRequestId = 0;
  /** The last address (without its query) an attempt went to, once found valid. */
  #checkedAddress: string | undefined;
  readonly #deps: Required<HttpClientDeps>;

  constructor(platform: HttpClientPlatform, deps: HttpClientDeps = {}) {
    this.#deps = {
      http: deps.http ?? (() => platform.http),
      networkState: deps.networkState ?? (() => platform.network.fetch()),
      fastestServer:
        deps.fastestServer ?? ((candidates) => findFastestServer(candidates, { fetch: platform.fetch })),
    };
  }

  /** Transport defaults: POST with a form body, JSON when the request says so. */
  init(): void {
    this.#defaultHeaders = { GET: {}, POST: { 'Content-Type': FORM } };
  }

  /**
   * A shallow merge: nested values such as `errorMessage` or `commonParams` are replaced whole.
   * Requests read `#baseUrl`, not the config, so a given `baseURL` is copied there; later switches
   * leave the config's value alone.
   */
  setRequestConfig(config: Partial<RequestConfig>): void {
    this.#config = { ...this.#config, ...config };
    if (config.baseURL !== undefined) this.#baseUrl = config.baseURL;
  }

  /**
   * Adds to the common parameters already set, whereas passing `commonParams` to
   * `setRequestConfig` replaces them.
   */
  setCommonParams(params: Params): void {
    this.#config.commonParams = { ...this.#config.commonParams, ...params };
  }

  setBaseUrl(url: string): void {
    this.#baseUrl = url;
  }

  get baseUrl(): string {
    return this.#baseUrl;
  }

  /**
   * The live object, not a copy; `Readonly` holds for its top-level fields at compile time only.
   */
  get requestConfig(): Readonly<RequestConfig> {
    return this.#config;
  }

  /** Number of attempts under way. */
  get pendingCount(): number {
    return this.#pending.size;
  }

  /**
   * `T` is the caller's claim about the reply; nothing checks it here.
   */
  post<T = unknown>(url: string, params: Params = {}, options: RequestOptions = {}): Promise<T> {
    return this.#call('relative', 'POST', url, params, options) as Promise<T>;
  }

  postFullUrl<T = unknown>(url: string, params: Params = {}, options: RequestOptions = {}): Promise<T> {
    return this.#call('full', 'POST', url, params, options) as Promise<T>;
  }

  get<T = unknown>(url: string, params: Params = {}, options: RequestOptions = {}): Promise<T> {
    return this.#call('relative', 'GET', url, params, options) as Promise<T>;
  }

  cancelAllRequest(): void {
    // Copied before clearing, so the table is already empty when the cancel functions run.
    const cancels = [...this.#pending.values()];
    this.#pending.clear();
    for (const cancel of cancels) cancel();
  }

  /**
   * Recognises both the raw transport failure and the `ZqError` it is turned into.
   */
  isCancel(error: unknown): boolean {
    return (
      (error instanceof TransportError && error.failure === 'canceled') ||
      (error instanceof ZqError && error.type === NetErrorType.cancelRequest)
    );
  }

  async #call(kind: CallKind, method: Method, url: string, params: Params, options: RequestOptions) {
    let call: PreparedCall;
    try {
      call = this.#prepare(kind, method, url, params, options);
    } catch {
      // Whatever preparation throws, including an error from the request interceptor, ends the
      // call here: no retry and no result interceptor.
      throw new ZqError(NetErrorType.requestSettingError, '');
    }
    let retries = 0;
    for (;;) {
      try {
        return await this.#attempt(call);
      } catch (raw) {
        let error = await this.#classify(raw);
        if (this.#config.resultErrorInterceptor) error = this.#config.resultErrorInterceptor(error, raw);
        if (error.type === NetErrorType.cancelRequest || error.type === NetErrorType.requestSettingError) {
          throw error;
        }
        // Comes before the retry decision, so an HTTP failure can move the base URL for later
        // calls even when this one has `repeatTimes` 0.
        await this.#switchServer(call, error, retries);
        if (this.#shouldRetry(call.options, error, retries)) {
          retries += 1;
          continue;
        }
        this.#config.resultInterceptor?.(error);
        throw error;
      }
    }
  }

  #prepare(
    kind: CallKind,
    method: Method,
    url: string,
    params: Params,
    options: RequestOptions,
  ): PreparedCall {
    let own = params ?? {};
    let callOptions = options ?? {};
    if (this.#config.requestInterceptor) {
      // The interceptor may write to the options; the copy keeps the caller's object as it was.
      callOptions = Object.assign({}, callOptions);
      own = this.#config.requestInterceptor(own, callOptions);
    }
    const { merged, urlParams } = mergeParams(this.#config.commonParams, own);
    const query = urlParams === undefined ? '' : formEncode((urlParams ?? {}) as Params);
    return { kind, method, url, query, params: merged, options: callOptions };
  }

  // Headers and body are the same for every attempt of a call; only the URL may change between them.
  #requestOf(call: PreparedCall): { url: string; headers: Headers; body: string | undefined } {
    call.headers ??= overlayHeaders(
      this.#defaultHeaders[call.method],
      this.#config.httpHeader,
      call.options.httpHeader,
    );
    const headers = call.headers;
    // Read again on each attempt, so a retry picks up a base URL changed in the meantime.
    const address = combine(this.#baseUrl, call.url);
    let url = appendQuery(address, call.query);
    try {
      // A query of encoded fields cannot make a valid address invalid: the address is checked, once.
      if (address !== this.#checkedAddress) {
        new URL(url);
        this.#checkedAddress = address;
      }
      if (call.method === 'GET') {
        url = appendQuery(url, formEncode(call.params));
      } else {
        // JSON is chosen only when the header value is exactly `application/json`; any other value
        // gives form encoding.
        call.body ??=
          headerValue(headers, 'Content-Type') === JSON_TYPE
            ? JSON.stringify(call.params)
            : formEncode(call.params);
      }
    } catch {
      throw new ZqError(NetErrorType.requestSettingError, '');
    }
    return { url, headers, body: call.body };
  }

  async #attempt(call: PreparedCall): Promise<unknown> {
    const started = Date.now();
    const requestId = ++this.#lastRequestId;
    // Comes before the timer and the pending entry, so an invalid URL leaves nothing to clean up,
    // and nothing is logged.
    const { url, headers, body } = this.#requestOf(call);

    // The answer's headers are a getter, so that nothing is read that nobody asks for.
    const finish = (error: unknown, reply?: HttpReply, data?: unknown) => {
      this.#pending.delete(requestId);
      const observe = this.#config.logInterceptor;
      if (!observe) return;
      const record: RequestLogRecord = {
        url,
        method: call.method,
        requestHeader: headers,
        requestData: call.params,
        time: Date.now() - started,
        extraData: call.options.extraData,
      };
      if (reply) {
        record.status = reply.status;
        Object.defineProperty(record, 'responseHeader', {
          get: () => reply.headers,
          enumerable: true,
          configurable: true,
        });
        record.responseData = data;
      }
      if (error !== undefined) record.error = error;
      observe(record);
    };

    const timeout = call.options.timeout || this.#config.timeout;
    let stopped: typeof CANCELED | typeof TIMED_OUT | undefined;
    let exchange: HttpExchange | undefined;
    const stop = (reason: typeof CANCELED | typeof TIMED_OUT) => {
      // The first reason wins, so a cancel after the time-out doesn't change how the failure is
      // reported.
      if (stopped) return;
      stopped = reason;
      exchange?.abort();
    };
    const timer = setTimeout(() => stop(TIMED_OUT), timeout);
    const cancel = () => stop(CANCELED);
    this.#pending.set(requestId, cancel);
    try {
      call.options.cancelHandle?.(cancel);
    } catch (error) {
      // The attempt ends here: it must not stay in the pending table or keep its timer.
      clearTimeout(timer);
      this.#pending.delete(requestId);
      throw error;
    }

    let reply: HttpReply;
    try {
      // The cancel handle may have cancelled at once, before there was an exchange to abort; this
      // keeps the request from being sent.
      if (stopped) throw new Error('aborted before start');
      exchange = this.#deps.http().request({
        url,
        method: call.method,
        headers,
        ...(body === undefined ? {} : { body }),
      });
      reply = await exchange.reply;
    } catch (error) {
      clearTimeout(timer);
      const failure = this.#noAnswerFailure(stopped, error, timeout);
      finish(failure);
      throw failure;
    }
    clearTimeout(timer);

    const text = reply.text;
    // The headers are passed on unread: most answers never need them.
    const answer: HttpAnswer = {
      status: reply.status,
      data: reply.cut ? text : parseBody(text),
      get headers() {
        return reply.headers;
      },
    };
    const success = answer.status >= 200 && answer.status < 300;
    if (!success || reply.cut) {
      const failure = success
        ? new TransportError(`请求意外中断：${text.slice(0, 10)}`, 'interrupted', answer)
        : new TransportError(`Request failed with status code ${answer.status}`, 'status', answer);
      finish(failure, reply, answer.data);
      throw failure;
    }
    // Logged before the business check, so a reply with a negative code appears in the record
    // without an error.
    finish(undefined, reply, answer.data);

    try {
      return await this.#filter(answer.data);
    } finally {
      this.#pending.delete(requestId);
    }
  }

  #noAnswerFailure(reason: unknown, error: unknown, timeout: number): TransportError {
    // The recorded stop reason decides, not the error, because aborting makes the exchange fail as
    // well.
    if (reason === CANCELED) return new TransportError('canceled', 'canceled');
    if (reason === TIMED_OUT) return new TransportError(`timeout of ${timeout}ms exceeded`, 'timeout');
    const cause = (error as { cause?: { message?: string } })?.cause?.message ?? (error as Error)?.message;
    return new TransportError('Network Error', 'network', undefined, cause);
  }

  async #filter(reply: unknown): Promise<unknown> {
    if (this.#config.defaultResultFilterInterceptor)
      return this.#config.defaultResultFilterInterceptor(reply);
    const code = (reply as { code?: unknown } | null)?.code;
    if (
      typeof reply === 'object' &&
      reply !== null &&
      code !== undefined &&
      code !== null &&
      Number(code) < 0
    ) {
      // `#classify` recognises this failure by its message, so the text must keep starting with
      // `BusinessError`.
      throw new ZqError(NetErrorType.BusinessError, 'BusinessError', {
        errorCode: Number(code),
        extErrorInfo: reply,
      });
    }
    return reply;
  }

  /**
   * The order matters: setting errors and cancels are settled first, then business failures, then
   * failures with an answer, and last those without one, which need the network state.
   */
  async #classify(raw: unknown): Promise<ZqError> {
    const messages = this.#config.errorMessage;
    if (raw instanceof ZqError && raw.type === NetErrorType.requestSettingError) return raw;
    if (this.isCancel(raw)) return new ZqError(NetErrorType.cancelRequest, 'cancel request');
    const rawMessage = raw instanceof Error ? raw.message : String(raw);
    if (rawMessage.startsWith('BusinessError')) {
      const business = raw as ZqError;
      const msg = (business.extErrorInfo as { msg?: unknown } | undefined)?.msg;
      return new ZqError(NetErrorType.BusinessError, messages.BusinessErrorMg || String(msg ?? ''), {
        errorCode: business.errorCode,
        extErrorInfo: business.extErrorInfo,
      });
    }
    if (raw instanceof TransportError && raw.response) {
      return new ZqError(NetErrorType.HttpError, `${messages.HttpErrorMg}(${raw.response.status})`, {
        response: raw.response,
      });
    }
    if (raw instanceof TransportError) {
      let connected: boolean | undefined;
      try {
        connected = (await this.#deps.networkState()).isConnected;
      } catch {
        connected = undefined;
      }
      if (rawMessage.includes('timeout') || rawMessage.includes('超时')) {
        return new ZqError(NetErrorType.TimeOut, messages.TimeOutMg);
      }
      // Only a definite `false` counts as offline; an unknown state falls through to the general
      // error.
      if (connected === false) return new ZqError(NetErrorType.NotInternet, messages.NotInternetMg);
      return new ZqError(NetErrorType.UnknownError, `网络连接错误:${rawMessage}`);
    }
    return new ZqError(NetErrorType.requestSettingError, '');
  }

  /**
   * Acts at most once per failure type in a call: on the first attempt for an HTTP failure, on the
   * second for a time-out, so one slow answer alone doesn't move the client.
   */
  async #switchServer(call: PreparedCall, error: ZqError, retries: number): Promise<void> {
    const due =
      (error.type === NetErrorType.HttpError && retries === 0) ||
      (error.type === NetErrorType.TimeOut && retries === 1);
    if (!due) return;
    if (call.kind === 'full') {
      const list = call.options.serverUrlList ?? [];
      if (list.length === 0) return;
      const next = list.length === 1 ? list[0] : list[1];
      if (next) call.url = next;
      return;
    }
    const servers = this.#config.serverList ?? [];
    if (servers.length === 1) this.#baseUrl = servers[0] as string;
    else if (servers.length >= 2) this.#baseUrl = servers[1] as string;
    else {
      try {
        const fastest = await this.#deps.fastestServer(this.#config.fastestServerCandidates ?? []);
        if (fastest?.startsWith('http')) this.#baseUrl = fastest;
      } catch {
        // No finder answer: the base URL stays.
      }
    }
  }

  #shouldRetry(options: RequestOptions, error: ZqError, retries: number): boolean {
    if (options.repeatTimes === 0 || error.type === NetErrorType.BusinessError) return false;
    const limit = options.repeatTimes || this.#config.repeatTimes;
    // The first retry is granted whatever the configured limit. With a limit of 3, `retries` of 0,
    // 1 and 2 pass and 3 stops, which makes four attempts.
    return retries === 0 || retries < limit;
  }
}
