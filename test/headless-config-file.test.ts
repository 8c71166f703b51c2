// The headless app on services outside its process, named by a configuration file: the stand-in backend
// and its broker here play the remote ones, the broker's self-signed authority given as the trusted one.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultRadioConfig } from '../sim/bluetooth.ts';
import { callControl } from '../src/cli/control-client.ts';
import { SERVER_PORT } from '../src/core/constants.ts';
import { embeddedFixture } from '../src/headless/embedded-fixture.ts';
import { DEMO_PRINTER, type HeadlessApp, startHeadless } from '../src/headless/headless.ts';
import { localDefaults } from '../src/platform/node/config-source.ts';
import { buildJob, sendJob } from '../src/sender/lan-sender.ts';
import { samples } from '../src/sender/samples.ts';
import { type StandinBackend, startStandinBackend } from '../standins/backend/server.ts';
import type { StandinBroker } from '../standins/broker/broker.ts';
import { startBrokerFor } from '../standins/broker/for-backend.ts';

/**
 * Held outside the test so that afterEach can release whatever was started, even when the test
 * fails halfway. Each handle stays undefined until its start has succeeded.
 */
let dir: string;
let backend: StandinBackend | undefined;
let broker: StandinBroker | undefined;
let app: HeadlessApp | undefined;

// The app stops first because it is a client of the other two; closing the broker or the backend
// under it would make it see lost connections during its own stop. The folder goes last, since all
// three keep files below it.
afterEach(async () => {
  await app?.stop('test');
  await broker?.close();
  await backend?.close();
  app = broker = backend = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe('the headless app with a configuration file', () => {
  it('starts no stand-ins, reaches the broker it is told to trust and reports a printed job to it', async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessaly-config-file-'));
    // The same radio configuration feeds the backend's fixture and the app, so both sides describe
    // the same printers.
    const radio = defaultRadioConfig();
    backend = await startStandinBackend({
      dataDir: path.join(dir, 'remote'),
      port: 0,
      fixture: embeddedFixture(radio),
    });
    // The backend must be running first: the broker is started for it, and the configuration file
    // below needs the port it was given in place of 0.
    broker = await startBrokerFor(backend, path.join(dir, 'remote', 'broker'), 0);
    const configFile = path.join(dir, 'config.json');
    writeFileSync(configFile, JSON.stringify(localDefaults(backend.port)));
    const dataDir = path.join(dir, 'app');
    const lines: string[] = [];
    // An empty env keeps the variables of the machine running the tests out of the app's
    // configuration. The broker's certificate is passed as mqttCa because it is self-signed and
    // would not verify against the usual authorities.
    app = await startHeadless({
      dataDir,
      configFile,
      env: {},
      lanPort: 0,
      radio,
      device: { lanAddress: '192.168.50.7' },
      mqttCa: broker.certificate.cert,
      console: (line) => lines.push(line),
    });
    expect(app.standins).toBeUndefined();
    await vi.waitFor(() => expect(lines).toContain('cloud print connected'), { timeout: 10_000 });
    expect(broker.connectedDevices()).toHaveLength(1);
    // Only the embedded default connects its demo printer by itself.
    expect(lines.some((line) => line.startsWith('demo printer '))).toBe(false);
    // No printer is connected by itself here, so the receipt needs this call first. callControl is
    // given the app's data folder to reach it, not a port.
    await callControl(dataDir, 'connect', { printer: DEMO_PRINTER, use: 'common' });

    // Taken before the job is sent, because the check at the end is for growth: reports may
    // already have been counted while connecting.
    const reportsBefore = broker.reportCount();
    const clientId = app.rootStore.commonStore.clientId;
    // SERVER_PORT is only the key for the lookup. With lanPort 0 the system picks the real port,
    // and the expectation inside throws until it is bound, which makes waitFor try again.
    const port = await vi.waitFor(() => {
      const bound = app?.handles.tcpServer.boundPort(SERVER_PORT);
      expect(bound).toBeTypeOf('number');
      return bound as number;
    });
    const job = buildJob({ clientId }, samples.receipt());
    const reply = await sendJob({ host: '127.0.0.1', port, timeoutMs: 10_000 }, JSON.stringify(job));
    expect(reply).toMatchObject({ state: '1', clientId });
    // The reply to the sender and the report to the broker travel separately, so the report may
    // still be under way when the reply is in.
    await vi.waitFor(() => expect(broker?.reportCount()).toBeGreaterThan(reportsBefore));
  });
});
