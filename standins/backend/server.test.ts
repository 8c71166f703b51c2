import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { inspectTokenFileOf, type StandinBackend, startStandinBackend } from './server.ts';

// Replies are read loosely: each test checks the fields it cares about.
// biome-ignore lint/suspicious/noExplicitAny: see above
type Reply = Record<string, any>;

let dir: string;
let backend: StandinBackend;

// A new folder per test means ids, faults and uploads start afresh, so the exact numbers expected
// below do not depend on test order.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-standin-'));
  backend = await startStandinBackend({ dataDir: dir });
});

// The server is closed before its folder is removed, so that it does not write into a folder that
// is gone. `backend` must therefore hold a started server at the end of every test.
afterEach(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

// The inspection and seeding routes, as the data folder's owner calls them.
const inspect = (route: string, init: RequestInit = {}) =>
  fetch(new URL(route, backend.url), {
    ...init,
    headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${backend.inspectToken}` },
  });

describe('inspection token', () => {
  it.each([
    ['GET', '_standin/state', undefined],
    ['GET', '_standin/calls', undefined],
    ['GET', '_standin/faults', undefined],
    ['POST', '_standin/seed', '{"devices": []}'],
    ['POST', '_standin/faults', '{"op":"x","status":500}'],
  ])('%s %s is refused without the token or with a wrong one', async (method, route, body) => {
    // No header, a wrong token, and the right token with one character too many: the last catches
    // a check that compares only the beginning.
    for (const authorization of [undefined, 'Bearer wrong', `Bearer ${backend.inspectToken}x`]) {
      const response = await fetch(new URL(route, backend.url), {
        method,
        ...(body ? { body } : {}),
        ...(authorization ? { headers: { Authorization: authorization } } : {}),
      });
      expect(response.status).toBe(401);
      // An error reply must not leak the broker passwords that the state holds.
      expect(await response.text()).not.toMatch(/password/i);
    }
    // The refused POST of a fault must have had no effect, not merely a 401 status.
    expect(backend.faults.list()).toEqual([]);
    const json = { 'Content-Type': 'application/json' };
    // The same request passes with the token, which shows that the token alone made the difference
    // and not a bad route or body.
    expect((await inspect(route, { method, ...(body ? { body, headers: json } : {}) })).status).toBe(200);
  });

  it('keeps the token and the state files readable by the owner only, the token across restarts', async () => {
    const file = inspectTokenFileOf(dir);
    expect(readFileSync(file, 'utf8').trim()).toBe(backend.inspectToken);
    // The mask 0o077 picks the permission bits of group and others. A file with mode 0o600 gives
    // 0, while 0o644 would give 0o044 and fail.
    for (const owned of [file, backend.state.file]) expect(statSync(owned).mode & 0o077).toBe(0);
    const token = backend.inspectToken;
    // The second start uses the same folder, so an equal token can only come from the file.
    await backend.close();
    backend = await startStandinBackend({ dataDir: dir });
    expect(backend.inspectToken).toBe(token);
  });
});

/**
 * Texts go as they are and other values as JSON, so a `jsonParam` record arrives as JSON text,
 * while a text such as "{oops" can be sent broken on purpose.
 */
const form = (fields: Record<string, unknown>) =>
  new URLSearchParams(
    Object.entries(fields).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  ).toString();

/**
 * The default for `b` is evaluated at each call, so after a restart the helper reaches the new
 * server.
 */
async function call(pathName: string, fields: Record<string, unknown>, b = backend) {
  const response = await fetch(new URL(pathName, b.url), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form(fields),
  });
  // Throws when the reply is not JSON; tests of such replies have to use `fetch` directly.
  return { status: response.status, body: (await response.json()) as Reply };
}

const print = (fields: Record<string, unknown>, b = backend) => call('print/api.do', fields, b);

/**
 * Takes `day` unchecked, so a test can also send a header that is no day. The raw response is
 * returned because the callers differ in what they read from it.
 */
async function upload(day: string, bytes: Buffer, b = backend) {
  return fetch(new URL('logan/upload', b.url), {
    method: 'POST',
    headers: {
      'Content-Type': 'application/octet-stream',
      'X-Logan-Day': day,
      'X-Logan-Product': 'Tessaly',
      'X-Logan-User': '100001',
    },
    body: new Uint8Array(bytes),
  });
}

describe('state', () => {
  // Fills every kind of state through the public calls, restarts on the same folder, and then
  // checks each kind again.
  it('is kept across a restart, and the fixture seeds an empty folder only', async () => {
    const init = (uuid: string) =>
      print({
        apiKey: 'vt-proxy-init',
        jsonParam: { clientUuid: uuid, serverIp: '10.0.0.2', serverPort: 35555 },
      });
    // A new uuid gets the next number; the repeated "phone-a" gets its first number back and uses
    // none up, which the 100003 after the restart confirms.
    expect((await init('phone-a')).body.data.id).toBe(100001);
    expect((await init('phone-b')).body.data.id).toBe(100002);
    expect((await init('phone-a')).body.data.id).toBe(100001);
    // The id goes as text although it is stored as a number, so this also covers the comparison as
    // texts.
    await print({
      apiKey: 'vt-proxy-update',
      jsonParam: { id: '100002', serverIp: '10.0.0.9', serverPort: 35555 },
    });
    // The device list is empty after the restart only if this removal took out the last device and
    // was kept.
    await print({ apiKey: 'vt-proxy-unbind', pageSize: 0, pageNo: 1, id: '9001' });
    await fetch(backend.urls.md, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"event":"proxy_event_log"}',
    });
    // 250 and 255 never occur in valid UTF-8, so decoding the upload as text on the way would
    // change the bytes and fail the comparison at the end.
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    expect((await upload('2026-12-23', bytes)).status).toBe(200);

    await backend.close();
    // This fixture would make the next id 5. As the folder already holds state, it must be
    // ignored.
    backend = await startStandinBackend({ dataDir: dir, fixture: { nextProxyId: 5 } });

    // The counter goes on after 100002 instead of starting again or taking the fixture's 5.
    expect((await init('phone-c')).body.data.id).toBe(100003);
    const state = backend.state.snapshot();
    expect(state.proxies.find((p) => p.id === 100002)?.lastReport?.report).toMatchObject({
      serverIp: '10.0.0.9',
    });
    expect(state.devices).toEqual([]);
    expect(state.events.map((e) => e.body)).toEqual([{ event: 'proxy_event_log' }]);
    // Events are appended to their own file, so the state file does not grow with every job.
    expect(JSON.parse(readFileSync(backend.state.file, 'utf8')).events).toEqual([]);
    expect(state.uploads).toMatchObject([
      { id: 1, day: '2026-12-23', product: 'Tessaly', user: '100001', size: 5 },
    ]);
    // Fetches the bytes through the inspection route, so the entry and its file must both have
    // outlived the restart.
    const stored = await inspect('_standin/uploads/1');
    expect(Buffer.from(await stored.arrayBuffer())).toEqual(bytes);
  });

  it('refuses to start over a state file it cannot read, and leaves it alone', async () => {
    // The server is stopped first, so that nothing but this test touches the state file.
    await backend.close();
    const file = path.join(dir, 'state.json');
    // A text cut off in the middle, as an interrupted write would leave it.
    writeFileSync(file, '{"proxies": [');
    await expect(startStandinBackend({ dataDir: dir })).rejects.toThrow(/unreadable/);
    // Checks that the failed start did not replace the file with a fresh state, which would
    // destroy what could still be recovered by hand.
    expect(readFileSync(file, 'utf8')).toBe('{"proxies": [');
    rmSync(file);
    // Gives the clean-up a running server to close.
    backend = await startStandinBackend({ dataDir: dir });
  });
});

describe('operations', () => {
  // The rules and the requests write their MACs in different case, so both matches also depend on
  // the comparison ignoring case.
  it('the belong check follows its rules, with an optional sn', async () => {
    backend.state.seed({
      admission: {
        belongCheck: [
          { mac: 'AA:BB:CC:00:00:01', sn: 'SN-1', type: 190 },
          { mac: 'aa:bb:cc:00:00:02', refuse: '不属于本店' },
        ],
        crmCheck: [],
        crmDailyCheck: [],
      },
    });
    const check = (printerMac: string, sn: string) =>
      print({ apiKey: 'vt-printV2-printer-printerClientBelongCheck', printerMac, sn });
    expect((await check('aa:bb:cc:00:00:01', 'SN-1')).body).toMatchObject({
      code: 0,
      data: { printerType: 190 },
    });
    // The MAC is known but the serial number differs from the rule's "SN-1", so no rule applies
    // and the printer is refused.
    expect((await check('aa:bb:cc:00:00:01', 'SN-2')).body.code).toBe(1);
    // This rule has no `sn`, so it applies to any serial number, and its own text is the message.
    expect((await check('AA:BB:CC:00:00:02', 'SN-1')).body).toEqual({ code: 1, msg: '不属于本店' });
  });

  it('the version check answers data only to an older version', async () => {
    const check = (jsonParam: Record<string, unknown>) =>
      print({ apiKey: 'vt-proxy-checkVersion', jsonParam });
    backend.state.seed({
      version: { latestVersion: '1.10.0', msg: '升级', force: 1, downloadUrl: 'http://x/a.apk' },
    });
    // 1.9.3 is older than 1.10.0 only when the parts are compared as numbers, 9 against 10; as
    // texts it would look newer.
    expect((await check({ id: '1', clientVersion: '1.9.3', system: 'Android' })).body.data).toEqual({
      msg: '升级',
      force: 1,
      downloadUrl: 'http://x/a.apk',
    });
    // An equal version counts as up to date. `toEqual` on the whole body also proves that no
    // `data` member is sent.
    expect((await check({ id: '1', clientVersion: '1.10.0', system: 'Android' })).body).toEqual({
      code: 0,
      msg: 'success',
    });
    // Without a `clientVersion` there is nothing to compare, so no upgrade is offered.
    expect((await check({ system: 'Android' })).body).toEqual({ code: 0, msg: 'success' });
  });

  it('connection records are given per proxy, with its id filled in', async () => {
    backend.state.seed({
      mqttConnections: [
        { server: '127.0.0.1:8884', userName: 'u-{proxyId}', clientId: 'c_{proxyId}', password: 'pw-1' },
        { proxyId: '7', server: '127.0.0.1:8885', userName: 'only7', clientId: 'c7', password: 'pw-2' },
      ],
    });
    // Proxy 42 gets the general record with both placeholders filled in; the record bound to proxy
    // 7 must not appear.
    const rows = (await print({ apiKey: 'vt-proxy-mqttConnectionInfoV2', proxyId: '42' })).body.data.rows;
    expect(rows).toEqual([
      { server: '127.0.0.1:8884', userName: 'u-42', clientId: 'c_42', password: 'pw-1' },
    ]);
  });

  it('firmware URLs match by MAC and type on the configuration centre only', async () => {
    backend.state.seed({ firmware: [{ printerType: '90', upgradeUrl: 'http://127.0.0.1/fw.bin' }] });
    const ask = (printerType: string) =>
      call('confc/api.do', { apiKey: 'vt-print-printerFirmware-checkUpgrade', mac: 'a', printerType });
    // The seeded record names no MAC, so any MAC does and the type alone decides.
    expect((await ask('90')).body.data).toEqual({ upgradeUrl: 'http://127.0.0.1/fw.bin' });
    expect((await ask('80')).body.data).toEqual({});
    // The same `apiKey` on the print path is an unknown operation, hence status 400.
    expect((await print({ apiKey: 'vt-print-printerFirmware-checkUpgrade', mac: 'a' })).status).toBe(400);
  });
});

describe('malformed requests get an error body and the server goes on', () => {
  // Each row holds a function, not a finished request, because the table is built before
  // `beforeEach` has started a server.
  it.each([
    [
      'jsonParam that is not JSON',
      () => print({ apiKey: 'vt-proxy-init', jsonParam: '{oops' }),
      400,
      /jsonParam/,
    ],
    ['a missing parameter', () => print({ apiKey: 'vt-proxy-devices' }), 400, /proxyId/],
    ['an unknown apiKey', () => print({ apiKey: 'vt-nothing' }), 400, /vt-nothing/],
    ['no apiKey', () => print({}), 400, /apiKey/],
    ['an unknown interfaceid', () => call('mycrm/callInterface.do', { interfaceid: 'x-1' }), 400, /x-1/],
    ['an unknown path', () => call('nothing', {}), 404, /nothing/],
    [
      'a usage event that is not JSON',
      async () => {
        const r = await fetch(backend.urls.md, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{x',
        });
        return { status: r.status, body: await r.json() };
      },
      400,
      /JSON/,
    ],
    [
      'a log upload without a day',
      async () => {
        // The header is present but is not a day, which must be answered like a missing one.
        const r = await upload('yesterday', Buffer.from('x'));
        return { status: r.status, body: await r.json() };
      },
      400,
      /X-Logan-Day/,
    ],
    [
      'a fault that cannot be played',
      async () => {
        // 42 lies below the accepted range of 200 to 599, so the fault is refused when it is added
        // and not when it would be played.
        const r = await inspect('_standin/faults', {
          method: 'POST',
          body: '{"op":"x","status":42}',
        });
        return { status: r.status, body: await r.json() };
      },
      400,
      /status/,
    ],
    [
      'a seed of an unknown or mistyped section',
      async () => {
        const post = (body: unknown) =>
          inspect('_standin/seed', { method: 'POST', body: JSON.stringify(body) });
        // The wrong type of a known section is checked here on the side; the row's own expectation
        // covers the unknown section.
        const mistyped = await post({ devices: 5 });
        expect(await mistyped.json()).toMatchObject({ msg: 'state section "devices" must be a list' });
        const r = await post({ printers: [] });
        return { status: r.status, body: await r.json() };
      },
      400,
      /unknown state section "printers"/,
    ],
    [
      'an oversized body',
      async () => {
        // 2 << 20 is 2,097,152 bytes, twice what the print path accepts.
        const r = await fetch(new URL('print/api.do', backend.url), {
          method: 'POST',
          body: 'a'.repeat(2 << 20),
        });
        return { status: r.status, body: await r.json() };
      },
      413,
      /larger/,
    ],
  ])('%s', async (_, send, status, msg) => {
    const { status: got, body } = await send();
    expect(got).toBe(status);
    expect(body.code).toBe(-1);
    expect(body.msg).toMatch(msg);
    // A plain call after each bad one shows that the server still answers.
    expect((await print({ apiKey: 'vt-printer-type-list' })).body.code).toBe(0);
  });
});

describe('faults and inspection', () => {
  it('faults scripted over the admin interface apply per operation and run out', async () => {
    // Three faults for one operation, each good for one call, are used up in this order by the
    // calls below.
    const script = [
      { op: 'vt-printer-type-list', status: 500, msg: '会话已失效', times: 1 },
      { op: 'vt-printer-type-list', code: -9, msg: '会话已失效', times: 1 },
      { op: 'vt-printer-type-list', malformed: true, times: 1 },
    ];
    const added = await inspect('_standin/faults', {
      method: 'POST',
      body: JSON.stringify(script),
    });
    expect(added.status).toBe(200);
    // Another operation in between gets its normal answer and must not use up a fault.
    expect(await print({ apiKey: 'vt-proxy-devices', proxyId: '1' })).toMatchObject({
      status: 200,
      body: { code: 0 },
    });
    // A `status` fault changes the HTTP status and sends `code: -1`; the next one keeps status 200
    // and changes only the business code.
    expect(await print({ apiKey: 'vt-printer-type-list' })).toEqual({
      status: 500,
      body: { code: -1, msg: '会话已失效' },
    });
    expect((await print({ apiKey: 'vt-printer-type-list' })).body).toEqual({ code: -9, msg: '会话已失效' });
    // The text body goes out without a form content type, and the server still reads it as form
    // fields.
    const malformed = await fetch(new URL('print/api.do', backend.url), {
      method: 'POST',
      body: 'apiKey=vt-printer-type-list',
    });
    await expect(malformed.json()).rejects.toThrow();
    // All three faults are spent, so the operation answers normally again.
    expect((await print({ apiKey: 'vt-printer-type-list' })).body.code).toBe(0);
  });

  it('a dropped call gets no answer', async () => {
    backend.faults.add({ op: 'md', drop: true, times: 1 });
    // The connection closes without a response, so `fetch` itself rejects and there is no status
    // to look at.
    await expect(fetch(backend.urls.md, { method: 'POST', body: '{}' })).rejects.toThrow();
  });

  it('lists the calls it received, by operation', async () => {
    await print({ apiKey: 'vt-printer-type-list', productCode: 'printAppIOS' });
    await print({ apiKey: 'vt-proxy-devices', proxyId: '3' });
    const response = await inspect('_standin/calls?op=vt-proxy-devices');
    const calls = (await response.json()) as Array<{ op: string; params: Record<string, string> }>;
    // For lists, `toMatchObject` also compares the length, so the call to the other operation
    // would fail the test if the filter let it through.
    expect(calls).toMatchObject([
      { op: 'vt-proxy-devices', params: { apiKey: 'vt-proxy-devices', proxyId: '3' } },
    ]);
  });
});
