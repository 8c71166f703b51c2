/*
 * Exercises the backend API over real HTTP against a local server that logs its calls, and checks
 * both directions. The catalogue tests look at the last logged call to see where an operation went
 * and with which fields; the reply tests plant a canned body for an operation and check whether
 * the client rejects it or normalises it. Each test gets its own server, data directory and
 * client, so logs and planted bodies do not carry over. The closing tests need no server: they
 * feed the crash-report filter fixed or seeded random numbers.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type StandinBackend, startStandinBackend } from '../../standins/backend/server.ts';
import {
  type BackendTestPlatform,
  installBackendTestPlatform,
} from '../../test/support/backend-test-platform.ts';
import { type BackendApi, createApi } from './api.ts';
import { shouldReportApiFailure } from './crash-report-filter.ts';
import { HttpClient } from './http-client.ts';
import { NetErrorType, ZqError } from './zq-error.ts';

let dir: string;
let backend: StandinBackend;
let api: BackendApi;
let recorded: BackendTestPlatform;

/**
 * The common parameters as the server receives them: setup passes wrapper as the boolean true, but
 * on the wire it is the text 'true'.
 */
const common = { productCode: 'printAppAndroid', productVersion: '1.4.2', wrapper: 'true' };

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-api-'));
  backend = await startStandinBackend({ dataDir: dir });
  // The server has to be running first, because the platform is installed with its port.
  recorded = installBackendTestPlatform(backend.port);
  const client = new HttpClient(recorded.platform);
  client.init();
  client.setRequestConfig({
    baseURL: backend.url,
    commonParams: { productCode: 'printAppAndroid', productVersion: '1.4.2', wrapper: true },
    // A fixed request id lets the tests compare the whole query string exactly. What the
    // interceptor puts in urlParams travels in the URL, not among the body parameters.
    requestInterceptor: (params) => ({ ...params, urlParams: { cliReqId: 'req-1' } }),
  });
  api = createApi(client, recorded.config);
});

