// Where and when a LAN job prints when the shop moves uses between printers, a printer goes off with a
// backlog, a use has no printer, or a test print comes in the middle of a job: real sockets through the socket
// store and the print store to the simulated radio's printers, on a fake clock.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { STORAGE_PRINTER_LIST, VALID_PRINTER_MAC_DEVICE } from '../src/core/constants.ts';
import { BleListController, type BleListStores } from '../src/screens/printer/ble-list-controller.ts';
import { type LanFront, type LanSender, lanFront, markerJob } from './support/intake.ts';
import {
  COMMON_PRINTER as COMMON,
  type Harness,
  type HarnessOptions,
  LABEL_PRINTER as LABEL,
  makeHarness,
  useStoreFakeTimers,
} from './support/print-harness.ts';
import { markerReceipt } from './support/printouts.ts';

const CLIENT_ID = '20001';
// Printers the stand-in backend admits, not in use at first.
const SPARE = '66:11:22:33:44:03';
const TICKET = '66:11:22:33:44:01';
const WAIT_MS = 10_000;

let h: Harness;
let lan: LanFront;

/** The common, label and two spare printers, all known; `inUse` gives the uses of those in use. */
async function start(inUse: Record<string, string>, options: HarnessOptions = {}) {
  useStoreFakeTimers();
  const known = [
    { name: 'QM-58R-C', address: COMMON },
    { name: 'QM-58R-L', address: LABEL },
    { name: 'QM-58R-S', address: SPARE },
    { name: 'QM-58R-T', address: TICKET },
  ];
  h = await makeHarness({
    backend: true,
    printers: known,
    stored: {
      [VALID_PRINTER_MAC_DEVICE]: known
        .slice(0, 2)
        .map(({ name, address }) => ({ mac: address, id: address, name, type: 700 })),
      [STORAGE_PRINTER_LIST]: Object.entries(inUse).map(([deviceId, sceneType]) => ({ deviceId, sceneType })),
    },
    limits: { notReadyMs: WAIT_MS, retryFirstMs: 500, retryMaxMs: 2000 },
    ...options,
  });
  await advance(0);
  await until(h.store.initPrintSvc());
  await until(h.store.startAutoReconnectPrint());
  lan = await lanFront(h.platform, h.store, CLIENT_ID);
}

afterEach(async () => {
  vi.useRealTimers();
  await lan?.close();
  await h?.close();
});

const job = (marker: string, fields: Record<string, unknown> = {}) =>
  markerJob(CLIENT_ID, marker, { globalId: marker, ...fields });
const printed = (address: string) => h.sinks.get(address)?.bytes().toString('latin1') ?? '';

