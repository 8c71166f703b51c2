// The home screen over the real print store (simulated radio), the real common store and the Node file
// services in a temporary data folder; the page's dialogs drawn by the overlay host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { render } from '@testing-library/react';
import { observable, runInAction } from 'mobx';
import { CommonStore } from '../../src/app/common-store.ts';
import { AppNavigation } from '../../src/app/navigation-service.ts';
import type { RootStore } from '../../src/app/root-store.ts';
import type { BackendApi } from '../../src/backend/api.ts';
import { Storage } from '../../src/core/storage.ts';
import { VideoStore } from '../../src/music/video-store.ts';
import { NodeFileTransfer } from '../../src/platform/node/node-files.ts';
import {
  FolderPhotoLibrary,
  HeadlessMediaPlayer,
  NodeQrEncoder,
  NodeViewCapture,
} from '../../src/platform/node/node-media.ts';
import { RecordingUmeng } from '../../src/platform/node/node-native-modules.ts';
import { RecordingLinks } from '../../src/platform/node/simple-services.ts';
import type { PermissionResult } from '../../src/platform/permissions.ts';
import { HomeScreen } from '../../src/screens/home/home-screen.tsx';
import { OverlayHost } from '../../src/screens/kit/overlay-host.tsx';
import { PageDialogs } from '../../src/screens/kit/page-dialogs.ts';
import { RootStoreContext } from '../../src/screens/root-store-context.tsx';
import type { ScreenNavigation } from '../../src/screens/screen-navigation.ts';
import { type HarnessOptions, makeHarness } from './print-harness.ts';
import { testConfig } from './test-config.ts';
import { testUsageEvents } from './usage-events.ts';

export const CLIENT_ID = '1001';
export const LAN_ADDRESS = '192.168.1.20';
export const DOC_SERVER = 'http://docs.test:8080';

export interface HomeTestOptions extends HarnessOptions {
  /** URL schemes of the sibling apps installed. */
  apps?: string[];
  /** What a refresh of the bound devices does; it succeeds with no devices when omitted. */
  getDevices?: () => Promise<void>;
  /**
   * Answers each permission check, and each request for a permission other than the camera;
   * granted when omitted.
   */
  photoPermission?: PermissionResult;
  /** The camera is refused unless given. */
  cameraPermission?: PermissionResult;
}

/** The stores and the platform the home screen runs on; `close` releases them. */
export async function makeHomeStores(options: HomeTestOptions = {}) {
  // The same options object goes to the print harness, so its own settings can be given beside the
  // home screen's.
  const harness = await makeHarness(options);
  await harness.store.initPrintSvc();
  const config = testConfig(9, { os: options.os ?? 'android' }, DOC_SERVER);
  // The random suffix gives each call a folder of its own, so two sets of stores never share
  // files.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tessaly-home-'));
  const links = new RecordingLinks(options.apps ?? []);
  const p = harness.platform;
  const dialogs = new PageDialogs();
  const permissionsAsked: string[] = [];
  const appStateListeners = new Set<unknown>();
  // The harness's platform is extended in place, not copied, so whatever already holds that object
  // sees these services too.
  Object.assign(p, {
    dialogs,
    links,
    mediaPlayer: new HeadlessMediaPlayer(),
    qrEncoder: new NodeQrEncoder(dataDir),
    files: new NodeFileTransfer({ dataDir, fetch }),
    viewCapture: new NodeViewCapture(dataDir),
    photoLibrary: new FolderPhotoLibrary(dataDir),
    umeng: new RecordingUmeng(),
    appShell: {
      currentAppState: () => 'active',
      // Listeners are only kept, never called. The returned function takes the listener out again,
      // so a test can tell from the set's size whether the screen unsubscribed.
      addAppStateListener: (listener: unknown) => {
        appStateListeners.add(listener);
        return () => appStateListeners.delete(listener);
      },
    },
    permissions: {
      check: async () => options.photoPermission ?? 'granted',
      request: async (name: string) => {
        // Noted before the answer is chosen, so refused requests are listed as well, in the order
        // they were made.
        permissionsAsked.push(name);
        return name === 'camera'
          ? (options.cameraPermission ?? 'denied')
          : (options.photoPermission ?? 'granted');
      },
    },
  });
  // The cast hides that just three calls exist: a path that reaches any other backend call fails
  // with a TypeError until that call is added here.
  const api = {
    getId: async () => ({ data: { id: CLIENT_ID } }),
    proxyDevices: async () => ({ data: { rows: [] } }),
    // The backend never answers: the start-up waits.
    checkVersion: () => new Promise(() => {}),
  } as unknown as BackendApi;
  const commonStore = new CommonStore({ api, platform: p, config });
  if (options.getDevices) commonStore.getDevices = options.getDevices;
  // No server listens here; the port is only a value to show. The one observable goes to both the
  // common store and the root store, so a change to it reaches both.
  const socketStore = observable({ ipAddress: LAN_ADDRESS, tcpPort: 35555 });
  commonStore.attach({ printStore: harness.store, socketStore, usageEvents: testUsageEvents(p) });
  await commonStore.createClientId('test');
  // Starts undefined, a third state beside true and false; the cast keeps the property's type wide
  // enough for setConnected to assign all three.
  const mqttStore = observable({ isConnect: undefined as boolean | undefined });
  // The other tabs read the music list's store.
  const rootStore = {
    navigation: new AppNavigation(),
    commonStore,
    printStore: harness.store,
    mqttStore,
    socketStore,
    videoStore: new VideoStore(),
    platform: p,
    config,
    api,
    storage: new Storage(p.storage),
  } as unknown as RootStore;
  return {
    rootStore,
    dialogs,
    harness,
    store: harness.store,
    commonStore,
    mqttStore,
    links,
    dataDir,
    permissionsAsked,
    appStateListeners,
    // The change is made inside an action, as MobX expects for observed state, and components
    // observing isConnect react once it ends.
    setConnected: (value: boolean | undefined) => runInAction(() => (mqttStore.isConnect = value)),
    close: async () => {
      // The folder is removed only after the harness has closed; if closing fails, the error
      // passes on and the folder stays.
      await harness.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The home screen alone, inside the overlay host, with the navigation it asks for recorded. */
export async function renderHome(options: HomeTestOptions = {}) {
  const stores = await makeHomeStores(options);
  const navigations: Array<[string, Record<string, unknown> | undefined]> = [];
  const navigation: ScreenNavigation = {
    // Recorded, not carried out: the home screen stays mounted after navigating, and params is
    // undefined when the screen passes none.
    navigate: (name, params) => navigations.push([name, params as Record<string, unknown> | undefined]),
    goBack: () => {},
    state: { routeName: '首页', params: {} },
    // Agrees with the empty params above: a screen reading any parameter gets its own default.
    getParam: (_name, fallback) => fallback,
  };
  // The overlay host takes the same dialogs object that the platform holds, so a dialog opened
  // through the platform appears in this rendered tree.
  const view = render(
    <RootStoreContext.Provider value={stores.rootStore}>
      <OverlayHost dialogs={stores.dialogs}>
        <HomeScreen navigation={navigation} />
      </OverlayHost>
    </RootStoreContext.Provider>,
  );
  return {
    ...stores,
    ...view,
    navigations,
    // Must stay after the two spreads: it replaces the close that came with the stores, which
    // would leave the view mounted.
    close: async () => {
      // Unmounting comes first, so the components' clean-up runs while the stores and the data
      // folder still exist.
      view.unmount();
      await stores.close();
    },
  };
}
