// What the usage endpoint receives for one job, byte for byte: the way records are built and sent may change,
// these posts may not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { type StandinBackend, startStandinBackend } from '../../standins/backend/server.ts';
import { installBackendTestPlatform, setUpTestClient } from '../../test/support/backend-test-platform.ts';
import { testUsageEvents } from '../../test/support/usage-events.ts';
import { MdEventType, type UsageEvents } from './usage-events.ts';

let dir: string;
let events: UsageEvents;
let backend: StandinBackend;
let published: Array<Record<string, unknown>>;

// The order matters: the backend has to be listening before its port can go to the platform, and
// the client is built on that platform.
beforeEach(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tessaly-md-golden-'));
  backend = await startStandinBackend({ dataDir: dir });
  const recorded = installBackendTestPlatform(backend.port);
  const client = setUpTestClient(recorded, { random: () => 0.5 });
  // Common parameters are written by the client and not by UsageEvents, which is why sessionId
  // turns up in the leading part of each expected body.
  client.setCommonParams({ sessionId: 's-77' });
  published = [];
  events = testUsageEvents(recorded.platform, { client, config: recorded.config });
  // Every read of the queue length gives the next number, so the 3 in the expected bodies also
  // shows that a job's record reads it just once, shared by the report and the post.
  let queued = 3;
  events.connect({
    client,
    clientId: () => '100001',
    currentPrinter: () => ({ mac: 'DC:0D:30:00:58:01', id: 'DC:0D:30:00:58:01', name: 'QM-58R', type: 190 }),
    // Only P-2 is known; P-9 gives the case without a record. The type is a string here and a
    // number for the current printer, and each must reach the body in its own form.
    storedPrinter: (id) => (id === 'P-2' ? { mac: 'AA:BB', id: 'P-2', type: '700' } : undefined),
    printTaskNum: () => queued++,
    printNum: () => 12,
    publish: (properties) => published.push(properties),
  });
});

afterEach(async () => {
  // Stopping first clears the outbox and its timer, so nothing is posted to a backend that is
  // already closed.
  events.stop();
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each odd field covers a rule. printerType and note are empty and vanish from the post but stay
 * in the cloud report; shopId and userId are renamed to shop and deviceno; content is left out of
 * both. The empty nested.b survives, because only top-level values are tested for emptiness.
 */
const job = {
  tcpType: 'doPrint',
  clientId: '100001',
  globalId: 'g-42',
  sceneType: '1',
  contentType: 'bill',
  printerType: '',
  shopId: 'shop-9',
  userId: 'pos-2',
  note: null,
  nested: { a: [1, 'x'], b: '' },
  content: '<xml>receipt</xml>',
};

const common = '"productCode":"printAppAndroid","productVersion":"1.4.2","wrapper":true,"sessionId":"s-77"';
/**
 * These come from the base fields of the event, laid down before its own fields. The order of the
 * keys is part of the expected text, so moving one in the code fails every case.
 */
const device =
  '"devicetype":"Handset","product":"printAppAndroid","productversion":"1.4.2","systemversion":"14","platform":"Android"';

// Each event as it is recorded, and the body its post carries.
const golden: Array<[string, () => void, string]> = [
  [
    'a job arrived',
    () => events.printLogMd(job, { dataChannel: 'tcp' }),
    `{${common},${device},"clientId":"100001","printer_type":190,"mac":"DC:0D:30:00:58:01","id":"DC:0D:30:00:58:01","name":"QM-58R","tcpType":"doPrint","globalId":"g-42","sceneType":"1","contentType":"bill","nested":{"a":[1,"x"],"b":""},"shop":"shop-9","deviceno":"pos-2","dataChannel":"tcp","printTaskNum":3,"printNum":12,"type":"md","event":"proxy_print_log"}`,
  ],
  [
    'a printer connected',
    () => events.printerLogMd(1, 'P-2'),
    `{${common},${device},"clientId":"100001","connect":1,"printer_type":"700","mac":"AA:BB","type":"md","event":"proxy_printer_log"}`,
  ],
  [
    'an unknown printer dropped',
    () => events.printerLogMd(0, 'P-9'),
    `{${common},${device},"clientId":"100001","connect":0,"type":"md","event":"proxy_printer_log"}`,
  ],
  [
    'a job started',
    () => events.doPrintEvent(MdEventType.printStart, { globalId: 'g-42' }),
    `{${common},${device},"clientId":"100001","eventType":"printStart","globalId":"g-42","type":"md","event":"proxy_event_log"}`,
  ],
  [
    'a job printed',
    () => events.doPrintEvent(MdEventType.printSuccess, { globalId: 'g-42', clientId: '' }),
    `{${common},${device},"eventType":"printSuccess","globalId":"g-42","type":"md","event":"proxy_event_log"}`,
  ],
  [
    'a test print',
    () => events.eventMd(MdEventType.printTest),
    `{${common},${device},"clientId":"100001","eventType":"printTest","type":"md","event":"proxy_event_log"}`,
  ],
];

// Posts leave from a timer, so the body is awaited. An own field that replaces a base field keeps
// the base position: the job's clientId stays ahead of printer_type. In the "a job printed" case
// the empty clientId first overrides 100001 and is then dropped, so none is sent.
it.each(golden)('%s: one JSON post with exactly this body', async (_, record, body) => {
  record();
  await vi.waitFor(() => expect(backend.calls.filter((c) => c.op === 'md')).toHaveLength(1));
  const [call] = backend.calls;
  expect(call).toMatchObject({ method: 'POST', path: '/md/', contentType: 'application/json', text: body });
  // The URL carries only the request id; the common parameters travel in the body.
  expect(Object.keys(call?.query ?? {})).toEqual(['cliReqId']);
});

it('the job and printer records go up the cloud channel as they are recorded', async () => {
  events.printLogMd(job, { dataChannel: 'mqtt' });
  events.printerLogMd(1, 'P-2');
  // Waiting for the posts covers the reports too: a drain works through the outbox in order, and
  // each report was queued just before its post.
  await vi.waitFor(() => expect(backend.calls.filter((c) => c.op === 'md')).toHaveLength(2));
  // Comparing JSON text checks the key order as well. Reports have no base or common fields and
  // keep empty values, but the printer's undefined manufacturerData disappears in stringify.
  expect(published.map((p) => JSON.stringify(p))).toEqual([
    '{"printer_type":190,"mac":"DC:0D:30:00:58:01","id":"DC:0D:30:00:58:01","name":"QM-58R","tcpType":"doPrint","clientId":"100001","globalId":"g-42","sceneType":"1","contentType":"bill","printerType":"","note":null,"nested":{"a":[1,"x"],"b":""},"shop":"shop-9","deviceno":"pos-2","dataChannel":"mqtt","printTaskNum":3,"printNum":12}',
    '{"printerInfo":{"connect":1,"printer_type":"700","mac":"AA:BB"}}',
  ]);
});
