import { isValidElement, useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import type { Platform } from '../../platform/platform.ts';
import { scannerViews } from '../../platform/scanner-views.ts';
import { Log2File } from '../../telemetry/log.ts';
import { HeaderBar } from '../kit/header.tsx';
import { palette } from '../kit/theme.ts';
import { useDeviceFacts, usePlatform } from '../root-store-context.tsx';
import type { ScreenProps } from '../screen-navigation.ts';
import { ScanController, type ScanParams, scanParams } from './scan-controller.ts';

const STRIP_HEIGHT = 90;
const HOME_INDICATOR_LIFT = 34;
// One phone model's QR view misreads; the barcode view, told it serves QR codes, reads them there.
const QR_BY_BARCODE_VIEW_MODEL = 'OPPO R15';

// Handlers and the caller's element are not data: the log names them.
const loggable = (_key: string, value: unknown) =>
  typeof value === 'function' ? '[function]' : isValidElement(value) ? '[element]' : value;

function Viewfinder({
  params,
  controller,
  platform: { os, deviceInfo },
}: {
  params: ScanParams;
  controller: ScanController;
  platform: Pick<Platform, 'os' | 'deviceInfo'>;
}) {
  const { ZqQRCodeView, ZqBarCodeView } = scannerViews;
  const onScanResult = (event: { nativeEvent: { result: string } }) =>
    controller.onViewResult(event.nativeEvent.result);
  if (params.codeType === 'barCode') return <ZqBarCodeView desc={params.desc} onScanResult={onScanResult} />;
  if (params.codeType !== 'qrCode') return null;
  if (os === 'android' && deviceInfo.getModel().includes(QR_BY_BARCODE_VIEW_MODEL)) {
    return <ZqBarCodeView desc={params.desc} isBarCode={false} onScanResult={onScanResult} />;
  }
  return <ZqQRCodeView desc={params.desc} onScanResult={onScanResult} />;
}

/** The code scanner: a camera viewfinder that hands each text it reads to the page that opened it. */
export function ScanScreen({ navigation }: ScreenProps<'ScanScreen'>): React.JSX.Element {
  const params = useMemo(() => scanParams(navigation.state.params), [navigation]);
  const platform = usePlatform();
  const { isPhoneX } = useDeviceFacts();
  const controller = useMemo(
    () => new ScanController(params, navigation, platform),
    [params, navigation, platform],
  );
  useEffect(() => controller.show(), [controller]);
  Log2File(`传参=${JSON.stringify(navigation.state.params, loggable)}`);
  return (
    <View style={styles.page}>
      <HeaderBar
        navigation={navigation}
        backgroundColor={palette.titleColor}
        statusBarStyle="light-content"
        style={styles.header}
        onLeftClickHandler={() => controller.pressBackButton()}
      />
      <View style={styles.viewfinder}>
        <Viewfinder params={params} controller={controller} platform={platform} />
      </View>
      <View style={[styles.strip, isPhoneX ? styles.stripLifted : null]}>{params.extControlItem}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.blackColor },
  header: { borderBottomWidth: 0 },
  viewfinder: { flex: 1 },
  strip: { height: STRIP_HEIGHT },
  stripLifted: { marginBottom: HOME_INDICATOR_LIFT },
});
