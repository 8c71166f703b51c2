// The page's viewfinders in Chromium, fed by its fake camera from a video of a printer code.
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import bwipjs from 'bwip-js';
import type { Page } from 'playwright-core';
import QRCode from 'qrcode';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, noBrowserReason } from '../support/browser.ts';
import { fakeCameraArgs, rgbaOfPng, writeFakeCameraVideo } from '../support/fake-camera.ts';

/**
 * Bundles the scanner-view page once with Vite, serves it on the loopback address and opens it in
 * a new browser for each test. A new browser is needed because Chromium takes its fake camera's
 * video as a launch argument, so every code image means another launch. The query string chooses
 * what the page shows, and the page reports its results as lines of text that shownText waits for
 * and returns.
 */
const PRINTER_CODE = 'QM-58RL&1234&DC:0D:30:00:58:01';
const ROOT = path.resolve(import.meta.dirname, '../..');
const PAGE_DIR = path.join(import.meta.dirname, 'browser-pages/scanner-view');

let work: string;
let server: Server;
let origin: string;
/**
 * Numbers the video files, camera-0.y4m, camera-1.y4m and so on, so that no test writes over
 * another's.
 */
let videos = 0;

async function bundlePage(outDir: string): Promise<void> {
  // The bundler reads the build's kind from NODE_ENV, which the test runner sets to "test".
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await bundle(outDir);
  } finally {
    // Put back even when the build throws, because the environment belongs to the whole process
    // and not just to this build.
    process.env.NODE_ENV = nodeEnv;
  }
}

async function bundle(outDir: string): Promise<void> {
  // The output folder lies outside the page's root, where Vite does not empty it unless told to.
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: PAGE_DIR,
    base: './',
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, minify: false },
  });
}

function serve(dir: string): Promise<Server> {
  // Browsers refuse a module script that is not served with a JavaScript type, so the extension
  // has to be mapped; extensions not listed go out as plain bytes.
  const types: Record<string, string> = {
    '.html': 'text/html',
    '.js': 'text/javascript',
    '.svg': 'image/svg+xml',
  };
  const httpServer = createServer((request, response) => {
    // Parsing drops the query, so "/index.html?kind=qrCode" becomes "/index.html", and a bare "/"
    // means the index page. The host name serves just to make the relative request address
    // parseable.
    const name = new URL(request.url ?? '/', 'http://page').pathname.replace(/^\/$/, '/index.html');
    const file = path.join(dir, path.normalize(name));
    if (!file.startsWith(dir)) return void response.writeHead(404).end();
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { 'content-type': types[path.extname(file)] ?? 'application/octet-stream' })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 asks the system for a free port. The promise resolves once the server listens, because
  // its address is not known before that.
  return new Promise((resolve) => httpServer.listen(0, '127.0.0.1', () => resolve(httpServer)));
}

/** Runs `use` on the page in a browser whose camera shows `image`; `grant` false refuses the camera. */
async function withCameraPage(
  image: Uint8Array,
  search: string,
  grant: boolean,
  use: (page: Page) => Promise<void>,
): Promise<void> {
  const video = path.join(work, `camera-${videos++}.y4m`);
  await writeFakeCameraVideo(video, rgbaOfPng(image));
  const browser = await launchChromium(fakeCameraArgs(video, grant));
  // The browser is closed even when a check in the callback fails, so a failed test leaves no
  // Chromium running.
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/index.html?${search}`);
    await use(page);
  } finally {
    await browser.close();
  }
}

/**
 * Waits for a fragment and returns the whole text of the first element holding it. A test can thus
 * wait for ": SN20261224" and then check the full line, such as "read 1: SN20261224".
 */
const shownText = async (page: Page, part: string) => {
  const found = page.getByText(part, { exact: false }).first();
  await found.waitFor({ timeout: 20_000 });
  return (await found.textContent()) ?? '';
};

describe.skipIf(noBrowserReason !== undefined)(
  `the page’s camera viewfinders${noBrowserReason ? ` (${noBrowserReason})` : ''}`,
  () => {
    beforeAll(async () => {
      work = mkdtempSync(path.join(tmpdir(), 'tessaly-scanner-'));
      const outDir = path.join(work, 'page');
      await bundlePage(outDir);
      server = await serve(outDir);
      // Chromium offers the camera over plain http on loopback addresses, but not on an ordinary
      // host name.
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    }, 120_000);

    afterAll(async () => {
      // Both are guarded because a failed build leaves the server unset, and the work folder still
      // has to go.
      if (server) await new Promise((resolve) => server.close(resolve));
      if (work) rmSync(work, { recursive: true, force: true });
    });

    it('the QR viewfinder reads a printer code from the camera', async () => {
      const png = await QRCode.toBuffer(PRINTER_CODE, { margin: 4, scale: 6 });
      await withCameraPage(png, 'kind=qrCode', true, async (page) => {
        // The count must be at least 1 but is otherwise open, since the camera keeps showing the
        // code and it may be read again before the text is taken.
        expect(await shownText(page, `: ${PRINTER_CODE}`)).toMatch(/^read [1-9]\d*: /);
        expect(await shownText(page, 'camera status 1')).toBe('camera status 1');
      });
    }, 60_000);

    it('a refused camera reads nothing and the kit answers 0', async () => {
      const png = await QRCode.toBuffer(PRINTER_CODE, { margin: 4, scale: 6 });
      await withCameraPage(png, 'kind=qrCode', false, async (page) => {
        // The camera's answer is awaited first; a count of 0 seen earlier could just mean that
        // nothing had been read yet.
        expect(await shownText(page, 'camera status 0')).toBe('camera status 0');
        expect(await shownText(page, 'read ')).toBe('read 0: ');
      });
    }, 60_000);

    it('the barcode viewfinder reads a barcode', async () => {
      // The white background and side padding give the bars the contrast and quiet margins a
      // reader needs; without a background colour the picture would be transparent.
      const png = await bwipjs.toBuffer({
        bcid: 'code128',
        text: 'SN20261224',
        scale: 3,
        height: 15,
        paddingwidth: 10,
        backgroundcolor: 'FFFFFF',
      });
      await withCameraPage(png, 'kind=barCode', true, async (page) => {
        expect(await shownText(page, ': SN20261224')).toMatch(/^read [1-9]\d*: SN20261224$/);
      });
    }, 60_000);

    it('the scanner page shows its strip, hands the printer code over once and closes', async () => {
      const png = await QRCode.toBuffer(PRINTER_CODE, { margin: 4, scale: 6 });
      await withCameraPage(png, 'page=scan', true, async (page) => {
        expect(await shownText(page, '手动输入')).toBe('手动输入');
        // The code stays in front of the camera, so the count of 1 shows that repeated sightings
        // do not hand it over again.
        expect(await shownText(page, 'closed ')).toBe(`closed 1 after 1: ${PRINTER_CODE}`);
      });
    }, 60_000);
  },
);
