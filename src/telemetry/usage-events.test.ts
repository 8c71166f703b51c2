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
import { testUsageEvents } from '../../test/support/usage-events.ts';
import type { HttpClient } from '../backend/http-client.ts';
import { MdEventType, type StoredPrinter, type UsageEvents } from './usage-events.ts';

let dir: string;
let events: UsageEvents;
let backend: StandinBackend;
let recorded: BackendTestPlatform;
let published: Array<Record<string, unknown>>;
let client: HttpClient;

const printer: StoredPrinter = {
  mac: '66:11:22:33:44:01',
  id: 'dev-1',
  name: 'XT-80',
  manufacturerData: 'AAEC',
  type: 190,
};

beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-md-'));
  backend = await startStandinBackend({ dataDir: dir });
  recorded = installBackendTestPlatform(backend.port);
  client = setUpTestClient(recorded, { random: () => 0.5 });
  client.setRequestConfig({ timeout: 200 });
  published = [];
  events = testUsageEvents(recorded.platform, { client, config: recorded.config });
  // currentPrinter and storedPrinter are not given, so they keep their defaults and return
  // undefined until a test connects its own.
  events.connect({
    client,
    clientId: () => '100001',
    printTaskNum: () => 2,
    printNum: () => 5,
    publish: (properties) => published.push(properties),
  });
});

