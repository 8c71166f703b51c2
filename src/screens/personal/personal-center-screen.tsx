/*
 * Lays out the personal centre's tiles and turns a press into navigation or a controller routine.
 * The tile list comes from the controller module and depends on the environment flag in the
 * config; this screen adds only icons, widths and the dispatch by tile kind. Switch tiles bypass
 * the press handler: they show the print store's flag and send changes through the controller, so
 * the store stays the one source of the value.
 */
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { images } from '../../resource/index.ts';
import { HeaderBar } from '../kit/header.tsx';
import { Screen } from '../kit/measures.ts';
import { palette } from '../kit/theme.ts';
import { useDeviceFacts, useRootStore } from '../root-store-context.tsx';
import type { ScreenProps } from '../screen-navigation.ts';
import { PersonalCenterController, type PersonalTile, personalTiles } from './personal-center-controller.ts';

/**
 * Keyed by the exact tile title, so renaming a tile in the controller module without changing it
 * here loses its icon. A title with no entry, such as "应用跳转", is drawn as text alone.
 */
const ICONS: Readonly<Record<string, string>> = {
  设备管理: images.equipment,
  上传日志: images.uploadLog,
  重置编号: images.resetNumber,
  关于我们: images.about,
};

const PAGE_PADDING = 12;
const TILE_GAP = 12;
const IPAD_TILE_WIDTH = 180;

/** Fixed on an iPad; on a phone two tiles share a row. */
function tileWidth(isIPad: boolean): number {
  // A 375 wide screen gives (375 - 24 - 12) / 2 = 169.5, rounded down to 169. Rounding up would
  // make two tiles and their gap wider than the row, and the second would wrap.
  return isIPad ? IPAD_TILE_WIDTH : Math.floor((Screen.width - PAGE_PADDING * 2 - TILE_GAP) / 2);
}

/** The "我的" tab: tiles for device management, log upload, the client number reset and the about screen. */
export const PersonalCenterScreen = observer(function PersonalCenterScreen({
  navigation,
}: ScreenProps): React.JSX.Element {
  const rootStore = useRootStore();
  // The root store itself serves as the controller's stores, and one controller is kept for as
  // long as that store stays the same.
  const controller = useMemo(() => new PersonalCenterController(rootStore), [rootStore]);
  const width = tileWidth(useDeviceFacts().isIPad);

  // A switch tile matches no branch here, as its own control handles it. A new action needs a
  // branch too, or pressing its tile does nothing.
  const press = (tile: PersonalTile): void => {
    if (tile.kind === 'page') navigation.navigate(tile.route);
    else if (tile.kind === 'action' && tile.action === 'uploadLog') void controller.onUploadLogClick();
    else if (tile.kind === 'action' && tile.action === 'resetClientNo') controller.onResetClientNo();
    else if (tile.kind === 'action' && tile.action === 'jump') controller.onJumpClick();
  };

  return (
    <View style={styles.page}>
      <HeaderBar
        navigation={navigation}
        navigationTitleItem="个人中心"
        navigationLeftItem={null}
        statusBarStyle="dark-content"
        themeStyle="default"
      />
      <ScrollView contentContainerStyle={styles.tiles}>
        {personalTiles(rootStore.config.IS_PRODUCT_ENV).map((tile) =>
          tile.kind === 'switch' ? (
            <View key={tile.title} style={[styles.tile, { width }]}>
              <Text style={styles.tileText}>{tile.title}</Text>
              <Switch
                accessibilityLabel={tile.title}
                value={rootStore.printStore.noUseMQTT}
                onValueChange={(off: boolean) => controller.setNoUseMQTT(off)}
              />
            </View>
          ) : (
            <Pressable
              key={tile.title}
              accessibilityRole="button"
              style={[styles.tile, { width }]}
              onPress={() => press(tile)}
            >
              {ICONS[tile.title] ? <Image source={{ uri: ICONS[tile.title] }} style={styles.icon} /> : null}
              <Text style={styles.tileText}>{tile.title}</Text>
            </Pressable>
          ),
        )}
      </ScrollView>
    </View>
  );
});

/**
 * PAGE_PADDING and TILE_GAP are also used by tileWidth; a different value here would break the two
 * tiles per row on a phone.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bgColor },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', padding: PAGE_PADDING, gap: TILE_GAP },
  tile: {
    height: 96,
    borderRadius: 8,
    backgroundColor: palette.whiteColor,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  icon: { width: 32, height: 32 },
  tileText: { fontSize: 15, color: palette.titleColor },
});
