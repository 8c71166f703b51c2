// What each LAN sender is told, over real sockets through the socket store and the print store to the
// simulated radio's printers, when jobs fail, printers are off, writes hang or links never come up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { statusRequestFor } from '../src/comm/printer-status.ts';
import { type LanFront, type LanSender, lanFront, lanJob, markerJob } from './support/intake.ts';
import {
  COMMON_PRINTER as COMMON,
  connectedHarness,
  type Harness,
  type HarnessOptions,
  LABEL_PRINTER as LABEL,
  untilReal,
} from './support/print-harness.ts';

// Each job is preceded by the printer's status request; a drop meant for the job comes after it.
const STATUS_REQUEST_BYTES = statusRequestFor('escpos')?.bytes.length ?? 0;

const CLIENT_ID = '20001';

let h: Harness;
let lan: LanFront;

/**
 * Opens the front after the harness, whose platform and store it needs. A test passes options here
 * to shorten limits such as the write watchdog.
 */
async function start(options: HarnessOptions = {}) {
  h = await connectedHarness(options);
  lan = await lanFront(h.platform, h.store, CLIENT_ID);
}

afterEach(async () => {
  // The real clock comes back first, because nobody advances the fake one during the clean-up and
  // a close that waits on a timer would hang. The optional calls cover a start that failed
  // halfway.
  vi.useRealTimers();
  await lan?.close();
  await h?.close();
});

const sender = () => lan.sender();

const job = (marker: string, fields: Record<string, unknown> = {}) =>
  markerJob(CLIENT_ID, marker, { ...fields });
const printed = (address = COMMON) => h.sinks.get(address)?.bytes().toString() ?? '';

/** Moves the fake clock in steps until the sender has `count` replies; gives their states. */
async function replies(s: LanSender, count: number, stepMs = 10, limitMs = 300_000): Promise<string[]> {
  for (let spent = 0; s.replies.length < count; spent += stepMs) {
    if (spent > limitMs) throw new Error(`only ${s.replies.length} of ${count} replies`);
    await vi.advanceTimersByTimeAsync(stepMs);
    // Socket traffic is real and does not move with the fake clock. Giving the event loop a turn
    // after each step lets it through.
    await new Promise((resolve) => setImmediate(resolve));
  }
  return s.replies.map((reply) => String(reply.state));
}

