// The phone face's page: the app on a platform whose native services are the host's, through the bridge.
import { createRoot } from 'react-dom/client';
import { Text, View } from 'react-native';
import { connectDemoPrinterOnFirstRun } from '../app/demo-printer.ts';
import type { AppNavigation } from '../app/navigation-service.ts';
import { servePageControl } from '../app/page-control.ts';
import { startApp } from '../app/start.ts';
import { connectBridge } from '../platform/web/bridge-client.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { AppRoot } from '../screens/app-root.tsx';
import { PageDialogs } from '../screens/kit/page-dialogs.ts';
import { screenIndex } from '../screens/screen-index.ts';

const root = createRoot(document.getElementById('root') as HTMLElement);

function showNotice(text: string): void {
  root.render(
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 }}>
      <Text style={{ fontSize: 18, textAlign: 'center' }}>{text}</Text>
    </View>,
  );
}

// A refused bridge: the host says whether another page holds the app.
async function refusal(): Promise<string> {
  try {
    const answer = (await (await fetch('/phone/owner')).json()) as { owned?: boolean };
    if (answer.owned) return 'Tessaly is open in another page';
  } catch {}
  return 'Tessaly cannot reach its host; start it with npm run app and reload';
}

async function main(): Promise<void> {
  const url = document.querySelector<HTMLMetaElement>('meta[name="tessaly-bridge"]')?.content;
  if (!url) return showNotice('Tessaly cannot reach its host; open the page the host prints');
  let bridge: Awaited<ReturnType<typeof connectBridge>>;
  try {
    bridge = await connectBridge(url);
  } catch {
    return showNotice(await refusal());
  }
  // Without its host the app can do nothing more: the page says so instead of showing stale screens.
  void bridge.closed.then(() => showNotice('Tessaly has stopped; reload the page to start it again'));
  const dialogs = new PageDialogs();
  const platform = await createWebPlatform(bridge, { dialogs, backKeyTarget: window });
  const { queueLimits } = bridge.hostInfo;
  const rootStore = startApp({ platform, config: bridge.config, ...(queueLimits ? { queueLimits } : {}) });
  root.render(<AppRoot rootStore={rootStore} dialogs={dialogs} />);
  servePageControl(rootStore, bridge.service('hostControl'), dialogs.records);
  // The back key a page handles nowhere else goes back one page, as the phone's navigator does.
  platform.appShell.addBackPressListener(() => {
    rootStore.navigation.pop();
    return true;
  });
  openStartRoute(rootStore.navigation);
  const { demoPrinter } = bridge.hostInfo;
  if (bridge.hostInfo.embedded && demoPrinter) {
    connectDemoPrinterOnFirstRun(rootStore, demoPrinter, (line) => console.info(line));
  }
}

/** `?route=<page>` opens that stack page over the tabs once the navigation is up: pages no other page opens can be looked at. */
function openStartRoute(navigation: AppNavigation): void {
  const route = new URLSearchParams(window.location.search).get('route');
  if (!route || !screenIndex.some((row) => row.name === route)) return;
  const open = () => {
    if (navigation.currentRouteName() === undefined) setTimeout(open, 50);
    else navigation.navigate(route);
  };
  open();
}

void main();
