/*
 * Draws the player page for the store's current track and hands every press and slider move to one
 * MusicPlayerController. The controller's fields are MobX observables and the component is an
 * observer, so a handler changes state there and the redraw follows from the fields read while
 * rendering. The turning cover takes another path: a frame loop copies the turn's value straight
 * into an Animated.Value, without a React render per frame. The stream lives as long as the
 * mounted screen, opened and closed by an effect.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { Animated, Image, Pressable, StyleSheet, Text, View } from 'react-native';
import type { PlatformOS } from '../../platform/os.ts';
import { images } from '../../resource/index.ts';
import { coverUrl } from '../../resource/music/index.ts';
import { HeaderBar } from '../kit/header.tsx';
import { Icon } from '../kit/icon/icon.tsx';
import { palette } from '../kit/theme.ts';
import { useRootStore } from '../root-store-context.tsx';
import type { ScreenProps } from '../screen-navigation.ts';
import { MusicPlayerController } from './music-player-controller.ts';
import { PositionSlider } from './position-slider.tsx';
import { formatTime } from './time-format.ts';

// How much the background cover is blurred, and whether only once the picture has loaded.
const COVER_BLUR: Readonly<Record<PlatformOS, { radius: number; afterLoad: boolean }>> = {
  ios: { radius: 20, afterLoad: false },
  android: { radius: 10, afterLoad: true },
};

const WHITE = palette.whiteColor;

/** Streams the store's current track with a turning cover; leaving the screen stops the stream. */
export const MusicPlayerScreen = observer(function MusicPlayerScreen({ navigation }: ScreenProps) {
  const { videoStore, platform, config } = useRootStore();
  // A fraction of a full turn, kept in one Animated.Value for the life of the screen; the ref
  // ignores the fresh value that later renders construct.
  const spin = useRef(new Animated.Value(0)).current;
  // The initializer function runs for the first render, and the same controller then serves until
  // unmount. Building one per render would lose the running playback and rerun both effects. With
  // no musicHost configured the page still draws and its buttons work, but the controller starts
  // no stream.
  const [controller] = useState(
    () =>
      new MusicPlayerController({
        store: videoStore,
        player: platform.mediaPlayer,
        musicHost: config.musicHost,
      }),
  );
  // Matters where blur.afterLoad is set: on android the radius is 0 until the first onLoad and 10
  // from then on, while on ios it is 20 from the first render.
  const [coverLoaded, setCoverLoaded] = useState(false);
  const blur = COVER_BLUR[platform.os];

  // Opening starts a stream and changes observable state, so it belongs in an effect and not in
  // the render. The controller stays the same object, hence a change of track does not rerun this;
  // the controller's own reaction on currentIndex restarts the stream.
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);
  // The cover is drawn each frame at the angle the turn stands at, so a pause keeps it where it is.
  useEffect(() => {
    // Reading rotation in the dependency list below makes the observer render again when it flips,
    // which reruns this effect. It is false at first, turns true through open(), and while paused
    // no frames are requested.
    if (!controller.rotation) return;
    let frame = requestAnimationFrame(function draw() {
      spin.setValue(controller.turn.spinValue);
      // Each draw stores its follow-up request, so the cleanup cancels the one still pending and
      // not the first, long finished one.
      frame = requestAnimationFrame(draw);
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, controller.rotation, spin]);

  // The hooks stand above this early return because React needs them to run in the same order on
  // every render. The test matches the one in the controller, which starts no stream for a track
  // without a url.
  const track = videoStore.musicInfo;
  if (!track?.url) return <View style={styles.page} />;
  const cover = coverUrl(track.cover);
  // Maps the fraction linearly to an angle, so 0.25 gives 90deg.
  const rotate = spin.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });

  // The same cover is drawn twice: blurred behind everything and sharp on the disc. The handlers
  // are arrow functions because the controller's methods need their receiver. Dragging the slider
  // changes just the time shown on the left; the stream moves when the slider is released.
  return (
    <View style={styles.page}>
      <Image
        source={{ uri: cover }}
        resizeMode="cover"
        style={StyleSheet.absoluteFill}
        blurRadius={!blur.afterLoad || coverLoaded ? blur.radius : 0}
        onLoad={() => setCoverLoaded(true)}
      />
      <HeaderBar
        navigation={navigation}
        backgroundColor={palette.clear}
        navigationTitleItem="音乐详情"
        themeStyle="light-content"
        statusBarStyle="light-content"
        style={styles.header}
      />
      <View style={styles.body}>
        <View style={styles.ring} />
        <Image source={{ uri: images.disc }} style={styles.disc} />
        <Animated.Image source={{ uri: cover }} style={[styles.cover, { transform: [{ rotate }] }]} />
      </View>
      <View style={styles.positionRow}>
        <Text style={styles.time}>{formatTime(controller.currentTime)}</Text>
        <PositionSlider
          value={controller.slideValue}
          maximum={controller.duration}
          onSlide={(value) => controller.slide(value)}
          onRelease={(value) => controller.release(value)}
        />
        <Text style={styles.time}>{formatTime(controller.duration)}</Text>
      </View>
      <View style={styles.toolBar}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="播放模式"
          onPress={() => controller.nextPlayMode()}
        >
          <Icon name={`oneIcon|${controller.playModeIcon}`} size={16} color={WHITE} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="上一首"
          onPress={() => controller.previous()}
        >
          <Icon name="oneIcon|music_pre_o" size={35} color={WHITE} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={controller.paused ? '播放' : '暂停'}
          style={styles.playButton}
          onPress={() => controller.togglePlay()}
        >
          <Icon name={`oneIcon|${controller.playIcon}`} size={20} color={WHITE} />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="下一首" onPress={() => controller.next()}>
          <Icon name="oneIcon|music_next_o" size={25} color={WHITE} />
        </Pressable>
        <Pressable accessibilityRole="button" accessibilityLabel="菜单" onPress={() => navigation.goBack()}>
          <Icon name="oneIcon|menu_h_o" size={20} color={WHITE} />
        </Pressable>
      </View>
    </View>
  );
});

/**
 * Ring and disc are absolutely positioned and centred by the body, so they stack behind the cover.
 * The ring of 270 stands out 5 beyond the disc of 260 on either side. A radius of half the size
 * makes a circle, so width, height and borderRadius must change together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#333333', overflow: 'hidden' },
  header: { borderBottomWidth: 0 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: 270,
    height: 270,
    borderRadius: 135,
    backgroundColor: WHITE,
    opacity: 0.2,
  },
  disc: { position: 'absolute', width: 260, height: 260 },
  cover: { width: 170, height: 170, borderRadius: 85 },
  positionRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 15 },
  time: { color: WHITE, fontSize: 12, width: 44, textAlign: 'center' },
  toolBar: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-around',
    paddingHorizontal: 20,
    paddingTop: 20,
    paddingBottom: 40,
  },
  playButton: {
    width: 50,
    height: 50,
    borderRadius: 25,
    borderWidth: 1,
    borderColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
