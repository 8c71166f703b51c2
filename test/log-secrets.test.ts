/*
 * Runs the real configuration, logging and crash reporting with known secret values and searches
 * everything they put out for those values. A local HTTP server receives both the log upload and
 * the crash report and keeps their bodies and headers. The test logs the configuration, a careless
 * line and an exception containing secrets, then flushes and closes the services before it reads
 * the files they wrote. Finally it decodes the log to show that the lines were really written,
 * with the secrets replaced.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadBuildConfig } from '../src/platform/node/config-source.ts';
import { readLogFile } from '../src/platform/node/log-file-format.ts';
import { createLogServices, logDirOf } from '../src/platform/node/log-services.ts';
import * as logs from '../src/telemetry/log.ts';

/**
 * The values in this group are distinct strings unlikely to occur by chance, so a match points to
 * one particular secret. The log key and IV have 16 characters each, the length AES-128 needs.
 */
const LOG_KEY = 'L0gKey-S3cret-16';
const LOG_IV = 'L0gIV--S3cret-16';
const DSN_KEY = 'dsnPublicKeyS3cret';
const PRINTER_PASSWORD = 'Pr1nterPw-S3cret';
const DEPLOYMENT_KEY = 'Depl0yKeyS3cretAbcdefghijklmnopqrstuv';

let server: Server;
let port: number;
/**
 * Gets two entries per request, the body and then the remaining headers, so a secret sent in a
 * header is searched for as well.
 */
const bodies: Buffer[] = [];
const crashAuth: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // The crash service is the one place its own access key goes, in the auth header.
      const { 'x-sentry-auth': auth, ...headers } = req.headers;
      // Kept apart from the searched headers because it rightly contains the DSN key. Left in, it
      // would make the search fail on correct behaviour.
      if (auth) crashAuth.push(String(auth));
      bodies.push(Buffer.concat(chunks), Buffer.from(JSON.stringify(headers)));
      res.end('{}');
    });
  });
  // Port 0 lets the system pick a free one, which can be read only once the server is listening.
  // The addresses in the test depend on it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const filesUnder = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    return statSync(file).isDirectory() ? filesUnder(file) : [file];
  });

describe('configured secrets in outputs', () => {
  it('appear in no log file, crash report, upload, report delivery or printed configuration', async () => {
    const data = mkdtempSync(path.join(tmpdir(), 'tessaly-secrets-'));
    const dsn = `http://${DSN_KEY}@127.0.0.1:${port}/9`;
    // The DSN is listed whole and by its key alone, so a leak of just the key part is caught too.
    const secrets = [LOG_KEY, LOG_IV, dsn, DSN_KEY, PRINTER_PASSWORD, DEPLOYMENT_KEY];
    try {
      const config = loadBuildConfig({
        dataDir: data,
        env: {
          TESSALY_LOG_URL: `http://127.0.0.1:${port}/logan/upload`,
          TESSALY_LOG_AES_KEY: LOG_KEY,
          TESSALY_LOG_AES_IV: LOG_IV,
          TESSALY_CRASH_REPORTER_DSN: dsn,
          TESSALY_PRINTER_PASSWORD: PRINTER_PASSWORD,
          TESSALY_UPDATE_DEPLOYMENT_KEY: DEPLOYMENT_KEY,
        },
      });
      // Wired the way start-up wires them.
      const { nativeLog, crashReporter } = createLogServices({
        dataDir: data,
        config,
        fetch: globalThis.fetch,
      });
      // `reveal()` hands out the plain value at the point of use. Printed or serialised as it is,
      // the configuration must not show it, which the outputs below check.
      crashReporter.init({
        dsn: config.crashReporterDsn.reveal(),
        autoSessionTracking: true,
        environment: 'prod',
      });
      // Set before the first line is logged, so that log lines become breadcrumbs of the later
      // crash report. This is how the careless line ends up in the crash file checked at the end.
      logs.setLogInterceptor((line) =>
        crashReporter.addBreadcrumb({ category: 'zqlog', message: line, level: 'info' }),
      );
      const { url, aesKey, aesIV } = config.loganConfig;
      logs.setup({ url, aesKey: aesKey.reveal(), aesIV: aesIV.reveal(), product: 'Tessaly' }, nativeLog);
      logs.installConsole(nativeLog);
      logs.setExtraInfo({ userId: 'client-7', groupdId: '', extraUserInfo: '{}' });

      logs.Log2File(config);
      // Hands over the secret fields outside their configuration object, so hiding them must not
      // depend on logging that object as a whole.
      logs.Log2File({ loganConfig: config.loganConfig, printer: config.printerPassword });
      // Here the secret is already plain text within a message, with no wrapper left to hide it.
      // It has to be recognised by its value.
      logs.Log2File(`careless line with ${PRINTER_PASSWORD}`);
      crashReporter.captureException(new Error(`connect failed, dsn ${dsn}`), { type: 'ble-connect' });
      // The order counts: lines are flushed before the files are listed and uploaded, the crash
      // report is sent before the requests are counted, and the log is closed before it is read
      // from disk.
      logs.loganFlush();
      const [day] = await logs.allFilesInfo();
      await logs.uploadLogFile(day ?? '');
      await crashReporter.flush();
      nativeLog.close();

      // Three ways a value turns into text, each using a different hook: inspection, JSON and
      // plain string conversion.
      const printed = [
        inspect(config, { depth: 5 }),
        JSON.stringify(config),
        String(config.loganConfig.aesKey),
      ];
      const outputs = [
        ...filesUnder(data).map((file) => ({ name: path.relative(data, file), bytes: readFileSync(file) })),
        ...bodies.map((bytes, i) => ({ name: `request ${i}`, bytes })),
        ...printed.map((text, i) => ({ name: `printed ${i}`, bytes: Buffer.from(text) })),
      ];
      // Without this, a missing log or crash file would simply not be searched and the test would
      // pass for the wrong reason.
      expect(outputs.map((output) => output.name)).toEqual(
        expect.arrayContaining(['crash-reports.jsonl', `logs/${day}.tlog`]),
      );
      // Two requests with two entries each: the log upload and the crash report.
      expect(bodies.length).toBe(4);
      expect(crashAuth).toEqual([expect.stringContaining(`sentry_key=${DSN_KEY}`)]);
      for (const { name, bytes } of outputs) {
        // Compares raw bytes, because the outputs are not all text and decoding them first could
        // hide a match.
        for (const secret of secrets)
          expect(bytes.includes(Buffer.from(secret)), `${secret} in ${name}`).toBe(false);
      }
      // The lines themselves are all there, so the search above looked at real content.
      const texts = readLogFile(path.join(logDirOf(data), `${day}.tlog`), LOG_KEY, LOG_IV).lines.map(
        (l) => l.text,
      );
      // One line for each of the three `Log2File` calls. The first is the whole configuration, so
      // its key field must appear by name with the value replaced.
      expect(texts).toHaveLength(3);
      expect(texts[0]).toContain('"aesKey":"[redacted]"');
      expect(readFileSync(path.join(data, 'crash-reports.jsonl'), 'utf8')).toContain(
        'careless line with [redacted]',
      );
    } finally {
      // The console is shared by the whole process, so it is restored even when a check fails, and
      // before the log directory is removed.
      logs.uninstallConsole();
      rmSync(data, { recursive: true, force: true });
    }
  });
});
