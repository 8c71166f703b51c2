// The printer and print task pages over the home screen's stores (real print store, simulated radio),
// inside the overlay host, with the navigation they ask for recorded.
import { render } from '@testing-library/react';
import type { RootStore } from '../../src/app/root-store.ts';
import { OverlayHost } from '../../src/screens/kit/overlay-host.tsx';
import { RootStoreContext } from '../../src/screens/root-store-context.tsx';
import type { ScreenComponent, ScreenNavigation } from '../../src/screens/screen-navigation.ts';
import { DOC_SERVER, type HomeTestOptions, makeHomeStores } from './home-screen-app.tsx';
import { testConfig } from './test-config.ts';

export async function renderPage(
  Page: ScreenComponent,
  options: HomeTestOptions & { params?: Record<string, unknown> } = {},
) {
  const stores = await makeHomeStores(options);
  const { backend } = stores.harness;
  let { config } = stores.rootStore;
  if (backend) {
    // The home stores point the backend at nothing; admission needs the stand-in's answers.
    config = testConfig(backend.port, { os: options.os ?? 'android' }, DOC_SERVER);
  }
  let forcedReports = 0;
  // The page asks the socket store for a forced LAN report; counted here.
  const rootStore = {
    ...stores.rootStore,
    config,
    socketStore: {
      get ipAddress() {
        return stores.rootStore.socketStore.ipAddress;
      },
      updateIpAddr: async (force?: boolean) => {
        if (force) forcedReports += 1;
        return true;
      },
    },
  } as RootStore;
  const navigations: string[] = [];
  const params = options.params ?? {};
  const navigation: ScreenNavigation = {
    navigate: (name) => navigations.push(name),
    goBack: () => {},
    state: { routeName: 'page', params },
    getParam: <T,>(name: string, fallback: T) => (name in params ? (params[name] as T) : fallback),
  };
  const tree = (
    <RootStoreContext.Provider value={rootStore}>
      <OverlayHost dialogs={stores.dialogs}>
        <Page navigation={navigation} />
      </OverlayHost>
    </RootStoreContext.Provider>
  );
  let view = render(tree);
  return {
    ...stores,
    rootStore,
    navigations,
    forcedReports: () => forcedReports,
    leave: () => view.unmount(),
    comeBack: () => {
      view = render(tree);
    },
    close: async () => {
      view.unmount();
      await stores.close();
    },
  };
}
