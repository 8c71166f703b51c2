/*
 * Drives `HttpClient` and `findFastestServer` against local servers and checks what callers,
 * interceptors and the servers themselves get to see. Before each test a backend starts on an
 * empty directory and a test platform is installed for its port; afterwards both the servers and
 * the directory go away. A typical test plants a fault in `backend.faults`, sends a call, then
 * counts the attempts recorded in `backend.calls`. Expected rejections pass through `failure`,
 * which turns them into values to inspect. The server-switch tests start further backends,
 * gathered in `extra`, while the finder tests mostly bring up bare HTTP servers with chosen delays
 * or statuses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StandinBackend, startStandinBackend } from '../../standins/backend/server.ts';
import {
  type BackendTestPlatform,
  installBackendTestPlatform,
} from '../../test/support/backend-test-platform.ts';
import { findFastestServer } from './fastest-server.ts';
import { formatRequestLine, HttpClient, type RequestLogRecord } from './http-client.ts';
import { NetErrorType, ZqError } from './zq-error.ts';

let dir: string;
let backend: StandinBackend;
let recorded: BackendTestPlatform;
/**
 * Further backends a test has started. The shared `afterEach` closes them, so a test that adds one
 * here needs no cleanup of its own, even when it fails halfway.
 */
const extra: StandinBackend[] = [];

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-http-'));
  backend = await startStandinBackend({ dataDir: path.join(dir, 'a') });
  recorded = installBackendTestPlatform(backend.port);
});