/** Moves the fake clock by `ms` in steps, letting real I/O (sockets, the stand-in backend) run between. */
async function advance(ms: number, stepMs = 10): Promise<void> {
  for (let spent = 0; spent <= ms; spent += stepMs) {
    await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Moves the fake clock until `work` settles; yields its outcome. */
async function until<T>(work: Promise<T>, limitMs = 120_000): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  settled.catch(() => undefined);
  for (let spent = 0; !done; spent += 10) {
    if (spent > limitMs) throw new Error('work did not settle');
    await advance(10);
  }
  return work;
}

/** Moves the fake clock until the sender has `count` replies; gives their states and the fake ms it took. */
async function replies(
  s: LanSender,
  count: number,
  limitMs = 120_000,
): Promise<{ states: string[]; ms: number }> {
  const from = Date.now();
  for (let spent = 0; s.replies.length < count; spent += 10) {
    if (spent > limitMs) throw new Error(`only ${s.replies.length} of ${count} replies`);
    await advance(10);
  }
  return { states: s.replies.map((reply) => String(reply.state)), ms: Date.now() - from };
}

const linked = (address: string) => h.radio.printer(address).connection !== 'none';

describe('a job prints on the printer that serves its use when its turn comes', () => {
  it('a use moved to another printer during the wait prints there within the wait; the old one stays unlinked', async () => {
    await start({ [LABEL]: '2' });
    h.radio.setPrinterPower(LABEL, false);
    await advance(10);
    const s = await lan.sender();
    await s.write(job('L1', { sceneType: '2' }));
    await advance(3_000);
    expect(s.replies).toHaveLength(0);
    const moved = await until(h.store.selectPrinter({ id: SPARE }, '2'));
    expect(moved).toMatchObject({ kind: 'connected', tookOverFrom: [LABEL] });
    const { states, ms } = await replies(s, 1);
    expect(states).toEqual(['1']);
    expect(ms).toBeLessThan(WAIT_MS - 3_000);
    expect(printed(SPARE)).toBe('<L1>');
    h.radio.setPrinterPower(LABEL, true);
    await advance(30_000, 100);
    expect(linked(LABEL)).toBe(false);
    expect(printed(LABEL)).toBe('');
  });

  it.each([
    ['moves to the common printer', { [COMMON]: '-1', [LABEL]: '2' }, '1', COMMON],
    ['fails at the end of its wait when no printer serves its use', { [LABEL]: '2' }, '0', undefined],
  ])('a printer taken out of use is not reconnected; its job %s', async (_, inUse, state, printer) => {
    await start(inUse);
    h.radio.setPrinterPower(LABEL, false);
    await advance(10);
    const s = await lan.sender();
    await s.write(job('L2', { sceneType: '2' }));
    await advance(2_000);
    await until(h.store.disMatchBleDevice(LABEL));
    h.radio.setPrinterPower(LABEL, true);
    const { states, ms } = await replies(s, 1);
    expect(states).toEqual([state]);
    if (printer) {
      expect(ms).toBeLessThan(1_000);
      expect(printed(printer)).toBe('<L2>');
    }
    await advance(30_000, 100);
    expect(linked(LABEL)).toBe(false);
    expect(printed(LABEL)).toBe('');
  });
  it('a connect under way to a printer taken out of use: the job moves at once and that printer keeps no link', async () => {
    await start({ [COMMON]: '-1', [LABEL]: '2' });
    h.radio.setPrinterPower(LABEL, false);
    // The reconnection's first pass gives up on the printer that is off.
    await advance(6_000, 100);
    h.radio.config.connectMs = 3_000;
    h.radio.setPrinterPower(LABEL, true);
    const s = await lan.sender();
    await s.write(job('L3', { sceneType: '2' }));
    await advance(1_000);
    await until(h.store.disMatchBleDevice(LABEL));
    const { states, ms } = await replies(s, 1);
    expect(states).toEqual(['1']);
    expect(ms).toBeLessThan(500);
    expect(printed(COMMON)).toBe('<L3>');
    await advance(5_000, 100);
    expect(linked(LABEL)).toBe(false);
    expect(printed(LABEL)).toBe('');
  });
});

describe('each job waits for its own printer from its own turn', () => {
  it('a 3 s power cut behind a backlog: every job prints once the printer is back, none "0"', async () => {
    await start(
      { [COMMON]: '-1' },
      {
        limits: { notReadyMs: 4_000, retryFirstMs: 500, retryMaxMs: 1000 },
        radio: { connectTimeoutMs: 500 },
      },
    );
    // About 1 s per job: the jobs behind the cut have been queued longer than the wait.
    h.radio.slowLink(COMMON, 1000);
    let ended = 0;
    h.store.queue.onJobWrite(({ phase }) => {
      if (phase !== 'end' || ++ended !== 5) return;
      h.radio.setPrinterPower(COMMON, false);
      setTimeout(() => h.radio.setPrinterPower(COMMON, true), 3_000);
    });
    const senders = await Promise.all(Array.from({ length: 20 }, () => lan.sender()));
    const markers = senders.map((_, i) => `J${String(i).padStart(2, '0')}${'.'.repeat(900)}`);
    for (const [i, s] of senders.entries()) await s.write(job(markers[i] as string));
    const outcomes = [];
    for (const s of senders) outcomes.push(...(await replies(s, 1, 300_000)).states);
    expect(outcomes).toEqual(Array(20).fill('1'));
    const text = printed(COMMON);
    for (const marker of markers) expect(text.split(`<${marker}>`)).toHaveLength(2);
  });

  it('a job behind one whose write was abandoned gets its own wait and prints once the printer answers', async () => {
    await start({ [COMMON]: '-1' }, { limits: { notReadyMs: 4_000, printMs: 5_000, retryFirstMs: 300 } });
    // A's first 8 KiB piece takes about 8 s, past the watchdog's 5 s.
    h.radio.slowLink(COMMON, 1000);
    const off = h.store.queue.onJobWrite(({ phase }) => {
      if (phase === 'end') h.radio.slowLink(COMMON, 1);
    });
    const a = await lan.sender();
    const b = await lan.sender();
    await a.write(job(`A${'.'.repeat(20_000)}`));
    await advance(10);
    await b.write(job('B'));
    // B has been queued longer than its wait when its turn comes.
    expect((await replies(a, 1)).states).toEqual(['0']);
    expect((await replies(b, 1)).states).toEqual(['1']);
    off();
    expect(printed(COMMON).endsWith('<B>')).toBe(true);
  });
});

describe('a job whose use no printer serves', () => {
  it('blocks nobody: a ticket job sent after it prints once the ticket printer is in use', async () => {
    await start({});
    const label = await lan.sender();
    const ticket = await lan.sender();
    await label.write(job('L3', { sceneType: '2' }));
    await advance(1);
    await ticket.write(job('T1', { sceneType: '1' }));
    await advance(2_000);
    await until(h.store.selectPrinter({ id: TICKET }, '1'));
    const { states, ms } = await replies(ticket, 1);
    expect(states).toEqual(['1']);
    expect(ms).toBeLessThan(1_000);
    expect(printed(TICKET)).toBe('<T1>');
    expect(label.replies).toHaveLength(0);
    // A common printer taken within its wait serves the label use too.
    await until(h.store.selectPrinter({ id: SPARE }, '-1'));
    expect((await replies(label, 1)).states).toEqual(['1']);
    expect(printed(SPARE)).toBe('<L3>');
  });
});

describe('test prints take their turn on the printer', () => {
  // Ten 8 KiB pieces, ended by a cut: one printout of its own.
  const longReceipt = () =>
    Buffer.from(
      markerReceipt(Array.from({ length: 2700 }, (_, i) => `row ${i} ${'-'.repeat(20)}`).join('\n')),
    ).toString('base64');

  it.each([
    [
      'the printer page',
      () =>
        new BleListController({
          printStore: h.store,
          socketStore: { updateIpAddr: async () => true },
          platform: { os: 'android', dialogs: h.dialogs },
        } as BleListStores).printTest({ id: COMMON }),
    ],
    ['the printer card and the command line', () => h.store.printTest(COMMON)],
  ])(
    'a test print from %s during a 10-piece job: two printouts, neither holding the other',
    async (_, test) => {
      await start({ [COMMON]: '-1' }, { emulate: true });
      h.radio.slowLink(COMMON, 100);
      const s = await lan.sender();
      await s.write(job('long', { content: longReceipt() }));
      await advance(2_000);
      expect(h.sinks.get(COMMON)?.chunks.length).toBeGreaterThan(1);
      const tested = until(test());
      expect((await replies(s, 1)).states).toEqual(['1']);
      await tested;
      await advance(3_000);
      const printouts = h.emulators.get(COMMON)?.printouts ?? [];
      expect(printouts.map((p) => p.text.includes('打印测试'))).toEqual([false, true]);
      expect(printouts[0]?.text).toContain('row 2699');
      expect(printouts[1]?.text).not.toContain('row');
      expect(h.store.printTaskHisList).toHaveLength(1);
    },
  );
});

describe('a fault mid-job', () => {
  // Ten 8 KiB pieces of about 1.2 s each, ended by a cut: the job takes about 12 s.
  const rows = () => Array.from({ length: 2700 }, (_, i) => `row ${i} ${'-'.repeat(20)}`).join('\n');

  it.each([
    ['paper out', (on: boolean) => h.radio.setPaperOut(COMMON, on)],
    ['the cover open', (on: boolean) => h.radio.setCoverOpen(COMMON, on)],
  ])('%s for 5 s costs about its own length, and the receipt stays one printout', async (_, fault) => {
    await start({ [COMMON]: '-1' }, { emulate: true });
    h.radio.slowLink(COMMON, 150);
    const ended: number[] = [];
    h.emulators.get(COMMON)?.onPrintout(() => ended.push(Date.now()));
    const s = await lan.sender();
    const sentAt = Date.now();
    await s.write(job('fault', { content: Buffer.from(markerReceipt(rows())).toString('base64') }));
    await advance(3_000);
    fault(true);
    await advance(5_000);
    fault(false);
    const clearedAt = Date.now();
    expect((await replies(s, 1)).states).toEqual(['1']);
    const repliedAt = Date.now();
    expect(repliedAt - clearedAt).toBeLessThan(5_000);
    // A printout ended in the middle of a job is drawn while the job is still being written.
    expect(ended.filter((at) => at <= clearedAt)).toEqual([]);
    await advance(3_000);
    const printouts = h.emulators.get(COMMON)?.printouts ?? [];
    expect(printouts).toHaveLength(1);
    expect(printouts[0]?.text).toContain('row 0 ');
    expect(printouts[0]?.text).toContain('row 2699');
    expect(repliedAt - sentAt).toBeLessThan(13_000);
  });
});
