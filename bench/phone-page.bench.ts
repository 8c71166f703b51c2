// The phone face's page against a blank page built and served the same way in this run: the bundle's size
// (raw and gzipped), the scripts fetched before its first screen, and the time from opening the page to its
// first screen (median of several opens).
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { bundleDir } from '../src/phone-host/bundle-dir.ts';
import { chromiumPath, launchChromium, PHONE_VIEWPORT } from '../test/support/browser.ts';
import { startTempPhoneHost } from '../test/support/phone-face.ts';
import { median } from './timing.ts';

const OPENS = 7;

function bundleSize(dir: string): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' })) {
    const file = path.join(dir, name);
    // The build's gzipped copies are what the host sends instead of a file, not more of the page.
    if (!statSync(file).isFile() || file.endsWith('.gz')) continue;
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes).length;
  }
  return { raw, gzip };
}

// A page that draws one line of text with no framework, bundled by the same tool.
async function buildBlankPage(dir: string): Promise<string> {
  const source = path.join(dir, 'src');
  mkdirSync(source);
  writeFileSync(
    path.join(source, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"></head><body><div id="root"></div><script type="module" src="./main.js"></script></body></html>',
  );
  writeFileSync(path.join(source, 'main.js'), "document.getElementById('root').textContent = 'blank';\n");
  const out = path.join(dir, 'out');
  // The output folder lies beside the Vite root, not inside it, so emptyOutDir has to be set
  // explicitly: Vite does not empty a folder outside its root by default. Base '/' matches
  // serveStatic, which serves the folder from the root of its address.
  await build({ root: source, base: '/', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  return out;
}

/**
 * Resolves once the server is listening, since the port is known only then: port 0 lets the system
 * pick a free one, and the url is built from it.
 */
function serveStatic(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((request, response) => {
    const name = request.url === '/' ? 'index.html' : (request.url ?? '').slice(1);
    try {
      const body = readFileSync(path.join(dir, path.normalize(name)));
      // Browsers refuse a module script without a JavaScript content type, so .js files must be
      // labelled as such or the blank page would never draw its text.
      response.writeHead(200, { 'content-type': name.endsWith('.js') ? 'text/javascript' : 'text/html' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
        // The callback comes only when open connections have ended, which is why run closes the
        // browser before this server.
        close: () => new Promise((done) => server.close(() => done())),
      }),
    ),
  );
}

/**
 * A script run in the page before its own: `window.__drawn` settles on the page's clock (from the start of its
 * navigation) once `text` is in the document and the frame that shows it has been painted. Polling for the
 * text from outside finds it only at the poll after that, up to 100 ms later, and only for pages whose text
 * comes after their load event.
 */
const drawnWatch = (text: string) => `
  window.__drawn = new Promise((resolve) => {
    const observer = new MutationObserver(() => {
      if (!document.body || !document.body.textContent.includes(${JSON.stringify(text)})) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  });
`;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export default async function run(): Promise<void> {
  if (!chromiumPath) {
    console.log('phone page: skipped, no chromium on PATH and TESSALY_CHROMIUM is not set');
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'tessaly-page-bench-'));
  const blankDir = await buildBlankPage(work);
  const phone = bundleSize(bundleDir());
  const blank = bundleSize(blankDir);
  console.log(
    `page bundle: ${kb(phone.raw)} (${kb(phone.gzip)} gzipped), ${(phone.raw / blank.raw).toFixed(0)}x a blank page's ${kb(blank.raw)} (${kb(blank.gzip)} gzipped)`,
  );

  const blankServer = await serveStatic(blankDir);
  // The demo radio at its own pace, as a first start meets it.
  const { host, stop: stopHost } = await startTempPhoneHost('page-bench-data', { radio: undefined });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    // The time to the first screen, and the bytes of the scripts fetched by then: as the browser reads them
    // (raw) and as they came over the connection (compressed where the host compresses).
    const open = async (url: string, firstScreen: string) => {
      const page = await context.newPage();
      const scripts: Promise<{ raw: number; sent: number }>[] = [];
      page.on('response', (response) => {
        if (response.request().resourceType() === 'script')
          scripts.push(
            Promise.all([response.body(), response.request().sizes()]).then(([body, sizes]) => ({
              raw: body.length,
              sent: sizes.responseBodySize,
            })),
          );
      });
      await page.addInitScript({ content: drawnWatch(firstScreen) });
      const start = performance.now();
      await page.goto(url);
      await page.getByText(firstScreen, { exact: true }).first().waitFor();
      const ms = performance.now() - start;
      const drawnMs = await page.evaluate('window.__drawn');
      const fetched = await Promise.all(scripts.slice(0, scripts.length));
      await page.close();
      return {
        ms,
        drawnMs: drawnMs as number,
        scriptBytes: fetched.reduce((sum, bytes) => sum + bytes.raw, 0),
        scriptBytesSent: fetched.reduce((sum, bytes) => sum + bytes.sent, 0),
      };
    };
    const blankMs: number[] = [];
    const phoneMs: number[] = [];
    const blankDrawn: number[] = [];
    const phoneDrawn: number[] = [];
    let phoneScripts = { raw: 0, sent: 0 };
    for (let i = 0; i < OPENS; i++) {
      const blankOpen = await open(blankServer.url, 'blank');
      blankMs.push(blankOpen.ms);
      blankDrawn.push(blankOpen.drawnMs);
      const phoneOpen = await open(host.url, '首页');
      phoneMs.push(phoneOpen.ms);
      phoneDrawn.push(phoneOpen.drawnMs);
      phoneScripts = { raw: phoneOpen.scriptBytes, sent: phoneOpen.scriptBytesSent };
      // The next open is a new app: it waits until this one's resources are released.
      while (host.owned()) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    console.log(
      `scripts fetched by the first screen: ${kb(phoneScripts.raw)} raw, ${kb(phoneScripts.sent)} as sent`,
    );
    const [phoneDrawnMedian, blankDrawnMedian] = [median(phoneDrawn), median(blankDrawn)];
    console.log(
      `first screen drawn: median ${phoneDrawnMedian.toFixed(0)} ms on the page's clock, ${(phoneDrawnMedian / blankDrawnMedian).toFixed(1)}x a blank page's ${blankDrawnMedian.toFixed(0)} ms`,
    );
    const phoneMedian = median(phoneMs);
    const blankMedian = median(blankMs);
    console.log(
      `first screen found by polling: median ${phoneMedian.toFixed(0)} ms from opening the page, ${(phoneMedian / blankMedian).toFixed(1)}x a blank page's ${blankMedian.toFixed(0)} ms (${OPENS} opens each; the first open ${(phoneMs[0] as number).toFixed(0)} ms against ${(blankMs[0] as number).toFixed(0)} ms)`,
    );
  } finally {
    await browser.close();
    await stopHost();
    await blankServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}
