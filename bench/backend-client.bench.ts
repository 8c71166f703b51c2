// Cost of the backend client (envelope, interceptors, log block) over a bare fetch of the same call,
// both against the stand-in backend on 127.0.0.1.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createApi } from '../src/backend/api.ts';
import { startStandinBackend } from '../standins/backend/server.ts';
import { installBackendTestPlatform, setUpTestClient } from '../test/support/backend-test-platform.ts';

const CALLS = 500;

/**
 * Mean milliseconds per call, not throughput, since each call waits for the one before. The first
 * 50 calls run untimed, which keeps JIT warm-up and connection set-up out of the mean. A rejected
 * call ends the run.
 */
async function timed(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await run();
  const start = performance.now();
  for (let i = 0; i < CALLS; i++) await run();
  return (performance.now() - start) / CALLS;
}

export default async function bench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tessaly-bench-backend-'));
  const backend = await startStandinBackend({ dataDir: dir });
  try {
    const recorded = installBackendTestPlatform(backend.port);
    const client = setUpTestClient(recorded);
    const api = createApi(client, recorded.config);
    // Encoded once outside the timed loop, so the baseline pays nothing for building its form.
    const body = 'productCode=printAppAndroid&productVersion=1.4.2&wrapper=true&apiKey=vt-printer-type-list';
    const bare = await timed(async () => {
      const response = await fetch(`${backend.url}print/api.do?cliReqId=x`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
      });
      // Reading the body to its end belongs to the call's cost and lets fetch reuse the
      // connection.
      return response.json();
    });
    const viaClient = await timed(() => api.getPrinterTypeList());
    console.log(`bare fetch        ${bare.toFixed(3)} ms/call (baseline)`);
    // With 0.300 ms bare and 0.450 ms through the client, the ratio prints as 1.50.
    console.log(`backend client    ${viaClient.toFixed(3)} ms/call  ratio ${(viaClient / bare).toFixed(2)}`);
    // Includes lines from the warm-up, so they stem from 550 client calls, not 500.
    console.log(`log lines written ${recorded.lines.length}`);
  } finally {
    // Closed before its data directory is removed, also when a call failed.
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
