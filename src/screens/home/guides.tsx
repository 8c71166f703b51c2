/*
 * Draws the two guide dialogs of the home screen. Neither keeps state: the caller decides through
 * `visible` whether a guide shows, and the buttons only report back through callbacks. A button
 * that leads on first asks for the close and then starts its action, so the guide is told to go
 * before the next page or app comes up.
 */
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { images } from '../../resource/index.ts';
import { KitModal } from '../kit/modal.tsx';
import { palette } from '../kit/theme.ts';
import { Video } from '../kit/video.tsx';

/**
 * Both paths start with a slash and are appended to the server address as they are, so that
 * address must not end in one: base `X` gives `X/middle/video/printProxyToCvl.mp4`.
 */
export const GUIDE_VIDEO_PATH = '/middle/video/printProxyToCvl.mp4';
export const GUIDE_POSTER_PATH = '/middle/img/printProxyToCvl.png';

function CloseButton({ onPress }: { onPress: () => void }): React.JSX.Element {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.close}>
      <Text style={styles.closeText}>关闭</Text>
    </Pressable>
  );
}

function GuideButton({
  icon,
  text,
  onPress,
}: {
  /**
   * Without an icon the button holds only its text, as the confirm button under the video does.
   */
  icon?: string;
  text: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      {icon ? <Image source={{ uri: icon }} style={styles.buttonIcon} /> : null}
      <Text style={styles.buttonText}>{text}</Text>
    </Pressable>
  );
}

/** The first-run guide: leads to connecting a printer by its code or by a search. */
export function FirstRunGuide({
  visible,
  onClose,
  onScan,
  onSearch,
}: {
  visible: boolean;
  /**
   * Called on every way out, including just before `onScan` or `onSearch`. It means "hide the
   * guide", so a handler must not take it as a sign that the user declined.
   */
  onClose: () => void;
  onScan: () => void;
  onSearch: () => void;
}): React.JSX.Element {
  return (
    <KitModal visible={visible} animationType="alert" onClose={onClose}>
      <View style={styles.card}>
        <CloseButton onPress={onClose} />
        <Text style={styles.line}>请根据提示按钮</Text>
        <Text style={styles.line}>进行“蓝牙打印机连接操作</Text>
        <GuideButton
          icon={images.scan}
          text="扫码连接"
          onPress={() => {
            // `onClose` runs first in both buttons, so a caller that hides the guide there has
            // done so before the scan or search begins.
            onClose();
            onScan();
          }}
        />
        <GuideButton
          icon={images.search}
          text="搜索连接"
          onPress={() => {
            onClose();
            onSearch();
          }}
        />
      </View>
    </KitModal>
  );
}

/**
 * The hand-over guide: opens the sibling app that binds this proxy, or, when none can be opened, shows the
 * binding steps as a video from `docServerUrl`.
 */
export function HandOverGuide({
  visible,
  link,
  docServerUrl,
  onClose,
  onOpen,
}: {
  visible: boolean;
  /**
   * A missing or empty `url` selects the video steps; a missing `name` only leaves the quotes in
   * the text empty.
   */
  link: Readonly<{ url?: string; name?: string }>;
  docServerUrl: string;
  onClose: () => void;
  onOpen: (url: string) => void;
}): React.JSX.Element {
  // Taken into a constant so that the check below also holds inside the button's callback; there,
  // `link.url` would again count as possibly undefined.
  const { url } = link;
  return (
    <KitModal visible={visible} animationType="alert" onClose={onClose}>
      {url ? (
        <View style={styles.card}>
          <CloseButton onPress={onClose} />
          <Text style={styles.line}>{`点击下一步将打开"${link.name ?? ''}"`}</Text>
          <Text style={styles.line}>完成后续操作</Text>
          <GuideButton
            icon={images.scan}
            text="下一步"
            onPress={() => {
              onClose();
              // Receives the `url` of the render in which the button was drawn, which the branch
              // has already found to be non-empty.
              onOpen(url);
            }}
          />
        </View>
      ) : (
        <View style={styles.card}>
          <Text style={styles.line}>请参照下方步骤</Text>
          <Text style={styles.line}>进行绑定Tessaly</Text>
          <Video
            source={`${docServerUrl}${GUIDE_VIDEO_PATH}`}
            poster={`${docServerUrl}${GUIDE_POSTER_PATH}`}
            repeat
            style={styles.video}
          />
          <GuideButton text="确认" onPress={onClose} />
        </View>
      )}
    </KitModal>
  );
}

/**
 * The sizes depend on each other: a card of 300 less 20 padding on both sides leaves 260, enough
 * for the 240 video and the 220 button. The video box of 240 by 426 is close to 9:16, and the
 * button's radius of 22 is half its height, which rounds its ends fully.
 */
const styles = StyleSheet.create({
  card: {
    width: 300,
    padding: 20,
    borderRadius: 12,
    backgroundColor: palette.whiteColor,
    alignItems: 'center',
  },
  close: { alignSelf: 'flex-end', padding: 4 },
  closeText: { fontSize: 14, color: palette.normalColor },
  line: { fontSize: 16, color: palette.titleColor, marginTop: 6 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 16,
    width: 220,
    height: 44,
    borderRadius: 22,
    backgroundColor: palette.clickColor,
  },
  buttonIcon: { width: 20, height: 20, marginRight: 8 },
  buttonText: { fontSize: 16, color: palette.whiteColor },
  video: { width: 240, height: 426, marginTop: 12, backgroundColor: palette.black },
});
