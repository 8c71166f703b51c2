/*
 * Shows one of two views, chosen by the print store's `isUseBix`: a wrapping list of cards for the
 * printers found, or a single Bixolon card with a waiting text until that printer is there. A
 * controller is told when the page opens and closes and takes the presses, the test prints and the
 * switch. Its results come back as observable store state that redraws the screen, so the
 * component keeps no state of its own.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { HeaderBar } from '../kit/header.tsx';
import { palette } from '../kit/theme.ts';
import { useDeviceFacts, useRootStore } from '../root-store-context.tsx';
import type { ScreenProps } from '../screen-navigation.ts';
import { BleListController, type DeviceCard } from './ble-list-controller.ts';
import { ConnectDeviceView } from './connect-device-view.tsx';

/**
 * Two cards side by side need 2 × 160 + 10 gap + 2 × 10 padding = 350 points; on a narrower screen
 * they wrap to one per row.
 */
const CARD_WIDTH = 160;

/**
 * Not an observer: the screen's own render reads the store through `controller.cards()` and passes
 * the result down. A store value read here alone would not cause a redraw. Badge, status, history
 * tag and type are left out when unset, while the MAC line stays even with an empty address.
 */
function DeviceCardView({
  card,
  onPress,
  onPrintTest,
}: {
  card: DeviceCard;
  onPress: () => void;
  /**
   * The test button lies inside the card's own Pressable. The innermost one takes the touch, so a
   * test print does not also count as a press on the card, which would disconnect the printer.
   */
  onPrintTest: () => void;
}): React.JSX.Element {
  return (
    <Pressable accessibilityRole="button" style={styles.card} onPress={onPress}>
      <View style={styles.line}>
        <Text style={styles.name} numberOfLines={1}>
          {card.name}
        </Text>
        {card.connected ? <Text style={styles.badge}>已连接</Text> : null}
        {card.status ? <Text style={styles.warning}>{card.status}</Text> : null}
        {card.inHistory ? <Text style={styles.history}>历史连接</Text> : null}
      </View>
      {card.typeName ? <Text style={styles.detail}>{`型号: ${card.typeName}`}</Text> : null}
      <Text style={styles.detail}>{`MAC: ${card.mac}`}</Text>
      {card.connected ? (
        <Pressable accessibilityRole="button" style={styles.testButton} onPress={onPrintTest}>
          <Text style={styles.testText}>打印测试</Text>
        </Pressable>
      ) : null}
    </Pressable>
  );
}

/**
 * A controlled switch: `value` comes from the store, so it keeps its new position only once the
 * store's mode has changed.
 */
function BixSwitch({
  value,
  onChange,
}: {
  value: boolean;
  onChange: (on: boolean) => void;
}): React.JSX.Element {
  return (
    <View style={styles.switchBox}>
      <Text style={styles.switchText}>毕索龙</Text>
      <Switch value={value} onValueChange={onChange} />
    </View>
  );
}

/** The printer page: search, connect for a use, disconnect, test print; the Bixolon printer in Bixolon mode. */
export const BleListScreen = observer(function BleListScreen({ navigation }: ScreenProps): React.JSX.Element {
  const rootStore = useRootStore();
  // Kept across renders. A new controller on each render would run the effect again, closing and
  // reopening the page's work every time the store changes.
  const controller = useMemo(() => new BleListController(rootStore), [rootStore]);
  const { isIPad } = useDeviceFacts();
  // `closed` runs on unmount, and before `opened` of a replacement controller, so the two calls
  // stay paired.
  useEffect(() => {
    controller.opened();
    return () => controller.closed();
  }, [controller]);
  const { printStore } = rootStore;
  const bixolon = printStore.isUseBix;
  // Asked for in Bixolon mode alone; without a connected printer it is empty and the waiting text
  // shows.
  const current = bixolon ? printStore.getCurrConnDevice() : undefined;
  return (
    <View style={styles.page}>
      <HeaderBar
        navigation={navigation}
        navigationTitleItem="打印机管理"
        statusBarStyle="dark-content"
        themeStyle="default"
        navigationRightItem={
          rootStore.platform.os === 'ios' ? (
            <BixSwitch value={bixolon} onChange={(on) => void controller.switchBix(on)} />
          ) : null
        }
      />
      {bixolon ? (
        <View style={styles.bixCard}>
          {current ? (
            <ConnectDeviceView printer={current} printStore={printStore} />
          ) : (
            <Text style={styles.waiting}>
              连接中，如长时间未连接，请在系统蓝牙连接毕索龙打印机，再启动App
            </Text>
          )}
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={[styles.cards, { justifyContent: isIPad ? 'flex-start' : 'center' }]}
        >
          {controller.cards().map((card) => (
            <DeviceCardView
              key={card.device.id}
              card={card}
              onPress={() => void controller.pressCard(card.device)}
              onPrintTest={() => void controller.printTest(card.device)}
            />
          ))}
        </ScrollView>
      )}
    </View>
  );
});

/**
 * The filled badges need `overflow: 'hidden'`, since iOS does not clip a Text's background to its
 * rounded corners without it. The history tag has a border and no fill, so it does without.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bgColor },
  cards: { flexDirection: 'row', flexWrap: 'wrap', padding: 10, gap: 10 },
  card: { width: CARD_WIDTH, borderRadius: 8, backgroundColor: palette.whiteColor, padding: 10, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: 4 },
  name: { fontSize: 15, color: palette.titleColor, fontWeight: '600', flexShrink: 1 },
  badge: {
    paddingHorizontal: 6,
    fontSize: 11,
    color: palette.whiteColor,
    backgroundColor: '#2DBE60',
    borderRadius: 8,
    overflow: 'hidden',
  },
  warning: {
    marginLeft: 4,
    paddingHorizontal: 6,
    fontSize: 11,
    color: palette.whiteColor,
    backgroundColor: '#E5484D',
    borderRadius: 8,
    overflow: 'hidden',
  },
  history: {
    paddingHorizontal: 6,
    fontSize: 11,
    color: palette.clickColor,
    borderWidth: 1,
    borderColor: palette.clickColor,
    borderRadius: 8,
  },
  detail: { fontSize: 12, color: palette.normalColor },
  testButton: {
    alignSelf: 'flex-start',
    marginTop: 4,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderWidth: 1,
    borderColor: palette.clickColor,
    borderRadius: 12,
  },
  testText: { fontSize: 12, color: palette.clickColor },
  switchBox: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  switchText: { fontSize: 13, color: palette.titleColor },
  bixCard: { margin: 12, borderRadius: 8, overflow: 'hidden', backgroundColor: palette.whiteColor },
  waiting: { padding: 16, fontSize: 14, color: palette.normalColor, lineHeight: 20 },
});
