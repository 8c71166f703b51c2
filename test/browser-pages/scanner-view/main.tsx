// One viewfinder of the page on its own, for the browser test of the camera path: ?kind=qrCode|barCode.
// It also shows the answer of the kit's camera question.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Text, View } from 'react-native';
import { scannerViews } from '../../../src/platform/scanner-views.ts';
import { WebScanner } from '../../../src/platform/web/web-scanner.ts';

const noEvents = { subscribe: () => () => {} };

function ViewfinderPage(): React.JSX.Element {
  const [texts, setTexts] = useState<string[]>([]);
  const [cameraStatus, setCameraStatus] = useState<number>();
  useEffect(() => new WebScanner(noEvents).requestCameraAuth(setCameraStatus), []);
  const barCode = new URLSearchParams(location.search).get('kind') === 'barCode';
  const Viewfinder = barCode ? scannerViews.ZqBarCodeView : scannerViews.ZqQRCodeView;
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

const root = document.getElementById('root');
if (root) createRoot(root).render(<ViewfinderPage />);
