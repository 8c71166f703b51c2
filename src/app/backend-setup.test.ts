import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type StandinBackend, startStandinBackend } from '../../standins/backend/server.ts';
import {
  type BackendTestPlatform,
  installBackendTestPlatform,
  setUpTestClient,
} from '../../test/support/backend-test-platform.ts';
import { createApi } from '../backend/api.ts';
import type { HttpClient } from '../backend/http-client.ts';
import type { ZqError } from '../backend/zq-error.ts';
import { genNonDuplicateID } from './backend-setup.ts';
import { AppNavigation } from './navigation-service.ts';

let dir: string;
let backend: StandinBackend;
let recorded: BackendTestPlatform;
let client: HttpClient;
let steps: string[];
let random: () => number;
let navigation: AppNavigation;

/**
 * Replaces the recorder, the steps and the client but keeps the running backend, so a test may
 * call it again to switch the operating system.
 */
function setUp(os: 'android' | 'ios' = 'android') {
  recorded = installBackendTestPlatform(backend.port, os);
  steps = [];
  client = setUpTestClient(recorded, {
    clearCache: () => steps.push('clearCache'),
    // Records the sessionId as it stands at the moment of the reset, which makes the order of
    // blanking and resetting visible. The closure reads client when it runs, by which time the
    // assignment has finished.
    resetRootStore: () =>
      steps.push(`reset sessionId=${String(client.requestConfig.commonParams?.sessionId)}`),
    navigate: (name) => {
      steps.push(`navigate ${name}`);
      navigation.navigate(name);
    },
    // The wrapper looks up random on each draw, so a test can reassign it after setUp. Passing the
    // function itself would pin the one set in beforeEach.
    random: () => random(),
  });
}

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-setup-'));
  backend = await startStandinBackend({ dataDir: dir });
  random = () => 0.5;
  navigation = new AppNavigation();
  setUp();
});

afterEach(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value. Both handlers belong to the same then, so the error
 * thrown on an unexpected success is not caught by the second one and fails the test.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (error: unknown) => error as ZqError,
  );
/**
 * Holds one entry per attempt, so retries count as well as calls.
 */
const printCalls = () => backend.calls.filter((c) => c.path === '/print/api.do');
const typeList = () => createApi(client, recorded.config).getPrinterTypeList();

describe('configuration', () => {
  it.each([
    ['android', 'printAppAndroid'],
    ['ios', 'printAppIOS'],
  ] as const)('on %s every call carries the common parameters and a cliReqId', async (os, productCode) => {
    // The client built in beforeEach is for android; this one takes its place before anything is
    // sent.
    setUp(os);
    expect(client.baseUrl).toBe(backend.url);
    expect(client.requestConfig.timeout).toBe(60000);
    await typeList();
    const [call] = printCalls();
    // The wrapper flag is configured as a boolean and arrives as text. No sessionId is expected,
    // because none has been set yet.
    expect(call?.params).toEqual({
      productCode,
      productVersion: '1.4.2',
      wrapper: 'true',
      apiKey: 'vt-printer-type-list',
    });
    expect(Object.keys(call?.query ?? {})).toEqual(['cliReqId']);
  });

  it('cliReqId is fresh per call and kept across retries', async () => {
    // Two failures make the first call take three attempts and the second call one, hence four
    // ids. The first three must be equal, and the fourth must differ.
    backend.faults.add({ op: 'vt-printer-type-list', status: 500, times: 2 });
    await typeList();
    await typeList();
    const ids = printCalls().map((c) => c.query.cliReqId);
    expect(ids).toHaveLength(4);
    expect(new Set(ids.slice(0, 3)).size).toBe(1);
    expect(ids[3]).not.toBe(ids[0]);
  });

  it('a call that carries urlParams gets cliReqId added to them', async () => {
    await client.post('print/api.do', { apiKey: 'vt-printer-type-list', urlParams: { pk: '3' } });
    // The interceptor copies the caller's urlParams first and adds its own key afterwards, so pk
    // survives and keeps its place in front.
    expect(Object.keys(printCalls()[0]?.query ?? {})).toEqual(['pk', 'cliReqId']);
  });

  // In the fixed case 36 ** 3 is "1000" in base 36, and slice(3) leaves "9" of the fraction
  // "0.29", which together give "10009".
  it('genNonDuplicateID: time in base 36, then random base-36 digits', () => {
    const before = Date.UTC(2026, 0, 1, 9, 30);
    // Only Date is faked, and it is restored before the assertions so that a failing one cannot
    // leave the clock frozen.
    vi.useFakeTimers({ toFake: ['Date'], now: before });
    const id = genNonDuplicateID();
    vi.useRealTimers();
    expect(id).toMatch(/^[0-9a-z]+$/);
    const prefix = before.toString(36);
    // The comparison leaves out the last two base-36 digits of the time, which span 36 * 36 = 1296
    // ms.
    expect(id.startsWith(prefix.slice(0, -2))).toBe(true);
    // 1/16 is "0.29" in base 36: the first digit after the point is dropped.
    expect(genNonDuplicateID(36 ** 3, () => 1 / 16)).toBe('10009');
    // Many of these ids fall in the same millisecond, so their uniqueness rests on the random
    // digits.
    expect(new Set(Array.from({ length: 1000 }, () => genNonDuplicateID())).size).toBe(1000);
  });
});

describe('expired session', () => {
  it('code -9 clears the user, blanks sessionId, resets the root store and asks for Auth, in order', async () => {
    const navigator = navigation.mountHeadless();
    client.setCommonParams({ sessionId: 's-1' });
    // The fault is used up by one call, so the later typeList in this test gets a normal answer.
    backend.faults.add({ op: 'vt-printer-type-list', code: -9, msg: '会话已失效', times: 1 });
    const error = await failure(typeList());
    // The session handling does not swallow the error: the caller still receives the business
    // failure with its code and message.
    expect(error).toMatchObject({ type: '2', errorCode: -9, message: '会话已失效' });
    // An empty value after "reset sessionId=" shows that the id was blanked before the root store
    // was reset.
    expect(steps).toEqual(['clearCache', 'reset sessionId=', 'navigate Auth']);
    expect(navigation.currentRouteName()).toBe('Auth');
    expect(navigator.routeNames).toEqual(['TabStack', 'Auth']);
    await typeList();
    // The parameter is still sent after the expiry, as an empty string rather than left out.
    expect(printCalls()[1]?.params.sessionId).toBe('');
  });

  // Only the code -9 counts as an expired session; other negative codes are plain business
  // failures and leave the session id in place.
  it.each([-8, -3])('code %i does none of it', async (code) => {
    client.setCommonParams({ sessionId: 's-1' });
    backend.faults.add({ op: 'vt-printer-type-list', code, msg: 'no', times: 1 });
    await failure(typeList());
    expect(steps).toEqual([]);
    expect(client.requestConfig.commonParams?.sessionId).toBe('s-1');
  });

  it('an HTTP failure whose body has msg fails with that msg', async () => {
    backend.faults.add({ op: 'vt-printer-type-list', status: 500, msg: '会话已失效' });
    const error = await failure(typeList());
    expect(error).toMatchObject({ type: '3', message: '会话已失效' });
    // One attempt plus three retries. The steps stay empty although the text speaks of an expired
    // session, because the handler goes by error type and code, not by message.
    expect(printCalls()).toHaveLength(4);
    expect(steps).toEqual([]);
  });

  it('an HTTP failure without msg keeps the composed message', async () => {
    backend.faults.add({ op: 'vt-printer-type-list', status: 500 });
    expect((await failure(typeList())).message).toBe('服务器开小差了，请稍后重试(500)');
  });
});