afterEach(async () => {
  await backend.close();
  // `splice(0)` empties the list while handing over its entries, so the next test starts with none
  // and no server is closed twice.
  for (const other of extra.splice(0)) await other.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A client ready to call the test's backend. `init` gives POST its form Content-Type and `baseURL`
 * makes relative paths resolve; `deps` lets a test replace the fastest-server finder.
 */
function client(deps: ConstructorParameters<typeof HttpClient>[1] = {}) {
  const c = new HttpClient(recorded.platform, deps);
  c.init();
  c.setRequestConfig({ baseURL: backend.url });
  return c;
}

/**
 * Turns an expected rejection into a value. The throw for an unexpected success sits in the first
 * handler of the same `then`, so the second handler doesn't catch it and the test fails. The cast
 * to `ZqError` checks nothing; tests that care assert the type or fields.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error as ZqError,
  );

/**
 * The default argument is evaluated at each call, so it means the backend of the running test.
 * Each entry is one attempt that arrived, which makes the length the number of attempts.
 */
const printCalls = (b: StandinBackend = backend) => b.calls.filter((c) => c.path === '/print/api.do');

// With no filter interceptor configured, a reply is a failure when its `code` is a number below
// zero; zero, positive and absent codes all resolve with the whole reply, not just its data.
describe('replies', () => {
  it.each([
    ['code 0', { code: 0 }],
    ['a positive code', { code: 7 }],
  ])('%s succeeds with the reply', async (_, fault) => {
    backend.faults.add({ op: 'vt-printer-type-list', ...fault, msg: 'fine' });
    const reply = await client().post('print/api.do', { apiKey: 'vt-printer-type-list' });
    expect(reply).toEqual({ ...fault, msg: 'fine' });
  });

  it('a reply without code succeeds', async () => {
    const reply = await client().postFullUrl(backend.urls.crm, { interfaceid: 'qf-1117' });
    expect(reply).toMatchObject({ phone: '400-000-0000' });
  });

  it('a negative code is a business failure, not retried, seen once by the result interceptor', async () => {
    const resultInterceptor = vi.fn();
    const c = client();
    c.setRequestConfig({ resultInterceptor });
    // No `times` is given, so a retry would meet the same fault and show up as a second recorded
    // call.
    backend.faults.add({ op: 'vt-proxy-devices', code: -3, msg: '参数错误' });
    const error = await failure(c.post('print/api.do', { apiKey: 'vt-proxy-devices', proxyId: '1' }));
    expect(error).toBeInstanceOf(ZqError);
    expect(error).toMatchObject({ type: '2', errorCode: -3, message: '参数错误' });
    // The whole reply travels on the error, so callers can read fields beyond `code` and `msg`.
    expect(error.extErrorInfo).toEqual({ code: -3, msg: '参数错误' });
    expect(printCalls()).toHaveLength(1);
    expect(resultInterceptor).toHaveBeenCalledTimes(1);
  });

  it('a configured business message replaces the reply msg', async () => {
    const c = client();
    // `setRequestConfig` replaces `errorMessage` as a whole, so the current messages are spread in
    // first; otherwise the other three would be lost.
    c.setRequestConfig({
      errorMessage: { ...c.requestConfig.errorMessage, BusinessErrorMg: '业务失败' },
    });
    backend.faults.add({ op: 'vt-proxy-devices', code: -3, msg: '参数错误' });
    const error = await failure(c.post('print/api.do', { apiKey: 'vt-proxy-devices', proxyId: '1' }));
    expect(error.message).toBe('业务失败');
  });

  it.each([
    ['a plain text', 'ok'],
    ['an HTML page', '<html>502 Bad Gateway'],
  ])('a 200 answer that is not JSON (%s) is accepted once, as its text', async (_, text) => {
    backend.faults.add({ op: 'md', body: text });
    const reply = await client().postFullUrl(
      backend.urls.md,
      { event: 'proxy_event_log' },
      { httpHeader: { 'Content-Type': 'application/json' } },
    );
    // Text that JSON.parse refuses has no `code` to check, so it passes the business filter and
    // counts as success, even when it is an error page sent with status 200.
    expect(reply).toBe(text);
    expect(backend.calls.filter((call) => call.op === 'md')).toHaveLength(1);
  });

  it('an answer cut short after the headers fails naming the start of what came, and is retried', async () => {
    const records: RequestLogRecord[] = [];
    const c = client();
    // The spread reads the `responseHeader` getter and stores its value, so the kept record is a
    // plain snapshot.
    c.setRequestConfig({ logInterceptor: (r) => records.push({ ...r }) });
    // The fault applies once, so the second attempt gets a whole answer and the call succeeds.
    backend.faults.add({ op: 'vt-printer-type-list', cut: '{"code":0,"data":{"rows":[', times: 1 });
    const reply = await c.post('print/api.do', { apiKey: 'vt-printer-type-list' });
    expect(reply).toMatchObject({ code: 0 });
    expect(records).toHaveLength(2);
    // The message quotes the first ten characters received: `{"code":0,` is exactly ten. The data
    // stays unparsed text, although the status is 200.
    expect(records[0]?.error).toMatchObject({ message: '请求意外中断：{"code":0,' });
    expect(records[0]).toMatchObject({ status: 200, responseData: '{"code":0,"data":{"rows":[' });
  });
});

describe('retries', () => {
  // The default `repeatTimes` of 3 counts retries, not attempts: one first try plus three retries
  // gives four calls. The result interceptor hears of the final failure alone, and receives the
  // same error object the caller does.
  it('status 500 answered four times: four attempts, composed message, one result interceptor call', async () => {
    const resultInterceptor = vi.fn();
    const c = client();
    c.setRequestConfig({ resultInterceptor });
    backend.faults.add({ op: 'vt-printer-type-list', status: 500 });
    const error = await failure(c.post('print/api.do', { apiKey: 'vt-printer-type-list' }));
    expect(error).toMatchObject({ type: NetErrorType.HttpError, message: '服务器开小差了，请稍后重试(500)' });
    expect(error.response?.status).toBe(500);
    expect(printCalls()).toHaveLength(4);
    expect(resultInterceptor).toHaveBeenCalledTimes(1);
    expect(resultInterceptor).toHaveBeenCalledWith(error);
  });

  // The option and the configured value treat zero differently. An option of 0 means a single
  // attempt, while a configured 0 still allows the first retry, so 0 and 1 both give two attempts.
  // Otherwise the attempts are the limit plus one: 5 gives 6, and a configured 2 gives 3.
  it.each([
    ['defaults', undefined, undefined, 4],
    ['option repeatTimes 0', undefined, 0, 1],
    ['option repeatTimes 1', undefined, 1, 2],
    ['option repeatTimes 5', undefined, 5, 6],
    ['configured 0, no option', 0, undefined, 2],
    ['configured 1, no option', 1, undefined, 2],
    ['configured 2, no option', 2, undefined, 3],
  ])('%s: %s/%s -> %i attempts', async (_, configured, option, attempts) => {
    const c = client();
    if (configured !== undefined) c.setRequestConfig({ repeatTimes: configured });
    backend.faults.add({ op: 'vt-printer-type-list', status: 503 });
    await failure(
      c.post(
        'print/api.do',
        { apiKey: 'vt-printer-type-list' },
        option === undefined ? {} : { repeatTimes: option },
      ),
    );
    expect(printCalls()).toHaveLength(attempts);
  });

  it('a retry that succeeds yields the reply', async () => {
    // Two failures, then a normal answer: three attempts, and the caller never learns of the first
    // two.
    backend.faults.add({ op: 'vt-printer-type-list', status: 502, times: 2 });
    const reply = await client().post('print/api.do', { apiKey: 'vt-printer-type-list' });
    expect(reply).toMatchObject({ code: 0 });
    expect(printCalls()).toHaveLength(3);
  });

  it('every attempt reaches the log observer, with status, data and time', async () => {
    const records: RequestLogRecord[] = [];
    const c = client();
    c.setRequestConfig({ logInterceptor: (r) => records.push({ ...r }) });
    backend.faults.add({ op: 'vt-printer-type-list', status: 500, msg: 'boom', times: 1 });
    await c.post('print/api.do', { apiKey: 'vt-printer-type-list' }, { extraData: 'x' });
    expect(records.map((r) => r.status)).toEqual([500, 200]);
    // The body carries a negative code, but the status of 500 is judged first, so the attempt
    // counts as an HTTP failure rather than a business one.
    expect(records[0]?.responseData).toEqual({ code: -1, msg: 'boom' });
    expect(records[0]?.error).toBeDefined();
    expect(records[1]?.error).toBeUndefined();
    // `extraData` isn't sent to the server; it goes straight into the log record, so an observer
    // can tell which call a record belongs to.
    expect(records[1]?.extraData).toBe('x');
    expect(records[1]?.requestHeader['Content-Type']).toBe('application/x-www-form-urlencoded');
    expect(records.every((r) => r.time >= 0)).toBe(true);
  });
});

describe('failures without an answer', () => {
  it('a time-out gives its message after every attempt timed out', async () => {
    const c = client();
    // 40 ms against an answer held back for 5000 ms: each of the four attempts runs into its own
    // timer, since the time-out is per attempt and not for the call as a whole.
    c.setRequestConfig({ timeout: 40 });
    backend.faults.add({ op: 'vt-printer-type-list', delayMs: 5000 });
    const error = await failure(c.post('print/api.do', { apiKey: 'vt-printer-type-list' }));
    expect(error).toMatchObject({ type: NetErrorType.TimeOut, message: '网络不给力，请重试' });
    expect(printCalls()).toHaveLength(4);
    // An attempt that timed out must leave the pending table, or the count would grow with each
    // failure.
    expect(c.pendingCount).toBe(0);
  });

  it('the per-request time-out wins over the configured one', async () => {
    const c = client();
    c.setRequestConfig({ timeout: 60_000 });
    backend.faults.add({ op: 'vt-printer-type-list', delayMs: 5000 });
    // With the configured 60 seconds in force this call would get its answer after 5 seconds and
    // not fail with a time-out; the option of 30 ms has to win. Zero retries keep the test short.
    const error = await failure(
      c.post('print/api.do', { apiKey: 'vt-printer-type-list' }, { timeout: 30, repeatTimes: 0 }),
    );
    expect(error.type).toBe(NetErrorType.TimeOut);
  });

  // The same dropped connection is reported in two ways, depending on what the platform says about
  // the network: a definite `false` means no internet, anything else an unknown error.
  it.each([
    [false, NetErrorType.NotInternet, '网络未连接'],
    [true, NetErrorType.UnknownError, '网络连接错误:Network Error'],
  ])('a dropped connection with network connected=%s', async (connected, type, message) => {
    recorded.network.isConnected = connected;
    backend.faults.add({ op: 'vt-printer-type-list', drop: true });
    const error = await failure(client().post('print/api.do', { apiKey: 'vt-printer-type-list' }));
    expect(error).toMatchObject({ type, message });
    // The network state is asked anew after each failed attempt, not once per call: four attempts,
    // four queries.
    expect(recorded.networkQueries).toBe(4);
  });

  // When the query itself fails, the connection state is unknown, which must not be reported as
  // being offline.
  it('a failing network query leaves the state open', async () => {
    recorded.platform.network.fetch = async () => {
      throw new Error('no query');
    };
    backend.faults.add({ op: 'vt-printer-type-list', drop: true });
    const error = await failure(
      client().post('print/api.do', { apiKey: 'vt-printer-type-list' }, { repeatTimes: 0 }),
    );
    expect(error.type).toBe(NetErrorType.UnknownError);
  });

  it('a URL that cannot be sent fails at once as a setting error', async () => {
    const resultInterceptor = vi.fn();
    // No `baseURL` is set, so the relative path stays relative and `new URL` refuses it. The call
    // ends before a timer or a transport request exists, without a retry and without the result
    // interceptor.
    const c = new HttpClient(recorded.platform);
    c.init();
    c.setRequestConfig({ resultInterceptor });
    const error = await failure(c.post('print/api.do', {}));
    expect(error).toMatchObject({ type: NetErrorType.requestSettingError, message: '' });
    expect(resultInterceptor).not.toHaveBeenCalled();
  });
});

describe('cancellation', () => {
  it('the cancel handle fails the call at once with kind 5 and no retry', async () => {
    const resultInterceptor = vi.fn();
    const c = client();
    c.setRequestConfig({ resultInterceptor });
    backend.faults.add({ op: 'vt-printer-type-list', delayMs: 5000 });
    const cancels: Array<() => void> = [];
    const pending = c.post(
      'print/api.do',
      { apiKey: 'vt-printer-type-list' },
      { cancelHandle: (fn) => cancels.push(fn) },
    );
    // Waits until the server has seen the request, so that the cancel hits an exchange under way
    // and not one still being set up.
    await vi.waitFor(() => expect(printCalls()).toHaveLength(1));
    expect(c.pendingCount).toBe(1);
    cancels[0]?.();
    const error = await failure(pending);
    expect(error).toMatchObject({ type: '5', message: 'cancel request' });
    expect(c.isCancel(error)).toBe(true);
    // The handle is called once per attempt, so one entry proves there was no second attempt.
    expect(cancels).toHaveLength(1);
    expect(printCalls()).toHaveLength(1);
    expect(resultInterceptor).not.toHaveBeenCalled();
    expect(c.pendingCount).toBe(0);
  });

  it('a cancel handle that throws fails the call before sending and leaves nothing pending', async () => {
    // Faking just these two functions lets `getTimerCount` show whether the attempt left its
    // time-out timer running; everything else keeps real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const c = client();
      const error = await failure(
        c.post(
          'print/api.do',
          { apiKey: 'vt-printer-type-list' },
          {
            cancelHandle: () => {
              throw new Error('caller broke');
            },
          },
        ),
      );
      // An ordinary error thrown by caller code is neither a transport nor a business failure, so
      // it ends up as a setting error, and those aren't retried.
      expect(error).toMatchObject({ type: '6' });
      expect(printCalls()).toHaveLength(0);
      expect(c.pendingCount).toBe(0);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // Real timers must come back even when an assertion fails, since later tests rely on real
      // delays.
      vi.useRealTimers();
    }
  });

  it('cancelAllRequest ends every call under way', async () => {
    const c = client();
    backend.faults.add({ op: '*', delayMs: 5000 });
    // `failure` is attached at once, so the three rejections have a handler before
    // `cancelAllRequest` triggers them.
    const calls = [1, 2, 3].map(() => failure(c.post('print/api.do', { apiKey: 'vt-printer-type-list' })));
    await vi.waitFor(() => expect(c.pendingCount).toBe(3));
    c.cancelAllRequest();
    const errors = await Promise.all(calls);
    expect(errors.map((e) => e.type)).toEqual(['5', '5', '5']);
    expect(c.pendingCount).toBe(0);
    expect(c.isCancel(new Error('x'))).toBe(false);
  });
});

describe('request shape', () => {
  // Checks three layers: the configured common parameters, those merged in by `setCommonParams`,
  // and the call's own, with the later one winning. So `sessionId` becomes `s-1` and `wrapper`
  // becomes false.
  it('common parameters are merged under the call own ones; records travel as JSON text', async () => {
    const c = client();
    c.setRequestConfig({ commonParams: { productCode: 'printAppAndroid', wrapper: true, sessionId: 'old' } });
    c.setCommonParams({ sessionId: 's-1' });
    await c.post('print/api.do', {
      apiKey: 'vt-proxy-checkVersion',
      wrapper: false,
      jsonParam: { system: 'Android' },
      none: null,
    });
    const [call] = printCalls();
    expect(call?.params).toEqual({
      productCode: 'printAppAndroid',
      wrapper: 'false',
      sessionId: 's-1',
      apiKey: 'vt-proxy-checkVersion',
      jsonParam: '{"system":"Android"}',
      none: 'null',
    });
    // The field order matters too: an overridden field keeps the place where it first appeared, so
    // `wrapper` stays second although its value came from the call, and new fields follow.
    expect(Object.keys(call?.params ?? {})).toEqual([
      'productCode',
      'wrapper',
      'sessionId',
      'apiKey',
      'jsonParam',
      'none',
    ]);
  });

  // The lower-case spelling must replace the default `Content-Type` and not sit beside it;
  // otherwise the form type could still decide the encoding. In JSON the number and the nested
  // record keep their types.
  it.each(['Content-Type', 'content-type'])('a JSON %s sends the parameters as JSON', async (header) => {
    await client().postFullUrl(
      backend.urls.md,
      { a: 1, b: { c: [2] } },
      { httpHeader: { [header]: 'application/json' } },
    );
    const [call] = backend.calls;
    expect(call?.contentType).toBe('application/json');
    expect(call?.params).toEqual({ a: 1, b: { c: [2] } });
  });

  // The separator depends on the URL: `?` when it has no query yet, `&` when it has one, whose
  // already encoded fields stay as they were.
  it.each([
    ['a URL without query', 'print/api.do', { cliReqId: 'r1' }],
    ['a URL with a query', 'print/api.do?x=1&y=%E4%B8%AD', { x: '1', y: '中', cliReqId: 'r1' }],
  ])('%s gets urlParams appended and removed from the body', async (_, url, query) => {
    await client().post(url, { apiKey: 'vt-printer-type-list', urlParams: { cliReqId: 'r1' } });
    const [call] = printCalls();
    expect(call?.query).toEqual(query);
    expect(call?.params).not.toHaveProperty('urlParams');
  });

  it('a request interceptor works on a copy of the options and its params are sent', async () => {
    const options = { repeatTimes: 0 };
    const c = client();
    c.setRequestConfig({
      requestInterceptor: (params, opts) => {
        // Sets the retries on the options handed to the interceptor. Three attempts show that the
        // client uses this value, while the caller's own object still says 0.
        (opts as { repeatTimes?: number }).repeatTimes = 2;
        return { ...params, urlParams: { id: 'z' } };
      },
    });
    backend.faults.add({ op: 'vt-printer-type-list', status: 500 });
    await failure(c.post('print/api.do', { apiKey: 'vt-printer-type-list' }, options));
    expect(options.repeatTimes).toBe(0);
    expect(printCalls()).toHaveLength(3);
    // The query is built once per call, so retries carry the same `id` as the first attempt.
    expect(printCalls().every((call) => call.query.id === 'z')).toBe(true);
  });

  it('GET sends the parameters in the query', async () => {
    await client().get('print/api.do', { apiKey: 'vt-printer-type-list', page: 2 });
    const [call] = printCalls();
    expect(call?.method).toBe('GET');
    // Everything is text in a query, so the number 2 arrives as `'2'`.
    expect(call?.query).toEqual({ apiKey: 'vt-printer-type-list', page: '2' });
  });

  // The line is meant for reading, not for sending: the query already in the URL is followed by a
  // second `?`, and `b` and `f`, being null and undefined, show up as the doubled `&`.
  it('formatRequestLine writes parameters unencoded; a null field leaves an empty element', () => {
    expect(
      formatRequestLine({
        url: 'http://h/print/api.do?cliReqId=1',
        requestData: { a: '中 文', b: null, c: { d: [1] }, e: 0, f: undefined, g: true },
      }),
    ).toBe('http://h/print/api.do?cliReqId=1?a=中 文&&c={"d":[1]}&e=0&&g=true');
  });
});

describe('server switch', () => {
  // Starts another backend and registers it for cleanup. The directory name uses the current
  // length of `extra`, so two backends in one test don't share data.
  async function second() {
    const other = await startStandinBackend({ dataDir: path.join(dir, `s${extra.length}`) });
    extra.push(other);
    return other;
  }

  // With several entries the second is taken without probing; the addresses around it are there to
  // show that neither the first nor the last is picked.
  it.each([
    ['one entry', (b: string) => [b]],
    ['two or more entries: the second', (b: string) => ['http://127.0.0.1:9/', b, 'http://127.0.0.1:10/']],
  ])('an HTTP failure of a relative call moves the base URL to %s, for later calls too', async (_, list) => {
    const other = await second();
    const c = client();
    c.setRequestConfig({ serverList: list(other.url) });
    backend.faults.add({ op: 'vt-printer-type-list', status: 500 });
    await c.post('print/api.do', { apiKey: 'vt-printer-type-list' });
    expect(printCalls()).toHaveLength(1);
    expect(printCalls(other)).toHaveLength(1);
    expect(c.baseUrl).toBe(other.url);
    // The switch belongs to the client, not to the call: this second call goes straight to the new
    // server, and the first one sees no more traffic.
    await c.post('print/api.do', { apiKey: 'vt-printer-type-list' });
    expect(printCalls(other)).toHaveLength(2);
  });

  it('a time-out switches only once one retry has happened', async () => {
    const other = await second();
    const c = client();
    c.setRequestConfig({ serverList: [other.url], timeout: 40 });
    backend.faults.add({ op: 'vt-printer-type-list', delayMs: 5000 });
    await c.post('print/api.do', { apiKey: 'vt-printer-type-list' });
    // The first time-out is retried on the same server; the second moves the base URL, so the
    // third attempt is the one that reaches the other backend.
    expect(printCalls()).toHaveLength(2);
    expect(printCalls(other)).toHaveLength(1);
  });

  it.each([
    ['an http answer switches', async (url: string) => url, true],
    ['a non-http answer keeps the URL', async () => 'ftp://x/', false],
    ['no answer keeps the URL', async () => undefined, false],
    [
      'a failing finder keeps the URL',
      async () => {
        throw new Error('finder down');
      },
      false,
    ],
  ])('without a server list the fastest-server finder is asked: %s', async (_, finder, switched) => {
    const other = await second();
    const asked = vi.fn((_candidates: readonly string[]) => finder(other.url));
    const c = client({ fastestServer: asked });
    // The fault applies once, so the retry succeeds on whichever server it reaches, and `baseUrl`
    // alone tells whether a switch took place.
    backend.faults.add({ op: 'vt-printer-type-list', status: 500, times: 1 });
    await c.post('print/api.do', { apiKey: 'vt-printer-type-list' });
    expect(asked).toHaveBeenCalledTimes(1);
    expect(c.baseUrl).toBe(switched ? other.url : backend.url);
  });

  it('with candidates configured, a failing call moves to the one that answers, past a dead one', async () => {
    const other = await second();
    // Started and closed again to get an address where the server is known to have stopped.
    const dead = await startStandinBackend({ dataDir: path.join(dir, 'dead') });
    await dead.close();
    const c = client();
    c.setRequestConfig({ fastestServerCandidates: [dead.url, other.url] });
    backend.faults.add({ op: 'vt-printer-type-list', status: 500 });
    await c.post('print/api.do', { apiKey: 'vt-printer-type-list' });
    expect(c.baseUrl).toBe(other.url);
    expect(printCalls()).toHaveLength(1);
    expect(printCalls(other)).toHaveLength(1);
  });

  // A full-URL call moves itself alone: the client's base URL is unchanged at the end. The
  // `urlParams` are appended again to the new address, which is why `cliReqId` arrives there too.
  it.each([
    ['one entry', (u: string) => [u], true],
    ['the second of several', (u: string) => ['http://127.0.0.1:9/x', u], true],
    ['an empty entry keeps the URL', () => ['http://127.0.0.1:9/x', ''], false],
  ])('a full-URL call takes its serverUrlList: %s, keeping its query', async (_, list, switched) => {
    const other = await second();
    const c = client();
    backend.faults.add({ op: 'qf-1117', status: 500, times: 1 });
    await c.postFullUrl(
      `${backend.urls.crm}?interfaceid=qf-1117`,
      { urlParams: { cliReqId: 'k' } },
      {
        serverUrlList: list(`${other.urls.crm}?interfaceid=qf-1117`),
      },
    );
    const moved = other.calls.filter((call) => call.op === 'qf-1117');
    expect(moved).toHaveLength(switched ? 1 : 0);
    if (switched) expect(moved[0]?.query).toEqual({ interfaceid: 'qf-1117', cliReqId: 'k' });
    expect(c.baseUrl).toBe(backend.url);
  });

  // A negative code is an answer from a working server, so another server isn't tried.
  it('a business failure does not switch', async () => {
    const other = await second();
    const c = client();
    c.setRequestConfig({ serverList: [other.url] });
    backend.faults.add({ op: 'vt-printer-type-list', code: -1, msg: 'no' });
    await failure(c.post('print/api.do', { apiKey: 'vt-printer-type-list' }));
    expect(c.baseUrl).toBe(backend.url);
  });
});

describe('fastest-server finder', () => {
  const servers: Server[] = [];
  afterEach(async () => {
    for (const server of servers.splice(0)) {
      // `server.close` waits for open connections, and the losing probes may still hold some, so
      // these are cut first.
      server.closeAllConnections();
      await new Promise((r) => server.close(r));
    }
  });

  // A server that answers after `ms` milliseconds, listening on a free port chosen by the system
  // (port 0). Its pending answers are dropped on close, so they don't outlive the test.
  async function slowServer(ms: number): Promise<string> {
    const timers = new Set<NodeJS.Timeout>();
    const server = createServer((_, res) => {
      timers.add(setTimeout(() => res.end('late'), ms));
    });
    server.on('close', () => {
      for (const t of timers) clearTimeout(t);
    });
    servers.push(server);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  }

  it('answers the candidate that answered first', async () => {
    const slow = await slowServer(300);
    const answer = await findFastestServer(['http://127.0.0.1:9/', slow, backend.url, 'not-a-url'], {
      fetch: globalThis.fetch,
    });
    // The slow server needs 300 ms, and `not-a-url` is dropped before probing because it doesn't
    // start with `http`.
    expect(answer).toBe(backend.url);
  });

  it('passes over a candidate that answers with a server failure', async () => {
    const failing = createServer((_, res) => {
      res.statusCode = 503;
      res.end();
    });
    servers.push(failing);
    await new Promise<void>((r) => failing.listen(0, '127.0.0.1', r));
    const failingUrl = `http://127.0.0.1:${(failing.address() as AddressInfo).port}/`;
    const slow = await slowServer(100);
    // The 503 arrives well before the 100 ms answer, yet it counts as a failed probe, so the
    // slower server wins.
    expect(await findFastestServer([failingUrl, slow], { fetch: globalThis.fetch })).toBe(slow);
  });

  it('answers nothing when no candidate answers within the probe time', async () => {
    const slow = await slowServer(2000);
    expect(
      await findFastestServer([slow, 'http://127.0.0.1:9/'], { fetch: globalThis.fetch, probeTimeoutMs: 50 }),
    ).toBeUndefined();
    // An empty list returns straight away, without a probe or a timer.
    expect(await findFastestServer([], { fetch: globalThis.fetch })).toBeUndefined();
  });
});
