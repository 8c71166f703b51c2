/*
 * Starts whole apps through startApp and checks what passes between an app and its face: the
 * registered root store, the start-up log line, the error handler, the base64 codec and the
 * storage. The face helper captures what the app registers, and start remembers each root store so
 * that afterEach can reset it and put the shared console and codec back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestPlatform, type TestPlatform } from '../../test/support/platform.ts';
import { testConfig } from '../../test/support/test-config.ts';
import { base64Of, bytesOfBase64, installBase64Codec } from '../convert/base64.ts';
import { STORAGE_USER_INFO } from '../core/constants.ts';
import type { AppShell } from '../platform/app-shell.ts';
import { nodeBase64 } from '../platform/node/node-base64.ts';
import { uninstallConsole } from '../telemetry/log.ts';
import type { RootStore } from './root-store.ts';
import { startApp } from './start.ts';

/**
 * The last two members are functions because startApp registers its component and handler only
 * after the face is built; until then they yield undefined.
 */
interface Face {
  platform: TestPlatform;
  registered: () => unknown;
  errorHandler: () => ((error: unknown, isFatal: boolean) => void) | undefined;
}

// What a face hands the app: its own platform, whose shell keeps what the app registers with it.
function face(): Face {
  let component: (() => unknown) | undefined;
  let handler: ((error: unknown, isFatal: boolean) => void) | undefined;
  const appShell = {
    registerComponent: (_name: string, getComponent: () => unknown) => {
      component = getComponent;
    },
    setUncaughtErrorHandler: (next: typeof handler) => {
      handler = next;
    },
  } as unknown as AppShell;
  const platform = makeTestPlatform({
    appShell,
    otaUpdate: { start: () => {}, getUpdateMetadata: async () => null },
  });
  return { platform, registered: () => component?.(), errorHandler: () => handler };
}

const started: RootStore[] = [];
afterEach(() => {
  // splice empties the list as it hands the roots over, so none is reset again after a later test.
  for (const root of started.splice(0)) root.reset();
  uninstallConsole();
  // The codec is shared by the whole process and startApp replaces it, so without this a test's
  // fake codec would stay in use for the next one.
  installBase64Codec(nodeBase64);
});

function start(chosen: Face, config = testConfig()): RootStore {
  const root = startApp({ platform: chosen.platform, config });
  started.push(root);
  return root;
}

describe('the composition root', () => {
  it('builds the app on the platform and configuration the face hands in', () => {
    const chosen = face();
    const config = testConfig(1, { PRODUCT_ENVIRONMENT: 'release' });
    const root = start(chosen, config);
    expect(root.platform).toBe(chosen.platform);
    expect(root.config).toBe(config);
    expect(chosen.registered()).toBe(root);
    // The version and the system come from the platform, and release comes from the configuration
    // passed in above.
    expect(chosen.platform.nativeLog.texts()).toContain('Tessaly 启动 1.0.0 release android');
    const error = new Error('lost');
    chosen.errorHandler()?.(error, false);
    expect(chosen.platform.crashReporter.exceptions.map((e) => e.error)).toEqual([error]);
  });

  it("converts base64 with the face's codec", () => {
    const chosen = face();
    const decoded: string[] = [];
    // Has to be set before start, which installs the codec the platform holds at that moment.
    chosen.platform.base64 = {
      encode: () => 'from the face',
      decode: (text) => {
        decoded.push(text);
        return new Uint8Array([1]);
      },
    };
    start(chosen);
    // Real decoding of AAAA would give three zero bytes, so the single 1 can only come from the
    // face's codec.
    expect(bytesOfBase64('AAAA')).toEqual(new Uint8Array([1]));
    expect(decoded).toEqual(['AAAA']);
    expect(base64Of(new Uint8Array([0]))).toBe('from the face');
  });

  it('gives two apps in one process stores of their own', async () => {
    const first = face();
    const second = face();
    const one = start(first);
    const other = start(second);
    await one.userStore.saveUser({ sessionId: 's-1' });
    expect(await first.platform.storage.getItem(STORAGE_USER_INFO)).toBe('{"sessionId":"s-1"}');
    // Both apps use the same storage key, so only their separate platforms keep the first user out
    // of the second app.
    expect(await second.platform.storage.getItem(STORAGE_USER_INFO)).toBeNull();
    await expect(other.userStore.loadUserFromCache()).resolves.toBeUndefined();
    expect(other.storage).not.toBe(one.storage);
  });
});
