/*
 * Shows the bound devices as cards, or a placeholder text when there are none. Mounting builds a
 * controller over the root store and has it load the devices; the screen ignores that call's
 * result and reads the list from the common store instead. Because the screen is an observer, what
 * it reads from the store drives its redraws. Pressing delete on a card hands that same device
 * record back to the controller.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { ProxyDevice } from '../../core/domain.ts';
import { HeaderBar } from '../kit/header.tsx';
import { Screen } from '../kit/measures.ts';
import { palette } from '../kit/theme.ts';
import { useDeviceFacts, useRootStore } from '../root-store-context.tsx';
import type { ScreenProps } from '../screen-navigation.ts';
import { EquipmentListController } from './equipment-list-controller.ts';

const PAGE_PADDING = 12;
const CARD_GAP = 12;
const IPAD_CARD_WIDTH = 340;

function DeviceCard({ device, onDelete }: { device: ProxyDevice; onDelete: () => void }): React.JSX.Element {
  // On a phone one card fills the row between the page paddings: a 390 wide screen gives 390 - 12
  // * 2 = 366. On an iPad the width is fixed, so the wrapping row takes as many cards as fit.
  const width = useDeviceFacts().isIPad ? IPAD_CARD_WIDTH : Screen.width - PAGE_PADDING * 2;
  return (
    <View style={[styles.card, { width }]}>
      <Text style={styles.sn}>{device.sn}</Text>
      <Text style={styles.line}>{`Quelm号: ${device.clientDeviceNo ?? ''}`}</Text>
      <Text style={styles.line}>{`绑定时间: ${device.createdDate ?? ''}`}</Text>
      <Text style={styles.line}>{`产品类型: ${device.vtCaption?.productCode ?? ''}`}</Text>
      <Pressable accessibilityRole="button" style={styles.delete} onPress={onDelete}>
        <Text style={styles.deleteText}>删除设备</Text>
      </Pressable>
    </View>
  );
}

/** Device management: the devices bound to this proxy, each with its delete button. */
export const EquipmentListScreen = observer(function EquipmentListScreen({
  navigation,
}: ScreenProps): React.JSX.Element {
  const rootStore = useRootStore();
  // Memoised because the effect below depends on the controller: a new instance on each render
  // would start a new load each time.
  const controller = useMemo(() => new EquipmentListController(rootStore, rootStore.api), [rootStore]);
  useEffect(() => {
    void controller.loadDevices();
  }, [controller]);
  // A list that is null or undefined counts as empty, so the placeholder shows then too.
  const devices = rootStore.commonStore.proxyDevices ?? [];
  return (
    <View style={styles.page}>
      <HeaderBar
        navigation={navigation}
        navigationTitleItem="设备管理"
        statusBarStyle="dark-content"
        themeStyle="default"
      />
      {devices.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>暂无数据~</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.cards}>
          {devices.map((device, index) => (
            <DeviceCard
              // biome-ignore lint/suspicious/noArrayIndexKey: a device without id is still shown
              key={`${String(device.id)}-${index}`}
              device={device}
              onDelete={() => controller.deleteDevice(device)}
            />
          ))}
        </ScrollView>
      )}
    </View>
  );
});

/**
 * The padding and gap come from the constants that the card width is computed with, so change them
 * there, not here.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bgColor },
  cards: { flexDirection: 'row', flexWrap: 'wrap', padding: PAGE_PADDING, gap: CARD_GAP },
  card: { borderRadius: 8, backgroundColor: palette.whiteColor, padding: 14, gap: 6 },
  sn: { fontSize: 16, color: palette.titleColor, marginBottom: 4 },
  line: { fontSize: 14, color: palette.normalColor },
  delete: {
    alignSelf: 'flex-end',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: palette.clickColor,
  },
  deleteText: { fontSize: 14, color: palette.clickColor },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontSize: 15, color: palette.hintColor },
});
