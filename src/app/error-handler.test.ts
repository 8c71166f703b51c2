/*
 * Feeds the uncaught-error handler errors, plain rejections and nothing at all, then checks what
 * the crash reporter received, the exact log line and, in two of the tests, the flush count. Each
 * test gets a new platform, with log setup and console installation done before the handler is
 * made.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/support/platform.ts';
import { installConsole, setup, uninstallConsole } from '../telemetry/log.ts';
import { uncaughtErrorHandler } from './error-handler.ts';

let p: TestPlatform;
let handleUncaughtError: ReturnType<typeof uncaughtErrorHandler>;
beforeEach(() => {
  p = makeTestPlatform();
  setup({ url: '', aesKey: '', aesIV: '', product: 'Tessaly' }, p.nativeLog);
  installConsole(p.nativeLog);
  handleUncaughtError = uncaughtErrorHandler(p.crashReporter);
});
afterEach(() => uninstallConsole());

/**
 * Its own name shows that the logged name comes from the error; without the override it would
 * inherit 'Error'.
 */
class PrinterGone extends Error {
  override name = 'PrinterGone';
}

describe('uncaught error handler', () => {
  // A non-fatal error leaves the prefix slot empty, so two spaces follow the colon.
  it.each([
    [false, 'js error:  PrinterGone link lost'],
    [true, 'js error: Fatal: PrinterGone link lost'],
  ])('fatal=%s: reports, logs %j and flushes', (fatal, line) => {
    const error = new PrinterGone('link lost');
    handleUncaughtError(error, fatal);
    expect(p.crashReporter.exceptions.map((e) => e.error)).toEqual([error]);
    expect(p.nativeLog.texts()).toEqual([line]);
    expect(p.nativeLog.flushes).toBe(1);
  });

  // A missing name becomes 'Error', while the reporter still gets the original value.
  it.each([
    [
      'an object with a name and a message',
      { name: 'AbortError', message: 'print aborted' },
      'js error:  AbortError print aborted',
    ],
    ['an object with a message only', { message: 'link lost' }, 'js error:  Error link lost'],
    ['a text', 'link lost', 'js error:  Error link lost'],
  ])('a rejection with %s is logged by its own name and message', (_, reason, line) => {
    handleUncaughtError(reason, false);
    expect(p.crashReporter.exceptions.map((e) => e.error)).toEqual([reason]);
    expect(p.nativeLog.texts()).toEqual([line]);
  });

  // The missing error ends the call before reporting, logging or flushing, even when flagged
  // fatal.
  it('does nothing without an error', () => {
    handleUncaughtError(undefined, true);
    expect(p.crashReporter.exceptions).toEqual([]);
    expect(p.nativeLog.texts()).toEqual([]);
    expect(p.nativeLog.flushes).toBe(0);
  });
});