afterEach(async () => {
  // The server is closed before the data directory it was started with is removed.
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads backend when called, not when defined, since each test has a new server.
 */
const lastCall = () => backend.calls.at(-1);

describe('catalogue', () => {
  // Each row holds a title, the call, the expected path, the expected operation name and the
  // call's own parameters as received. Numbers arrive as text, so pageSize 0 is expected as '0',
  // and a jsonParam object arrives as one JSON string with its keys in the order given.
  it.each([
    [
      'getId',
      (a: BackendApi) =>
        a.getId({
          jsonParam: {
            serverIp: '192.168.1.20',
            serverPort: 35555,
            clientUuid: 'u-1',
            clientVersion: '1.4.2',
          },
        }),
      '/print/api.do',
      'vt-proxy-init',
      {
        jsonParam:
          '{"serverIp":"192.168.1.20","serverPort":35555,"clientUuid":"u-1","clientVersion":"1.4.2"}',
      },
    ],
    [
      'checkVersion (probe)',
      (a: BackendApi) => a.checkVersion({ jsonParam: { system: 'Android' } }),
      '/print/api.do',
      'vt-proxy-checkVersion',
      { jsonParam: '{"system":"Android"}' },
    ],
    [
      'proxyDevices',
      (a: BackendApi) => a.proxyDevices({ pageSize: 0, pageNo: 1, proxyId: '100001' }),
      '/print/api.do',
      'vt-proxy-devices',
      { pageSize: '0', pageNo: '1', proxyId: '100001' },
    ],
    [
      'proxyDelete',
      (a: BackendApi) => a.proxyDelete({ pageSize: 0, pageNo: 1, id: '9001' }),
      '/print/api.do',
      'vt-proxy-unbind',
      { pageSize: '0', pageNo: '1', id: '9001' },
    ],
    [
      'getPrinterTypeList',
      (a: BackendApi) => a.getPrinterTypeList(),
      '/print/api.do',
      'vt-printer-type-list',
      {},
    ],
    [
      'mqttConnectionInfo',
      (a: BackendApi) => a.mqttConnectionInfo({ proxyId: '100001' }),
      '/print/api.do',
      'vt-proxy-mqttConnectionInfoV2',
      { proxyId: '100001' },
    ],
    [
      'checkPrinterNew',
      (a: BackendApi) => a.checkPrinterNew({ printerMac: '66:11:22:33:44:01', sn: 'SN-DEMO-0001' }),
      '/print/api.do',
      'vt-printV2-printer-printerClientBelongCheck',
      { printerMac: '66:11:22:33:44:01', sn: 'SN-DEMO-0001' },
    ],
    [
      'checkPrinter',
      (a: BackendApi) => a.checkPrinter({ mac: '66:11:22:33:44:01' }),
      '/mycrm/callInterface.do',
      'cs-checkPrinterStatus',
      { mac: '66:11:22:33:44:01' },
    ],
    [
      'checkPriterEasy',
      (a: BackendApi) => a.checkPriterEasy({ mac: '66:11:22:33:44:03' }),
      '/mycrm/callInterface.do',
      'cs-checkShopDailyPrinterStatus',
      { mac: '66:11:22:33:44:03' },
    ],
    [
      'firmwareCheckUpgrade',
      (a: BackendApi) => a.firmwareCheckUpgrade({ mac: '66:11:22:33:44:01', printerType: '90' }),
      '/confc/api.do',
      'vt-print-printerFirmware-checkUpgrade',
      { mac: '66:11:22:33:44:01', printerType: '90' },
    ],
  ])('%s sends its operation and parameters', async (_, send, endpoint, op, own) => {
    await send(api);
    const call = lastCall();
    expect(call?.path).toBe(endpoint);
    expect(call?.op).toBe(op);
    // The field that names the operation depends on the endpoint: interfaceid for the
    // callInterface path, apiKey for the other two.
    const opField = endpoint === '/mycrm/callInterface.do' ? 'interfaceid' : 'apiKey';
    // An exact comparison, so a stray parameter fails the test as well as a missing one.
    expect(call?.params).toEqual({ ...common, [opField]: op, ...own });
    expect(call?.query).toEqual({ cliReqId: 'req-1' });
  });

  it('updateServer carries the LAN report as JSON text and the stand-in keeps it', async () => {
    const reply = await api.getId({
      jsonParam: { clientUuid: 'u-9', serverIp: '10.0.0.2', serverPort: 35555 },
    });
    // Uses the id the server has just issued, so the report belongs to a proxy that exists in its
    // state and can be looked up again below. That lookup compares ids as text, because the reply
    // carries the id as a string.
    const report = { id: reply.data.id, serverIp: '10.0.0.3', serverPort: 35555, printerType: '190' };
    await api.updateServer({ jsonParam: report });
    expect(lastCall()?.params.jsonParam).toBe(JSON.stringify(report));
    const proxy = backend.state.read((s) => s.proxies.find((p) => String(p.id) === reply.data.id));
    expect(proxy?.lastReport?.report).toEqual(report);
  });

  it('a caller apiKey overrides the operation key', async () => {
    // The operation key is a default that the caller's parameters are laid over, so the server
    // logs the caller's key and not vt-proxy-checkVersion.
    await api.checkVersion({ apiKey: 'vt-printer-type-list' });
    expect(lastCall()?.op).toBe('vt-printer-type-list');
  });

  it('proxyDevices sends wrapper true even when the common parameters lack it', async () => {
    // A client without common parameters or interceptor, so the wrapper field seen below can come
    // from proxyDevices alone.
    const client = new HttpClient(recorded.platform);
    client.init();
    client.setRequestConfig({ baseURL: backend.url });
    await createApi(client, recorded.config).proxyDevices({ pageSize: 0, pageNo: 1, proxyId: '1' });
    expect(lastCall()?.params).toEqual({
      apiKey: 'vt-proxy-devices',
      wrapper: 'true',
      pageSize: '0',
      pageNo: '1',
      proxyId: '1',
    });
  });

  it('getCompanyInfo: common parameters in the body, its query then the cliReqId in the URL', async () => {
    const reply = await api.getCompanyInfo();
    expect(reply).toEqual({
      weixin: 'tessaly-demo',
      phone: '400-000-0000',
      email: 'support@example.com',
      addr: '示例路 1 号',
    });
    const call = lastCall();
    expect(call?.op).toBe('qf-1117');
    // Only the common parameters are in the body; unlike in the catalogue calls above, the
    // interfaceid goes in the URL.
    expect(call?.params).toEqual(common);
    // Compared as a list of entries because the order matters here, and toEqual on two objects
    // ignores key order.
    expect(Object.entries(call?.query ?? {})).toEqual([
      ['interfaceid', 'qf-1117'],
      ['pk', '3'],
      ['cliReqId', 'req-1'],
    ]);
  });

  it('replies carry what the callers read', async () => {
    const types = await api.getPrinterTypeList();
    expect(types.data.rows).toContainEqual({ id: 190, name: 'ZK 80' });
    const devices = await api.proxyDevices({ pageSize: 0, pageNo: 1, proxyId: '5' });
    expect(devices.data.rows).toEqual([
      {
        id: '9001',
        sn: 'SN-DEMO-0001',
        clientDeviceNo: 'POS-01',
        createdDate: '2026-01-05 09:30:00',
        vtCaption: { productCode: 'printcvl' },
      },
    ]);
    expect(await api.checkPrinter({ mac: '66:11:22:33:44:01' })).toEqual({ flag: 1, type: 190 });
    expect(await api.checkPrinter({ mac: '66:11:22:33:44:03' })).toEqual({ flag: 0 });
    expect(await api.checkPrinterNew({ printerMac: '66:11:22:33:44:02', sn: 'x' })).toMatchObject({
      code: 0,
      data: { printerType: 270 },
    });
    // A refusal by the backend, code 1 with a message, resolves like any other reply. Callers have
    // to look at code; they cannot rely on a rejection.
    expect(await api.checkPrinterNew({ printerMac: '66:11:22:33:44:99', sn: 'x' })).toEqual({
      code: 1,
      msg: '该打印机已绑定其他门店',
    });
  });
});

/**
 * One minimal call per operation, keyed by the operation name it sends, so that a body planted
 * under that name meets the matching call. The arguments hardly matter, since the planted body
 * decides the reply. A new operation in the tables below needs an entry here.
 */
const calls: Record<string, (a: BackendApi) => Promise<unknown>> = {
  'vt-proxy-init': (a) => a.getId({ jsonParam: { clientUuid: 'u-1' } }),
  'vt-proxy-devices': (a) => a.proxyDevices({ pageSize: 0, pageNo: 1, proxyId: '5' }),
  'vt-printer-type-list': (a) => a.getPrinterTypeList(),
  'vt-proxy-mqttConnectionInfoV2': (a) => a.mqttConnectionInfo({ proxyId: '5' }),
  'vt-printV2-printer-printerClientBelongCheck': (a) => a.checkPrinterNew({ printerMac: 'm', sn: 's' }),
  'cs-checkPrinterStatus': (a) => a.checkPrinter({ mac: 'm' }),
  'cs-checkShopDailyPrinterStatus': (a) => a.checkPriterEasy({ mac: 'm' }),
};
const answering = (op: string, body: string) => {
  // The body must be planted before the call goes out. The promise is returned unsettled, so each
  // test decides whether to expect a result or a rejection.
  backend.faults.add({ op, body });
  const call = calls[op];
  if (!call) throw new Error(`no call for ${op}`);
  return call(api);
};

describe('replies that do not fit what the callers read', () => {
  // A complete connection record; the cases below spoil one field at a time. Setting server to
  // undefined removes it, because JSON.stringify leaves out undefined properties.
  const mqttRow = { server: 'iot.example:443', userName: 'dev-5', clientId: 'c-5', password: 'pw' };
  // The last column is the path of the first misfit, with a leading space because it is appended
  // directly to the operation in the message: ' data.id' gives (vt-proxy-init data.id), while ''
  // gives (vt-proxy-init) when the reply as a whole has the wrong shape. List positions count from
  // 0, as in data.rows.0.sn.
  it.each([
    ['vt-proxy-init', 'a list', '[{"id":1}]', ''],
    ['vt-proxy-init', 'no id', '{"code":0,"data":{}}', ' data.id'],
    ['vt-proxy-init', 'no data', '{"code":0,"msg":"ok"}', ' data'],
    ['vt-proxy-init', 'an id that is no decimal number', '{"code":0,"data":{"id":"12&x=1"}}', ' data.id'],
    ['vt-proxy-devices', 'no rows', '{"code":0,"data":{"total":0}}', ' data.rows'],
    ['vt-proxy-devices', 'rows as a record', '{"code":0,"data":{"rows":{"sn":"A"}}}', ' data.rows'],
    [
      'vt-proxy-devices',
      'a device without its sn',
      '{"code":0,"data":{"rows":[{"id":"1"}]}}',
      ' data.rows.0.sn',
    ],
    [
      'vt-printer-type-list',
      'a type code that is no number',
      '{"code":0,"data":{"rows":[{"id":"ZK","name":"ZK 80"}]}}',
      ' data.rows.0.id',
    ],
    [
      'vt-printer-type-list',
      'a type without its name',
      '{"code":0,"data":{"rows":[{"id":190}]}}',
      ' data.rows.0.name',
    ],
    [
      'vt-proxy-mqttConnectionInfoV2',
      'a list as data',
      `{"code":0,"data":[${JSON.stringify(mqttRow)}]}`,
      ' data',
    ],
    [
      'vt-proxy-mqttConnectionInfoV2',
      'a record without its server',
      `{"code":0,"data":{"rows":[${JSON.stringify({ ...mqttRow, server: undefined })}]}}`,
      ' data.rows.0.server',
    ],
    [
      'vt-proxy-mqttConnectionInfoV2',
      'a password that is a number',
      `{"code":0,"data":{"rows":[${JSON.stringify({ ...mqttRow, password: 1 })}]}}`,
      ' data.rows.0.password',
    ],
    ['vt-printV2-printer-printerClientBelongCheck', 'a list', '[]', ''],
    ['vt-printV2-printer-printerClientBelongCheck', 'no code', '{"msg":"x"}', ' code'],
    [
      'vt-printV2-printer-printerClientBelongCheck',
      'a type that is a record',
      '{"code":0,"data":{"printerType":{}}}',
      ' data.printerType',
    ],
    ['cs-checkPrinterStatus', 'a list', '[{"flag":1,"type":190}]', ''],
    ['cs-checkShopDailyPrinterStatus', 'a flag that is a record', '{"flag":{"v":1}}', ' flag'],
  ])('%s answering %s fails with the operation and the field', async (op, _, body, field) => {
    // One call whose promise is awaited twice, so both expectations examine the same rejection.
    const failure = answering(op, body);
    await expect(failure).rejects.toBeInstanceOf(ZqError);
    await expect(failure).rejects.toMatchObject({
      type: NetErrorType.ReplyFormatError,
      message: `服务器返回数据异常(${op}${field})`,
    });
  });

  it('the secret of a connection record that does not fit stays out of the error', async () => {
    // The misfit is the numeric server while the password is valid, so the error arises beside the
    // secret and must not carry the surrounding record along.
    const body = JSON.stringify({ code: 0, data: { rows: [{ ...mqttRow, server: 5 }] } });
    const error = await answering('vt-proxy-mqttConnectionInfoV2', body).catch((e: unknown) => e);
    expect(JSON.stringify(error)).not.toContain('pw');
  });

  it.each(['vt-proxy-init', 'cs-checkPrinterStatus'])(
    '%s answering no JSON fails once as a reply that does not fit, not retried',
    async (op) => {
      backend.faults.add({ op, malformed: true });
      await expect(calls[op]?.(api)).rejects.toMatchObject({
        type: NetErrorType.ReplyFormatError,
        message: `服务器返回数据异常(${op})`,
      });
      // A single logged call proves that an unreadable reply is not sent for again, as a retry
      // would add a second entry.
      expect(backend.calls.filter((call) => call.op === op)).toHaveLength(1);
    },
  );

  // Replies may stray from the expected types within limits. A proxy id becomes text (7 gives '7')
  // and a printer type id becomes a number ('190' gives 190), while a device id, code and flag
  // keep the type they came with. Unknown fields such as extra and sort survive, null optional
  // fields count as absent, and for checkPrinter an empty or null body yields undefined.
  it.each([
    ['vt-proxy-init', '{"code":0,"data":{"id":"100123"}}', { code: 0, data: { id: '100123' } }],
    [
      'vt-proxy-init',
      '{"code":0,"msg":null,"data":{"id":7,"extra":true}}',
      { code: 0, data: { id: '7', extra: true } },
    ],
    [
      'vt-printer-type-list',
      '{"code":0,"data":{"rows":[{"id":"190","name":"ZK 80","sort":3}]}}',
      { code: 0, data: { rows: [{ id: 190, name: 'ZK 80', sort: 3 }] } },
    ],
    [
      'vt-proxy-devices',
      '{"code":0,"data":{"rows":[{"id":9001,"sn":"A","vtCaption":null}]}}',
      { code: 0, data: { rows: [{ id: 9001, sn: 'A' }] } },
    ],
    [
      'vt-printV2-printer-printerClientBelongCheck',
      '{"code":"1","msg":"不属于"}',
      { code: '1', msg: '不属于' },
    ],
    ['cs-checkPrinterStatus', '{"flag":"1","type":"190"}', { flag: '1', type: '190' }],
    ['cs-checkPrinterStatus', '', undefined],
    ['cs-checkPrinterStatus', 'null', undefined],
  ])('%s answering %s is read leniently', async (op, body, expected) => {
    expect(await answering(op, body)).toEqual(expected);
  });
});

describe('crash-report filter', () => {
  it.each([
    'timeout of 60000ms exceeded',
    'Network Error',
    '会话已失效',
    '网络未连接',
    '网络不给力，请重试',
    '缺少sessionId参数',
  ])('"%s" is reported in about one case of twenty', (message) => {
    // The random draw is passed in, which pins the threshold: a draw of 0.049 reports, and 0.05
    // itself no longer does.
    expect(shouldReportApiFailure(message, () => 0.049)).toBe(true);
    expect(shouldReportApiFailure(message, () => 0.05)).toBe(false);
    let reported = 0;
    let seed = 1;
    // A seeded generator makes the sample identical on every run. The state stays between 1 and
    // 2147483646, so the product is below about 3.6e13 and exact in a double, and the quotient
    // lies strictly between 0 and 1.
    const random = () => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    for (let i = 0; i < 20_000; i++) if (shouldReportApiFailure(message, random)) reported++;
    // With a rate of 0.05, about 1000 of the 20000 draws should report; the bounds accept counts
    // between 800 and 1200.
    expect(reported / 20_000).toBeGreaterThan(0.04);
    expect(reported / 20_000).toBeLessThan(0.06);
  });

  it.each(['', 'Request failed with status code 500', '参数错误'])('"%s" is always reported', (message) => {
    // A draw of 0.99 would drop a sampled message, so a true result shows that these messages, the
    // empty one included, bypass the sampling.
    expect(shouldReportApiFailure(message, () => 0.99)).toBe(true);
  });
});
