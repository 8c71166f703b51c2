// The scanner in a page for the browser tests of the camera path. ?kind=qrCode|barCode shows one viewfinder
// and the answer of the kit's camera question; ?page=scan shows the whole scanner page as a QR scanner that
// closes after one text.
import { useEffect, useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Text, View } from 'react-native';
import type { RootStore } from '../../../../src/app/root-store.ts';
import type { Platform } from '../../../../src/platform/platform.ts';
import { scannerViews } from '../../../../src/platform/scanner-views.ts';
import { WebAppShell } from '../../../../src/platform/web/web-app-shell.ts';
import { WebScanner } from '../../../../src/platform/web/web-scanner.ts';
import { OverlayHost } from '../../../../src/screens/kit/overlay-host.tsx';
import { PageDialogs } from '../../../../src/screens/kit/page-dialogs.ts';
import { RootStoreContext } from '../../../../src/screens/root-store-context.tsx';
import { ScanScreen } from '../../../../src/screens/scan/scan-screen.tsx';
import type { ScreenNavigation } from '../../../../src/screens/screen-navigation.ts';

/**
 * An event source that reports nothing; its subscribe still returns a function, so a caller can
 * unsubscribe as usual.
 */
const noEvents = { subscribe: () => () => {} };
const query = new URLSearchParams(location.search);

function ViewfinderPage(): React.JSX.Element {
  const [texts, setTexts] = useState<string[]>([]);
  const [cameraStatus, setCameraStatus] = useState<number>();
  // The empty dependency list asks once per mount, and the answer goes straight into the state.
  useEffect(() => new WebScanner(noEvents).requestCameraAuth(setCameraStatus), []);
  // Any kind other than barCode, a missing one included, gives the QR viewfinder.
  const Viewfinder = query.get('kind') === 'barCode' ? scannerViews.ZqBarCodeView : scannerViews.ZqQRCodeView;
  return (
    <View style={{ flex: 1 }}>
      <Viewfinder
        desc="请将二维码放在框内"
        onScanResult={(event) => setTexts((all) => [...all, event.nativeEvent.result])}
      />
      <Text>{`read ${texts.length}: ${texts.at(-1) ?? ''}`}</Text>
      <Text>{`camera status ${cameraStatus ?? 'asking'}`}</Text>
    </View>
  );
}

function ScannerPage(): React.JSX.Element {
  const [texts, setTexts] = useState<string[]>([]);
  const [closed, setClosed] = useState(0);
  // Built once, so the scanner page keeps the same navigation object when a text arrives and this
  // component renders again. The setters take the previous state, so the callbacks from the first
  // render still add to the current values.
  const navigation = useMemo<ScreenNavigation>(() => {
    const params: Record<string, unknown> = {
      codeType: 'qrCode',
      finishAfterResult: true,
      didRecievedData: (text: string) => setTexts((all) => [...all, text]),
      extControlItem: <Text style={{ color: '#FFFFFF' }}>手动输入</Text>,
    };
    return {
      navigate: () => {},
      // Counted instead of flagged, so a page that closes twice shows up as "closed 2".
      goBack: () => setClosed((n) => n + 1),
      state: { routeName: 'ScanScreen', params },
      // A parameter that is present is returned even if its value is undefined; the fallback
      // serves missing names.
      getParam: <T,>(name: string, fallback: T): T => (name in params ? (params[name] as T) : fallback),
    };
  }, []);
  // After one text "A" and one close this reads "closed 1 after 1: A". The scanner page is no
  // longer rendered, so its camera view is unmounted as well.
  if (closed > 0) return <Text>{`closed ${closed} after ${texts.length}: ${texts.join(' | ')}`}</Text>;
  return <ScanScreen navigation={navigation} />;
}

// The scanner page needs these of the platform, from the root store; everything else stays unused here.
function scanRoot(dialogs: PageDialogs): RootStore {
  // The cast goes through unknown because the object has just a few of the platform's members. A
  // scanner page that starts to use another one would compile and then find it undefined here, so
  // it has to be added by hand.
  const platform = {
    os: 'android',
    appShell: new WebAppShell(() => {}),
    scanner: new WebScanner(noEvents),
    deviceInfo: { getModel: () => 'browser' },
    dialogs,
  } as unknown as Platform;
  return { platform } as RootStore;
}

const root = document.getElementById('root');
if (root) {
  // One instance goes both to the platform and to the overlay host, so a dialog the scanner page
  // opens through the platform is the one the overlay draws.
  const dialogs = new PageDialogs();
  createRoot(root).render(
    query.get('page') === 'scan' ? (
      <RootStoreContext.Provider value={scanRoot(dialogs)}>
        <OverlayHost dialogs={dialogs}>
          <ScannerPage />
        </OverlayHost>
      </RootStoreContext.Provider>
    ) : (
      <ViewfinderPage />
    ),
  );
}
