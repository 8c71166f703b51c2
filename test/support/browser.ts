// Debian's Chromium driven by playwright-core: found on PATH or named by TESSALY_CHROMIUM. CI installs it, so
// there a missing browser fails the tests; elsewhere they are skipped with the reason.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';

function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const file = path.join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

/** The browser to drive, or undefined when there is none here. */
export const chromiumPath: string | undefined =
  process.env.TESSALY_CHROMIUM || onPath('chromium') || onPath('chromium-browser');

if (!chromiumPath && process.env.CI === 'true') {
  throw new Error(
    "chromium is missing: install Debian's chromium (apt-get install chromium) or set TESSALY_CHROMIUM",
  );
}

export const noBrowserReason = chromiumPath
  ? undefined
  : 'no chromium on PATH and TESSALY_CHROMIUM is not set';

/**
 * Starts the browser headless; the closed network here refuses its background connections, so they are off.
 * `extraArgs` adds switches, such as letting media play without a gesture.
 */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath as string,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...extraArgs,
    ],
  });
}

/** A phone's screen. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };
