/*
 * Draws the home tab from the root store and sends its taps to a HomeController or straight back
 * to the stores. As a mobx observer, the component renders again when a store value it read while
 * rendering changes, so the list, the QR code, the warning strip and the guides need no local
 * state. Mounting also mounts the startup driver and starts the silent track, and unmounting
 * undoes both. The QR code is drawn twice from the same data: small in its card, and large past
 * the bottom edge at the size used for saving.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { startupDriverFor } from '../../app/startup.ts';
import { messageOf } from '../../core/errors.ts';
import { images } from '../../resource/index.ts';
import { Log2File } from '../../telemetry/log.ts';
import { Screen } from '../kit/measures.ts';
import { palette } from '../kit/theme.ts';
import { ConnectDeviceView } from '../printer/connect-device-view.tsx';
import { QRCode } from '../qrcode/qr-code.tsx';
import { useRootStore } from '../root-store-context.tsx';
import type { ScreenProps } from '../screen-navigation.ts';
import { FirstRunGuide, HandOverGuide } from './guides.tsx';
import {
  cloudWarning,
  HomeController,
  type HomeStores,
  qrCaptureTarget,
  rowPrinter,
  shareQrcodeData,
} from './home-controller.ts';
import { useSilentPlayer } from './silent-player.ts';
import { SwipeRow } from './swipe-row.tsx';

/**
 * Size of the code inside its card, which shares the row's width with two other cards. Saving does
 * not use it.
 */
const QR_SIZE = 88;
/**
 * Used in three places that must agree: the off-screen QRCode, the frame around it, and the size
 * given to qrCaptureTarget on saving. A separate number in one of them would leave frame, code and
 * saved picture at different sizes.
 */
export const CAPTURE_SIZE = 400;

/**
 * Carries the link role for screen readers. It stands where a printer is missing, in the empty
 * list and in the QR card.
 */
function LinkText({ text, onPress }: { text: string; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable accessibilityRole="link" onPress={onPress}>
      <Text style={styles.link}>{text}</Text>
    </Pressable>
  );
}

/**
 * The text is small, so hitSlop takes touches up to 6 beyond each edge. Inside the connect card it
 * is nested in another Pressable: the innermost one takes the touch, so "扫码连接" scans and does not
 * also run the card's own bleClick.
 */
function TextButton({ text, onPress }: { text: string; onPress: () => void }): React.JSX.Element {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} hitSlop={6}>
      <Text style={styles.textButton}>{text}</Text>
    </Pressable>
  );
}

