// The workbench learns how a cloud job ended from the replies the page's app reports to the phone host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type PageControlRelay, pageControlRelay } from '../phone-host/page-control-relay.ts';
import { awaitCloudJobOutcome } from './cloud-job-outcome.ts';

let dataDir: string;
let relay: PageControlRelay;

beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-cloud-outcome-'));
  relay = pageControlRelay(dataDir);
});
afterEach(() => {
  // Restored here so that a case failing midway does not leave fake timers to the next one.
  vi.useRealTimers();
  relay.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Leaves the reason field out when none is given, instead of passing it as undefined.
 */
const report = (globalId: string, channel: string, state: string, reason?: string) =>
  relay.service.journal({
    job: { tcpType: 'doPrint', globalId },
    state,
    channel,
    ...(reason === undefined ? {} : { reason }),
  });

describe('awaitCloudJobOutcome', () => {
  // The wait starts before the reports because it hears only later replies. The first report
  // differs in id and the second in channel, so both are passed over; the third settles the
  // outcome, and the fourth cannot change it.
  it("settles with the cloud job's own reply, not another job's or a LAN job's of the same id", async () => {
    const answered = awaitCloudJobOutcome(relay, 'G-1', 60_000);
    report('G-2', 'mqtt', '1');
    report('G-1', 'lan', '1');
    report('G-1', 'mqtt', '-10', '打印机未绑定');
    report('G-1', 'mqtt', '1');
    await expect(answered.outcome).resolves.toEqual({ state: '-10', reason: '打印机未绑定' });
  });

  it('settles with none by its wait or when stopped, and leaves no timer behind', async () => {
    // Must precede the waits, so that their timeouts are set on the fake clock.
    vi.useFakeTimers();
    const timedOut = awaitCloudJobOutcome(relay, 'G-1', 5_000);
    const stopped = awaitCloudJobOutcome(relay, 'G-1', 5_000);
    stopped.stop();
    await expect(stopped.outcome).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(5_000);
    await expect(timedOut.outcome).resolves.toBeUndefined();
    const later = awaitCloudJobOutcome(relay, 'G-1', 5_000);
    report('G-1', 'mqtt', '1');
    await expect(later.outcome).resolves.toEqual({ state: '1' });
    // The three waits ended by timeout, by stop and by a reply; the last would still hold its
    // 5-second timer had the reply not cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});
