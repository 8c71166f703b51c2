/*
 * Shows the store's tracks as rows of cover and title, and turns a tap into a change of the
 * store's current index followed by navigation to the player. No track is passed along with the
 * navigation: the player screen reads the current one from the same store.
 */
import { observer } from 'mobx-react-lite';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { Track } from '../../music/video-list.ts';
import { coverUrl } from '../../resource/music/index.ts';
import { HeaderBar } from '../kit/header.tsx';
import { palette } from '../kit/theme.ts';
import { useRootStore } from '../root-store-context.tsx';
import type { ScreenProps } from '../screen-navigation.ts';

/** The built-in tracks; tapping one makes it the current track and opens the player. */
export const VideoListScreen = observer(function VideoListScreen({ navigation }: ScreenProps) {
  const { videoStore } = useRootStore();
  // The index has to be set first, because the player starts the store's current track as it
  // mounts. In the other order it could begin with the previous track and then restart.
  const open = (index: number) => {
    videoStore.changeCurrentIndex(index);
    navigation.navigate('MusicPlayerScreen');
  };
  // Titles serve as list keys, so two tracks must not share one. The null left item leaves the
  // header without a back button.
  return (
    <View style={styles.page}>
      <HeaderBar
        navigation={navigation}
        navigationTitleItem="音乐列表"
        statusBarStyle="dark-content"
        themeStyle="default"
        navigationLeftItem={null}
      />
      <FlatList
        data={videoStore.videoListData}
        // Fifteen rows: all drawn at once.
        initialNumToRender={videoStore.videoListData.length}
        keyExtractor={(track: Track) => track.title}
        renderItem={({ item, index }: { item: Track; index: number }) => (
          <Pressable accessibilityRole="button" style={styles.row} onPress={() => open(index)}>
            <Image source={{ uri: coverUrl(item.cover) }} style={styles.cover} />
            <Text style={styles.title}>{item.title}</Text>
          </Pressable>
        )}
      />
    </View>
  );
});

/**
 * A row is 104 high plus its divider: the cover's 88 and 8 of padding above and below.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.whiteColor },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: palette.dividerColor,
  },
  cover: { width: 88, height: 88, borderRadius: 8 },
  title: { marginLeft: 15, fontSize: 16, color: palette.titleColor },
});