/** The first tab: cloud print state, the printers in use, the ways to connect one, the device QR code. */
export const HomeScreen = observer(function HomeScreen({ navigation }: ScreenProps): React.JSX.Element {
  const rootStore = useRootStore();
  // The same object under a narrower type: the controller and helpers get only what HomeStores
  // names, while rootStore stays at hand for the platform and config.
  const stores: HomeStores = rootStore;
  // Kept across renders. An observer may render often, and without the memo each render would
  // build another controller.
  const controller = useMemo(() => new HomeController(stores, navigation), [stores, navigation]);
  const { commonStore, printStore } = stores;

  // The screen is the app's driver: the services come up when it first shows.
  useEffect(() => {
    // The cleanup closes over this driver, so the one unmounted is the one mounted, even when
    // rootStore changes: React runs the old cleanup before the new effect.
    const driver = startupDriverFor(rootStore);
    driver.mount();
    return () => driver.unmount();
  }, [rootStore]);
  // The hook's effect depends on the player object alone, so ordinary renders do not restart the
  // track.
  useSilentPlayer(rootStore.platform.mediaPlayer);

  // This and the store reads below must stay in the render: mobx tracks only what is read there,
  // and values first read in a callback would not redraw the page.
  const warning = cloudWarning(stores);
  // Undefined hides the line. A missing password leaves empty brackets: { name: 'A1' } reads
  // "扫码连接打印机[A1], ping码[]已复制到剪切版".
  const scan = printStore.scanNameMacData as { name: string; password?: string } | undefined;
  // The length decides more than the list: it also picks the text of a QR card without a code,
  // goes to rowActions, and places the dividers. With 3 printers, rows 0 and 1 get a line below
  // them and row 2 does not.
  const printers = printStore.getMatchedDevices();
  // Both copies of the code and the save button depend on this one value, so the button is never
  // on screen without the large copy being mounted too.
  const qrData = shareQrcodeData(commonStore);
  // Shared by the empty list, the connect card, the button in it, the QR card's link and the
  // first-run guide's search. `void` drops the promise, as a press handler has no use for it.
  const bleClick = () => void controller.bleClick();
  const scanQRCode = () => void controller.scanQRCode();

  // What follows the ScrollView is its sibling, so the warning and the number keep their place
  // while the content scrolls.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <Image source={{ uri: images.banner }} style={styles.banner} />
        {scan ? (
          <Text style={styles.scanInfo}>
            {`扫码连接打印机[${scan.name}], ping码[${scan.password ?? ''}]已复制到剪切版`}
          </Text>
        ) : null}
        <View style={styles.card}>
          {printers.length === 0 ? (
            <View style={styles.empty}>
              <LinkText text="未连接，点击前往连接打印机" onPress={bleClick} />
            </View>
          ) : (
            printers.map((printer, index) => {
              // The row is keyed and drawn from what rowPrinter returns, but its actions get the
              // original printer. The spread below makes a copy, so replacing a name that is not a
              // string with '' leaves the object itself unchanged.
              const shown = rowPrinter(printer, printStore);
              return (
                <View
                  key={shown.id}
                  testID="printer-row"
                  style={index < printers.length - 1 ? styles.divided : undefined}
                >
                  <SwipeRow actions={controller.rowActions(printer, printers.length)}>
                    <ConnectDeviceView
                      printer={{ ...shown, name: typeof shown.name === 'string' ? shown.name : '' }}
                      printStore={printStore}
                    />
                  </SwipeRow>
                </View>
              );
            })
          )}
        </View>
        <View style={styles.cards}>
          <Pressable style={styles.smallCard} onPress={bleClick}>
            <Image source={{ uri: images.connectCard }} style={styles.cardImage} />
            <TextButton text="连接打印机" onPress={bleClick} />
            <TextButton text="扫码连接" onPress={scanQRCode} />
          </Pressable>
          <Pressable style={styles.smallCard} onPress={() => controller.printClick()}>
            <Image source={{ uri: images.taskCard }} style={styles.cardImage} />
            <Text style={styles.cardTitle}>打印任务</Text>
          </Pressable>
          <View style={styles.smallCard}>
            {qrData ? (
              <>
                <QRCode value={qrData} size={QR_SIZE} />
                <TextButton
                  text="保存设备二维码"
                  onPress={() => void controller.onSaveImgPress(qrCaptureTarget(qrData, CAPTURE_SIZE))}
                />
                <TextButton text="复制数据" onPress={() => controller.copyData()} />
              </>
            ) : printers.length === 0 ? (
              <LinkText text="未连接打印机" onPress={bleClick} />
            ) : (
              // A printer is in use: what the code still lacks is the proxy's own address or number.
              <Text style={styles.missing}>
                {commonStore.clientId ? '未获取到局域网地址' : '未获取到编号'}
              </Text>
            )}
          </View>
        </View>
      </ScrollView>
      {warning ? (
        <View style={styles.warning}>
          <Image source={{ uri: images.disconnect }} style={styles.warningIcon} />
          <Text style={styles.warningText}>{warning}</Text>
        </View>
      ) : null}
      <Text style={styles.clientId}>{`编号 ${commonStore.clientId}`}</Text>
      {qrData ? (
        <View style={styles.captureFrame} pointerEvents="none">
          <QRCode value={qrData} size={CAPTURE_SIZE} />
        </View>
      ) : null}
      <FirstRunGuide
        visible={commonStore.showFirstInModal}
        onClose={() => commonStore.setShowFirstInModal(false)}
        onScan={scanQRCode}
        onSearch={bleClick}
      />
      <HandOverGuide
        // One guide at a time: the hand-over waits until the first-run guide has closed.
        visible={commonStore.gotoCvlModalShow && !commonStore.showFirstInModal}
        link={commonStore.cvlLinkData}
        docServerUrl={rootStore.config.docServerUrl}
        onClose={() => commonStore.setGotoCvlModalShow(false)}
        onOpen={(url) =>
          void rootStore.platform.links
            .openURL(url)
            .catch((error: unknown) => Log2File(`打开应用失败 ${messageOf(error)}`))
        }
      />
    </View>
  );
});

/**
 * Some positions depend on each other. The warning strip is 32 high from the top, and clientId
 * starts at 40 to stay clear of it. captureFrame starts at Screen.height, just past the visible
 * page, so the large code is laid out but not seen. The banner keeps a 5:2 shape: a width of 400
 * gives a height of 160.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bgColor },
  content: { paddingBottom: 24 },
  banner: { width: Screen.width, height: Screen.width * 0.4 },
  warning: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    height: 32,
    backgroundColor: palette.red,
  },
  warningIcon: { width: 18, height: 18, marginRight: 8 },
  warningText: { color: palette.whiteColor, fontSize: 14 },
  scanInfo: { margin: 12, fontSize: 13, color: palette.clickColor },
  card: { margin: 12, borderRadius: 8, overflow: 'hidden', backgroundColor: palette.whiteColor },
  empty: { padding: 20, alignItems: 'center' },
  divided: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.dividerColor },
  link: { fontSize: 14, color: palette.clickColor, textDecorationLine: 'underline' },
  missing: { fontSize: 13, color: palette.hintColor, textAlign: 'center' },
  cards: { flexDirection: 'row', justifyContent: 'space-between', marginHorizontal: 12 },
  smallCard: {
    flex: 1,
    marginHorizontal: 4,
    paddingVertical: 12,
    alignItems: 'center',
    borderRadius: 8,
    backgroundColor: palette.whiteColor,
  },
  cardImage: { width: 44, height: 44, marginBottom: 6 },
  cardTitle: { fontSize: 14, color: palette.titleColor },
  textButton: { fontSize: 13, color: palette.clickColor, marginTop: 6 },
  clientId: { position: 'absolute', top: 40, right: 12, fontSize: 12, color: palette.whiteColor },
  captureFrame: {
    position: 'absolute',
    top: Screen.height,
    left: 0,
    width: CAPTURE_SIZE,
    height: CAPTURE_SIZE,
    backgroundColor: palette.whiteColor,
  },
});
