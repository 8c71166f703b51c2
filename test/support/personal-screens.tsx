// The app's root with real stores over the stand-in backend, for the personal-centre screens in jsdom.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { CommonStore } from '../../src/app/common-store.ts';
import { RootStore } from '../../src/app/root-store.ts';
import { createApi } from '../../src/backend/api.ts';
import { systemClock } from '../../src/core/clock.ts';
import type { Dialogs } from '../../src/platform/dialogs.ts';
import type { Platform } from '../../src/platform/platform.ts';
import { AppRoot } from '../../src/screens/app-root.tsx';
import { PageDialogs } from '../../src/screens/kit/page-dialogs.ts';
import { installConsole, setup, uninstallConsole } from '../../src/telemetry/log.ts';
import { type StandinBackend, startStandinBackend } from '../../standins/backend/server.ts';
import { setUpTestClient } from './backend-test-platform.ts';
import { makeTestPlatform, type TestPlatform } from './platform.ts';
import { testConfig } from './test-config.ts';
import { testUsageEventsDeps } from './usage-events.ts';

/**
 * A mounted app together with the handles a test steers and inspects. Whoever starts one must
 * await `close`, or the faked date, the console hook, the backend and its data folder outlive the
 * test.
 */
export interface PersonalApp {
  backend: StandinBackend;
  platform: TestPlatform;
  rootStore: RootStore;
  /** Toasts as raised: kind, text and seconds. */
  toasts: { kind: string; text: string; seconds?: number | undefined }[];
  /**
   * Raised by the two `exitApp` fakes, so a test can tell which way the app asked to quit.
   * Overriding either service through `options.platform` leaves its counter at 0.
   */
  exits: { callModule: number; appShell: number };
  /** Opens a route of the main stack, or a tab by its name. */
  open(route: string): Promise<void>;
  close(): Promise<void>;
}

export interface PersonalAppOptions {
  environment?: 'test' | 'release';
  os?: 'android' | 'ios';
  /** Stand-in state sections laid over its default fixture. */
  seed?: Parameters<StandinBackend['state']['seed']>[0];
  /**
   * Replaces whole services, not single methods: passing `dialogs`, for example, drops the
   * recording one, and `toasts` then stays empty.
   */
  platform?: Partial<Omit<Platform, 'nativeLog' | 'crashReporter'>>;
  /** Register with the stand-in before the page opens (the client id it hands out). */
  registered?: boolean;
}

// The header's back guard is the whole page's: every app starts well past the one before.
let clock = 0;

/**
 * Notes each toast call in `toasts` before passing it to the page, so the record keeps the order
 * of calls and the toast still shows. Alerts and action sheets pass through unrecorded.
 */
function recordingDialogs(page: PageDialogs, toasts: PersonalApp['toasts']): Dialogs {
  const { toast } = page;
  return {
    alert: page.alert,
    actionSheet: page.actionSheet,
    toast: {
      show: (text, seconds) => {
        toasts.push({ kind: 'show', text, seconds });
        toast.show(text, seconds);
      },
      success: (text, seconds) => {
        toasts.push({ kind: 'success', text, seconds });
        toast.success(text, seconds);
      },
      loading: (text) => {
        // A missing text is recorded as '', while the page still receives undefined.
        toasts.push({ kind: 'loading', text: text ?? '' });
        toast.loading(text);
      },
      dismiss: () => {
        toasts.push({ kind: 'dismiss', text: '' });
        toast.dismiss();
      },
    },
  };
}

export async function startPersonalApp(options: PersonalAppOptions = {}): Promise<PersonalApp> {
  // Only `Date` is faked. Timers stay real, so the backend's I/O and the polling of
  // `findAllByText` can still make progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The first app of this module starts at 60000 ms, the second at 120000.
  clock += 60_000;
  vi.setSystemTime(clock);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-personal-'));
  // Port 0 takes any free port, so the configuration can only be built once the backend has
  // reported which one it got.
  const backend = await startStandinBackend({ dataDir, port: 0 });
  // Seeded before registration and rendering, so the app's first requests already meet this state.
  if (options.seed) backend.state.seed(options.seed);
  const config = testConfig(backend.port, {
    PRODUCT_ENVIRONMENT: options.environment ?? 'test',
    os: options.os ?? 'android',
  });
  const toasts: PersonalApp['toasts'] = [];
  const dialogs = new PageDialogs();
  const exits = { callModule: 0, appShell: 0 };
  const p = makeTestPlatform({
    os: options.os ?? 'android',
    dialogs: recordingDialogs(dialogs, toasts),
    zqCallModule: { getIpAddressSync: () => '127.0.0.1', exitApp: () => void exits.callModule++ },
    appShell: { exitApp: () => void exits.appShell++ } as Platform['appShell'],
    otaUpdate: { start: () => {}, getUpdateMetadata: async () => null },
    ...options.platform,
  });
  setup({ url: '', aesKey: '', aesIV: '', product: 'Tessaly' }, p.nativeLog);
  installConsole(p.nativeLog);
  const client = setUpTestClient({ platform: p, config });
  const api = createApi(client, config);
  const rootStore = new RootStore({
    platform: p,
    config,
    clock: systemClock,
    commonStore: new CommonStore({ api, platform: p, config }),
    http: { setCommonParams: () => {} },
    api,
    events: testUsageEventsDeps(p, { client, config }),
  });
  // Leaving the option out registers too; only an explicit false skips it. It is awaited so that
  // the page does not render halfway through.
  if (options.registered !== false) await rootStore.commonStore.createClientId();
  render(<AppRoot rootStore={rootStore} dialogs={dialogs} />);
  // Several matches are accepted here, where `findByText` would reject. If none appears in time,
  // the start fails.
  await screen.findAllByText('我的');
  return {
    backend,
    platform: p,
    rootStore,
    toasts,
    exits,
    open: async (route) => {
      act(() => rootStore.navigation.navigate(route));
      // The empty async `act` lets promises that are ready to settle do so, and renders their
      // state updates before the test goes on.
      await act(async () => {});
    },
    // The console and the real date come back first, so they are restored even if closing the
    // backend fails. The folder goes last, once the backend has closed.
    close: async () => {
      uninstallConsole();
      vi.useRealTimers();
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Presses the element showing `text` (the last one, when the tab bar shows it too). */
export function press(text: string): void {
  // Throws when nothing matches, so `found` has at least one element below.
  const found = screen.getAllByText(text);
  act(() => fireEvent.click(found[found.length - 1] as HTMLElement));
}