afterEach(async () => {
  events.stop();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits for exactly one accepted event, so it fails when a test has let a second one through. Use
 * it only where a single post is expected.
 */
async function nextEvent(): Promise<Record<string, unknown>> {
  await vi.waitFor(() => expect(backend.state.read((s) => s.events.length)).toBe(1));
  return backend.state.read((s) => s.events[0]?.body) as Record<string, unknown>;
}

/**
 * Listed in the order the body has them: the client's common parameters, then the event's base
 * fields. Tests that compare entries depend on this order.
 */
const base = {
  productCode: 'printAppAndroid',
  productVersion: '1.4.2',
  wrapper: true,
  devicetype: 'Handset',
  product: 'printAppAndroid',
  productversion: '1.4.2',
  systemversion: '14',
  platform: 'Android',
  clientId: '100001',
};

describe('usage events', () => {
  it('eventMd posts JSON with the fields in order', async () => {
    events.eventMd(MdEventType.appStartUp);
    const body = await nextEvent();
    // Comparing entries makes the order count; toEqual on the two objects would ignore it.
    expect(Object.entries(body)).toEqual(
      Object.entries({ ...base, eventType: 'appStartUp', type: 'md', event: 'proxy_event_log' }),
    );
    expect(backend.calls.find((c) => c.op === 'md')?.contentType).toBe('application/json');
  });

  it('empty fields are removed, the session id stays a common parameter', async () => {
    events.connect({ clientId: () => '' });
    // The device is asked again for every event, so changes made after construction still show in
    // the next body.
    recorded.platform.deviceInfo.getDeviceType = () => '';
    recorded.platform.os = 'ios';
    events.doPrintEvent(MdEventType.printStart, { globalId: 'g-1', note: '', other: null });
    const body = await nextEvent();
    expect(body).not.toHaveProperty('clientId');
    expect(body).not.toHaveProperty('devicetype');
    expect(body).not.toHaveProperty('note');
    expect(body).not.toHaveProperty('other');
    expect(body).toMatchObject({
      product: 'printAppIOS',
      platform: 'iOS',
      eventType: 'printStart',
      globalId: 'g-1',
    });
  });

  // Later layers win but do not move a key: name holds the job's value in the printer's place, and
  // clientId becomes 200002 where the base had 100001.
  it('printLogMd lays the printer, then the job, then channel and counts over the base fields', async () => {
    events.connect({ currentPrinter: () => printer });
    const job = {
      tcpType: 'doPrint',
      globalId: 'g-7',
      clientId: '200002',
      name: 'job-name',
      shopId: 'shop-1',
      userId: 'pos-3',
      content: '<xml/>',
      sceneType: '1',
    };
    events.printLogMd(job, { dataChannel: 'tcp' });
    const body = await nextEvent();
    expect(Object.entries(body)).toEqual(
      Object.entries({
        ...base,
        clientId: '200002',
        printer_type: 190,
        mac: '66:11:22:33:44:01',
        id: 'dev-1',
        name: 'job-name',
        manufacturerData: 'AAEC',
        tcpType: 'doPrint',
        globalId: 'g-7',
        sceneType: '1',
        shop: 'shop-1',
        deviceno: 'pos-3',
        dataChannel: 'tcp',
        printTaskNum: 2,
        printNum: 5,
        type: 'md',
        event: 'proxy_print_log',
      }),
    );
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({ globalId: 'g-7', dataChannel: 'tcp', printer_type: 190 });
    expect(published[0]).not.toHaveProperty('content');
  });

  // The empty shopId is copied to shop first and then removed with the other empty fields.
  it('a job with an empty shopId and no current printer gives no shop and no printer fields', async () => {
    events.printLogMd({ tcpType: 'doPrint', shopId: '', userId: 'u' }, { dataChannel: 'mqtt' });
    const body = await nextEvent();
    for (const field of ['shop', 'printer_type', 'mac', 'id', 'name', 'manufacturerData', 'content']) {
      expect(body).not.toHaveProperty(field);
    }
    expect(body).toMatchObject({ deviceno: 'u', dataChannel: 'mqtt' });
  });

  // Of a stored printer only type and mac are taken, so its id and name must not appear in the
  // report. Without a record the event still goes out, with connect alone.
  it.each([
    ['a stored printer', printer, { connect: 1, printer_type: 190, mac: '66:11:22:33:44:01' }],
    ['no stored record', undefined, { connect: 1 }],
  ])('printerLogMd with %s', async (_, stored, record) => {
    events.connect({ storedPrinter: (id) => (id === 'dev-1' ? stored : undefined) });
    events.printerLogMd(1, 'dev-1');
    const body = await nextEvent();
    expect(body).toMatchObject({ ...record, event: 'proxy_printer_log' });
    expect(published).toEqual([{ printerInfo: record }]);
  });

  it('without a cloud channel printer events still reach the endpoint', async () => {
    // The replacement is never connected: its publish does nothing and its posts use the client it
    // was built with. The 0 also shows that zero is not an empty value; only '', null and
    // undefined are dropped.
    events.stop();
    events = testUsageEvents(recorded.platform, {
      client: setUpTestClient(recorded),
      config: recorded.config,
    });
    events.printerLogMd(0, 'x');
    expect(await nextEvent()).toMatchObject({ connect: 0, event: 'proxy_printer_log' });
  });

  it('returns before anything is sent, even when the endpoint stalls or a source fails', async () => {
    client.setRequestConfig({ timeout: 30 });
    // The 5000 ms delay is far beyond the 30 ms timeout, so this post can only end in a failure.
    backend.faults.add({ op: 'md', delayMs: 5000 });
    const started = backend.calls.length;
    expect(events.eventMd('x')).toBeUndefined();
    // Even with no hold the drain runs from a zero-delay timer, so no request can have started
    // within the same turn.
    expect(backend.calls.length).toBe(started);
    events.connect({
      currentPrinter: () => {
        throw new Error('store not ready');
      },
    });
    // The source throws while the record is being built, before anything is queued. That gives one
    // log line at once, and the timed-out post gives the other later.
    expect(() => events.printLogMd({ tcpType: 'doPrint' }, { dataChannel: 'tcp' })).not.toThrow();
    const failures = () => recorded.lines.filter((l) => l.startsWith('数据埋点失败 '));
    await vi.waitFor(() => expect(failures()).toHaveLength(2));
    expect(failures()).toContain('数据埋点失败 {"name":"Error","message":"store not ready"}');
    expect(failures().join('\n')).toContain('网络不给力，请重试');
  });

  it('records an event when it happens and posts it once a job has been answered', async () => {
    let queued = 1;
    events.connect({ printTaskNum: () => queued });
    const first = events.holdPosts();
    const second = events.holdPosts();
    events.printLogMd({ tcpType: 'doPrint', globalId: 'held' }, { dataChannel: 'tcp' });
    // The record was built with the count at 1; changing it now shows that a waiting event is not
    // read again when it is sent.
    queued = 9;
    // With two holds open the drain is set for 1000 ms, so 30 ms must pass without a post or a
    // report.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(backend.calls.filter((c) => c.op === 'md')).toHaveLength(0);
    expect(published).toHaveLength(0);
    second();
    // The first call lowers the holds from 2 to 1 and brings the drain forward, although the other
    // hold is still open. This repeat must change nothing, or the count would fall to 0.
    second();
    expect(await nextEvent()).toMatchObject({ globalId: 'held', printTaskNum: 1 });
    expect(published).toEqual([expect.objectContaining({ globalId: 'held', printTaskNum: 1 })]);
    // A release that came twice did not end the other hold: what is recorded now waits again.
    events.eventMd(MdEventType.printTest);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(backend.calls.filter((c) => c.op === 'md')).toHaveLength(1);
    first();
    await vi.waitFor(() => expect(backend.calls.filter((c) => c.op === 'md')).toHaveLength(2));
  });

  it('a hold that lasts does not keep an event back for more than a second', async () => {
    // Only the timeout functions are faked, which lets the test step to either side of the 1000 ms
    // limit without waiting.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The release is dropped on purpose, so only the time limit can let the event go.
      events.holdPosts();
      events.eventMd(MdEventType.printTest);
      await vi.advanceTimersByTimeAsync(999);
      expect(published).toHaveLength(0);
      expect(backend.calls.filter((c) => c.op === 'md')).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      // Restored in finally so that a failed expectation does not leave later tests on a stopped
      // clock.
      vi.useRealTimers();
    }
    expect(await nextEvent()).toMatchObject({ eventType: 'printTest' });
  });

  it('a failed post is retried, then logged once, and nothing else happens', async () => {
    backend.faults.add({ op: 'md', status: 500 });
    const failures = () => recorded.lines.filter((line) => line.startsWith('数据埋点失败 '));
    events.doPrintEvent(MdEventType.printSuccess, { globalId: 'g-2' });
    await vi.waitFor(() => expect(failures()).toHaveLength(1));
    // Four requests are the first attempt and three retries, yet only one line is logged, since
    // the failure is caught after the client has given up.
    expect(backend.calls.filter((c) => c.op === 'md')).toHaveLength(4);
    expect(backend.state.read((s) => s.events)).toEqual([]);
    // The type field shows that the client's error is logged in its own form and not cut down to
    // name and message.
    expect(JSON.parse(failures()[0]?.slice('数据埋点失败 '.length) ?? '')).toMatchObject({
      type: '3',
      message: '服务器开小差了，请稍后重试(500)',
    });
  });
});