describe('each sender is told the truth about its own job', () => {
  it('a good job and a failing one sent together: the good one "1", the failing one "0"', async () => {
    await start();
    h.radio.dropLinkAfter(LABEL, STATUS_REQUEST_BYTES);
    const good = await sender();
    const bad = await sender();
    const broken = await sender();
    await good.write(job('A'));
    await bad.write(job('L', { sceneType: '2' }));
    // The markup is never closed, so this job fails because of its content, while the label job
    // fails because its link drops.
    await broken.write(job('M', { contentType: 'bill', content: '<main><row>' }));
    // Three separate connections, so an answer sent to the wrong sender would show up in the wrong
    // list.
    expect(await replies(good, 1)).toEqual(['1']);
    expect(await replies(bad, 1)).toEqual(['0']);
    expect(await replies(broken, 1)).toEqual(['0']);
    expect(printed()).toBe('<A>');
  });

  it('a job whose write failed is free again: its resend prints', async () => {
    await start();
    // Two bytes of the job get through before the link drops, so the write fails partway and not
    // before it begins.
    h.radio.dropLinkAfter(COMMON, STATUS_REQUEST_BYTES + 2);
    const s = await sender();
    await s.write(job('G', { globalId: 'G-1' }));
    expect(await replies(s, 1)).toEqual(['0']);
    // The failed copy may have left part of itself on paper. Measuring here lets the last check
    // look at the resend alone.
    const before = printed().length;
    await s.write(job('G', { globalId: 'G-1' }));
    // The resend carries the same `globalId`. If a failed job were remembered as done, it would be
    // answered without printing and the sink would gain nothing.
    expect(await replies(s, 2)).toEqual(['0', '1']);
    expect(printed().slice(before)).toBe('<G>');
  });

  it('a printer that is off holds only its own jobs', async () => {
    await start();
    h.radio.setPrinterPower(LABEL, false);
    const labels = await sender();
    const receipts = await sender();
    await labels.write(job('L', { sceneType: '2' }));
    await receipts.write(job('R'));
    // The 5 s limit is far below the 60 s a label job may wait, so the receipt has to overtake it.
    expect(await replies(receipts, 1, 10, 5_000)).toEqual(['1']);
    expect(labels.replies).toHaveLength(0);
    expect(printed()).toBe('<R>');
  });

  it('a job whose printer stays off for 60 s is answered "0" and never prints later', async () => {
    await start();
    h.radio.setPrinterPower(COMMON, false);
    const s = await sender();
    await s.write(job('A', { globalId: 'late' }));
    // Still inside the wait, so silence is correct here: an early "0" would give up on a printer
    // that may yet return.
    await vi.advanceTimersByTimeAsync(55_000);
    expect(s.replies).toHaveLength(0);
    expect(await replies(s, 1, 100)).toEqual(['0']);
    h.radio.setPrinterPower(COMMON, true);
    // The sender has been told "0" and may have printed elsewhere. This long stretch with the
    // printer back on gives a leftover job ample time to show itself.
    await vi.advanceTimersByTimeAsync(200_000);
    expect(printed()).toBe('');
  });

  it('a write the watchdog ends is answered "0"; the next job starts on a fresh link', async () => {
    await start({ limits: { printMs: 10_000 } });
    // At this speed an 8 KiB piece takes about 16 s, past the 10 s watchdog.
    h.radio.slowLink(COMMON, 2000);
    const drops: number[] = [];
    // Notes how much text had arrived when the link was lost. Whatever follows that position was
    // printed on a later link, which is how the last check shows that B did not get mixed with the
    // remains of A.
    h.radio.onLinkLost((printer) => {
      if (printer.address === COMMON) drops.push(printed().length);
    });
    const s = await sender();
    await s.write(job('A'.repeat(20_000)));
    expect(await replies(s, 1, 100)).toEqual(['0']);
    h.radio.slowLink(COMMON, 1);
    await s.write(job('B'));
    expect(await replies(s, 2, 100)).toEqual(['0', '1']);
    expect(drops).toHaveLength(1);
    expect(printed().slice(drops[0])).toBe('<B>');
  });

  it('a test print during a long job waits for it: nothing lands between its pieces', async () => {
    await start();
    h.radio.slowLink(COMMON, 50);
    const jobs = await sender();
    const tester = await sender();
    await jobs.write(job('J'.repeat(30_000)));
    // Long enough for the job to start and far too short for its 30,002 bytes to finish, so the
    // test print arrives in the middle.
    await vi.advanceTimersByTimeAsync(20);
    await tester.write(lanJob({ tcpType: 'printTest', sceneType: '-1' }));
    expect(await replies(tester, 1, 100)).toEqual(['1']);
    expect(await replies(jobs, 1, 100)).toEqual(['1']);
    // The whole job must stand unbroken from the first byte, with the test print's opening command
    // directly after the closing bracket.
    expect(printed().startsWith(`<${'J'.repeat(30_000)}>\u001b@`)).toBe(true);
  });

  it('a connect that never completes is given up; the next try connects', async () => {
    await start();
    await untilReal(() => h.store.getConnectedDevices().length === 2);
    h.radio.setPrinterPower(COMMON, false);
    await vi.advanceTimersByTimeAsync(10);
    h.radio.setPrinterPower(COMMON, true);
    // No clock step lies between switching the printer on and this call, so no reconnect timer can
    // fire in the gap and link up normally.
    h.radio.hangConnect(COMMON);
    const s = await sender();
    await s.write(job('A'));
    // The hang outlasts a connect attempt but stays within the 60 s wait, so the job is still
    // alive when the next attempt succeeds.
    await vi.advanceTimersByTimeAsync(25_000);
    h.radio.hangConnect(COMMON, false);
    expect(await replies(s, 1, 100)).toEqual(['1']);
    expect(printed()).toBe('<A>');
  });
});
