/*
 * Checks the secure store on a real file: what it keeps, the file's permissions and its recovery
 * from damage. Values are mostly read back through a second instance, so they must come from disk
 * and not from the first one's memory. A test platform collects the log lines for the tests to
 * inspect.
 */
import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../../test/support/platform.ts';
import { useTempDirs } from '../../../test/support/temp-dir.ts';
import { installConsole, uninstallConsole } from '../../telemetry/log.ts';
import { FileSecureStore } from './file-secure-store.ts';

const tempDir = useTempDirs();
let file: string;
let testPlatform: TestPlatform;
/**
 * The mask keeps the permission bits and drops the file type that stat reports in the same number.
 */
const modeOf = (target: string) => statSync(target).mode & 0o777;

beforeEach(() => {
  file = path.join(tempDir(), 'secure', 'secure-store.json');
  testPlatform = makeTestPlatform();
  installConsole(testPlatform.nativeLog);
});
afterEach(() => uninstallConsole());

describe('file secure store', () => {
  it('keeps secrets across instances in a file only its owner can read', async () => {
    const store = new FileSecureStore(file);
    await store.setItem('clientId', 'c-123');
    await store.setItem('other', 'x');
    await store.removeItem('other');
    expect(modeOf(file)).toBe(0o600);
    const reopened = new FileSecureStore(file);
    await expect(reopened.getItem('clientId')).resolves.toBe('c-123');
    await expect(reopened.getItem('other')).resolves.toBeNull();
  });

  it('narrows a file found readable by others to its owner before reading it', async () => {
    await new FileSecureStore(file).setItem('clientId', 'c-1');
    // Done after the write, since the store itself creates the file with 0600.
    chmodSync(file, 0o644);
    await expect(new FileSecureStore(file).getItem('clientId')).resolves.toBe('c-1');
    expect(modeOf(file)).toBe(0o600);
    expect(testPlatform.nativeLog.texts()).toEqual([expect.stringContaining('安全存储文件权限过宽')]);
  });

  it('writes issued together leave the last value', async () => {
    const store = new FileSecureStore(file);
    // All ten writes are issued before any is awaited, so they overlap; the last one issued, c-9,
    // has to win.
    await Promise.all(Array.from({ length: 10 }, (_, n) => store.setItem('clientId', `c-${n}`)));
    await expect(new FileSecureStore(file).getItem('clientId')).resolves.toBe('c-9');
  });

  it('moves an unreadable file aside, logging no secret, and starts empty', async () => {
    await new FileSecureStore(file).setItem('clientId', 'secret-client-id');
    const text = readFileSync(file, 'utf8');
    // Losing its last 4 characters makes the file look like one whose write was broken off.
    writeFileSync(file, text.slice(0, text.length - 4));
    await expect(new FileSecureStore(file).getItem('clientId')).resolves.toBeNull();
    const aside = readdirSync(path.dirname(file)).filter((name) => name.includes('.corrupt-'));
    expect(aside).toHaveLength(1);
    // The moved file still holds the secret, so it needs the same narrow permissions.
    expect(modeOf(path.join(path.dirname(file), aside[0] as string))).toBe(0o600);
    const lines = testPlatform.nativeLog.texts();
    expect(lines).toEqual([expect.stringContaining('安全存储文件无法读取')]);
    // Looks for just the start of the value, because a parse error can quote a piece of the text
    // it failed on.
    expect(lines.join('\n')).not.toContain('secret-client');
  });
});