describe('log block', () => {
  // Groups the recorded lines into blocks, opening a new one at each start line. Lines before the
  // first start line are dropped, since there is no block to take them.
  const blocks = () => {
    const out: string[][] = [];
    for (const line of recorded.lines) {
      if (line === `start${'-'.repeat(30)}`) out.push([]);
      out.at(-1)?.push(line);
    }
    return out;
  };

  it('a successful attempt writes the six lines', async () => {
    backend.state.seed({ printerTypes: [{ id: 190, name: 'ZK 80' }] });
    await typeList();
    const [block] = blocks();
    expect(block).toHaveLength(6);
    expect(block?.[1]).toMatch(/^请求反馈 √ \(200\) \d+ms$/);
    const id = printCalls()[0]?.query.cliReqId;
    // The request id belongs to the URL's own query; the body parameters follow after a second
    // question mark, common ones first and the call's apiKey last.
    expect(block?.[2]).toBe(
      `${backend.url}print/api.do?cliReqId=${id}?productCode=printAppAndroid&productVersion=1.4.2&wrapper=true&apiKey=vt-printer-type-list`,
    );
    expect(block?.[3]).toBe('响应对象:');
    expect(JSON.parse(block?.[4] ?? '')).toEqual({
      code: 0,
      msg: 'success',
      data: { rows: [{ id: 190, name: 'ZK 80' }], total: 1 },
    });
    expect(block?.[5]).toBe(`end${'-'.repeat(32)}\n\n`);
  });

  it('an attempt without an answer writes x and 未响应, once per attempt', async () => {
    backend.faults.add({ op: 'vt-printer-type-list', drop: true });
    await failure(typeList());
    const all = blocks();
    expect(all).toHaveLength(4);
    for (const block of all) {
      // A dropped connection has no status, so the log shows the text for "no response" in its
      // place, and the answer line holds the error instead of a reply.
      expect(block[1]).toMatch(/^请求反馈 x \(未响应\) \d+ms$/);
      expect(JSON.parse(block[4] ?? '')).toMatchObject({ message: 'Network Error' });
    }
  });

  it('a business failure writes x with the status and the reply', async () => {
    backend.faults.add({ op: 'vt-printer-type-list', code: -3, msg: '参数错误' });
    await failure(typeList());
    const [block] = blocks();
    expect(block?.[1]).toMatch(/^请求反馈 x \(200\) \d+ms$/);
    // A business failure carries no error in its log record, so the reply itself is what gets
    // written.
    expect(JSON.parse(block?.[4] ?? '')).toEqual({ code: -3, msg: '参数错误' });
  });

  // The limit lies between the two rows: a reply of 3999 characters is written, while at 4000 its
  // line is left out and the heading and end line remain.
  it.each([
    [3999, 6],
    [4000, 5],
  ])('a reply of %i characters gives a block of %i lines', async (length, lines) => {
    const reply = (name: string) =>
      JSON.stringify({ code: 0, msg: 'success', data: { rows: [{ id: 1, name }], total: 1 } });
    // The reply with an empty name gives the fixed overhead, and the name fills the rest one
    // character at a time, so the whole JSON text has exactly the wanted length.
    const name = 'n'.repeat(length - reply('').length);
    backend.state.seed({ printerTypes: [{ id: 1, name }] });
    expect(reply(name)).toHaveLength(length);
    await typeList();
    const [block] = blocks();
    expect(block).toHaveLength(lines);
    expect(block?.[3]).toBe('响应对象:');
    expect(block?.at(-1)).toBe(`end${'-'.repeat(32)}\n\n`);
  });

  it('never writes a session id or a connection password', async () => {
    backend.state.seed({
      mqttConnections: [{ server: '127.0.0.1:8884', userName: 'u', clientId: 'c', password: 'mqtt-pw-7Hq2' }],
    });
    client.setCommonParams({ sessionId: 'sess-9aZk' });
    const reply = (await createApi(client, recorded.config).mqttConnectionInfo({ proxyId: '5' })) as {
      data: { rows: Array<{ password: string }> };
    };
    // Masking applies to the log only; the caller still gets the real password.
    expect(reply.data.rows[0]?.password).toBe('mqtt-pw-7Hq2');
    // One failed attempt puts the error path, too, under the check for secrets.
    backend.faults.add({ op: 'vt-proxy-mqttConnectionInfoV2', status: 500, msg: 'down', times: 1 });
    await createApi(client, recorded.config).mqttConnectionInfo({ proxyId: '5' });
    await client.get('print/api.do', { apiKey: 'vt-printer-type-list', password: 'pw-in-query' });
    // Proves that the secrets really travelled in the query; without this, their absence from the
    // log would show nothing.
    expect(backend.calls.at(-1)?.query).toMatchObject({ sessionId: 'sess-9aZk', password: 'pw-in-query' });
    // Secret fields holding a record or a list are masked whole.
    await client.post('print/api.do', {
      apiKey: 'vt-printer-type-list',
      password: ['pw-in-list'],
      sessionId: { id: 'sess-in-record' },
    });
    const text = recorded.lines.join('\n');
    expect(text).not.toContain('pw-in-query');
    expect(text).not.toContain('pw-in-list');
    expect(text).not.toContain('sess-in-record');
    expect(text).not.toContain('sess-9aZk');
    expect(text).not.toContain('mqtt-pw-7Hq2');
    // The masked fields and the readable userName show that the requests and replies were logged,
    // so the checks above do not pass on an empty log.
    expect(text).toContain('sessionId=[redacted]');
    expect(text).toContain('"password":"[redacted]"');
    expect(text).toContain('"userName":"u"');
  });
});

describe('crash reports', () => {
  it('a business failure is always reported, keyed by apiKey', async () => {
    // Half this draw already keeps a network failure out of the reports, so a report here shows
    // that business failures do not depend on it.
    random = () => 0.99;
    backend.faults.add({ op: 'vt-printer-type-list', code: -3, msg: '参数错误' });
    await failure(typeList());
    expect(recorded.crashes).toHaveLength(1);
    const [report] = recorded.crashes;
    expect((report?.error as Error | undefined)?.message).toBe('参数错误');
    // api-code is the HTTP status, which is 200 even though the call failed; the reply's own code
    // goes into api-custom-code.
    expect(report?.tags).toEqual({
      type: 'api-error',
      'api-key': 'vt-printer-type-list',
      'api-code': '200',
      'api-error-type': 'business',
      'api-custom-code': '-3',
    });
    expect(report?.fingerprint).toEqual(['vt-printer-type-list']);
  });

  it('every failed HTTP attempt is reported with its status; a success is not', async () => {
    backend.faults.add({ op: 'vt-printer-type-list', status: 502, times: 2 });
    await typeList();
    // Two failed attempts give two reports although the call as a whole succeeds on the third.
    expect(recorded.crashes.map((r) => r.tags)).toEqual([
      { type: 'api-error', 'api-key': 'vt-printer-type-list', 'api-code': '502', 'api-error-type': 'http' },
      { type: 'api-error', 'api-key': 'vt-printer-type-list', 'api-code': '502', 'api-error-type': 'http' },
    ]);
  });

  // The draw is made per attempt, so a low value reports all four attempts and a middling one
  // reports none.
  it.each([
    [0.01, 4],
    [0.5, 0],
  ])('a network failure is sampled (random %d -> %i reports)', async (value, reports) => {
    random = () => value;
    backend.faults.add({ op: 'vt-printer-type-list', drop: true });
    await failure(typeList());
    expect(recorded.crashes).toHaveLength(reports);
  });

  it('a call without apiKey is keyed by its URL without the request id', async () => {
    backend.faults.add({ op: 'qf-1117', status: 500, times: 1 });
    await createApi(client, recorded.config).getCompanyInfo();
    // With no apiKey the URL serves as the key. Had cliReqId stayed in it, every call would form a
    // group of its own.
    expect(recorded.crashes[0]?.fingerprint).toEqual([`${backend.urls.crm}?interfaceid=qf-1117&pk=3`]);
  });

  it('a failing crash reporter does not fail the call', async () => {
    // Swapping the method on the existing reporter object reaches the client that is already set
    // up. The throw happens while the first attempt is being logged, and the retry must still go
    // ahead.
    recorded.platform.crashReporter.captureException = vi.fn(() => {
      throw new Error('reporter down');
    });
    backend.faults.add({ op: 'vt-printer-type-list', status: 500, times: 1 });
    await expect(typeList()).resolves.toMatchObject({ code: 0 });
  });
});
