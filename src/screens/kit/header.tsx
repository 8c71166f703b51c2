import { isValidElement, type ReactNode, useContext, useState } from 'react';
import { Image, Pressable, StatusBar, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import backDark from '../../resource/img/back_dark.svg';
import backWhite from '../../resource/img/back_white.svg';
import { type Gradient, LinearGradientFill } from './linear-gradient.tsx';
import { fillParent, type Style } from './style.ts';
import { palette } from './theme.ts';

export type StatusBarStyle = 'default' | 'light-content' | 'dark-content';

/** What the header needs of the screen's navigator. */
export interface HeaderNavigation {
  goBack(): void;
}

export interface HeaderBarProps {
  navigation: HeaderNavigation;
  navigationTitleItem?: ReactNode;
  /** Absent or a text: the back button; null or '': nothing; an element: shown in its place. */
  navigationLeftItem?: ReactNode;
  /**
   * Replaces goBack() and is held to the same one-second window.
   */
  onLeftClickHandler?: () => void;
  /**
   * A text is wrapped in a pressable that calls `onRightClickHandler`; any other node is drawn as
   * given and must handle its own presses.
   */
  navigationRightItem?: ReactNode;
  onRightClickHandler?: () => void;
  /** Several right items; when given, `navigationRightItem` is not shown. */
  navigationRightItems?: ReactNode[];
  /**
   * Receives the zero-based place of the pressed item in `navigationRightItems`.
   */
  onRightItemsClickHandler?: (index: number) => void;
  /**
   * A string colours the bar itself; a gradient is drawn as a layer over a clear bar.
   */
  backgroundColor?: string | Gradient;
  statusBarStyle?: StatusBarStyle;
  /**
   * Sets the colour of the texts and of the back icon; the status bar has its own
   * `statusBarStyle`.
   */
  themeStyle?: 'default' | 'light-content';
  titleItemTextStyle?: Style;
  itemTextStyle?: Style;
  /**
   * Applied after `itemTextStyle`, so it wins where both set the same property.
   */
  rightTitleStyle?: Style;
  style?: Style;
}

const BACK_REPEAT_MS = 1000;
const NO_INSETS = { top: 0, right: 0, bottom: 0, left: 0 };
const BACK_SLOP = 16;
const ITEM_SLOP = 10;
const RIGHT_GAP = 12;

// One for the whole app: a tap that took the user back lands on the back button of the page below, which
// must not take them back again. A page opened since then is a new one: its back button acts.
let lastBackAt = Number.NEGATIVE_INFINITY;

/** Runs `action` unless a back button acted within the last second while this header was already shown. */
function useBackOncePerSecond(action: () => void): () => void {
  const [shownAt] = useState(() => Date.now());
  return () => {
    const now = Date.now();
    if (now - lastBackAt < BACK_REPEAT_MS && shownAt <= lastBackAt) return;
    lastBackAt = now;
    action();
  };
}

/**
 * React Native draws bare strings and numbers only inside a Text, so the header must tell them
 * from other nodes. The number 0 counts as a text.
 */
function isText(item: ReactNode): item is string | number {
  return typeof item === 'string' || typeof item === 'number';
}

/** The bar at the top of a screen: back button, centred title and right items, under the status bar. */
export function HeaderBar({
  navigation,
  navigationTitleItem,
  navigationLeftItem,
  onLeftClickHandler,
  navigationRightItem,
  onRightClickHandler,
  navigationRightItems,
  onRightItemsClickHandler,
  backgroundColor = palette.whiteColor,
  statusBarStyle = 'dark-content',
  themeStyle = 'light-content',
  titleItemTextStyle,
  itemTextStyle,
  rightTitleStyle,
  style,
}: HeaderBarProps): React.JSX.Element {
  const insets = useContext(SafeAreaInsetsContext) ?? NO_INSETS;
  const light = themeStyle === 'light-content';
  const textColor = light ? palette.whiteColor : palette.titleColor;
  const back = useBackOncePerSecond(onLeftClickHandler ?? (() => navigation.goBack()));
  const gradient = typeof backgroundColor === 'string' ? undefined : backgroundColor;
  const barColor = typeof backgroundColor === 'string' ? backgroundColor : palette.clear;

  const left = (() => {
    if (navigationLeftItem === undefined || (isText(navigationLeftItem) && navigationLeftItem !== '')) {
      return (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="返回"
          style={styles.backButton}
          onPress={back}
        >
          <Image source={{ uri: light ? backWhite : backDark }} style={styles.backIcon} />
        </Pressable>
      );
    }
    return isValidElement(navigationLeftItem) ? navigationLeftItem : null;
  })();

  const rightText = (item: string | number): React.JSX.Element => (
    <Text style={[styles.rightText, { color: textColor }, itemTextStyle, rightTitleStyle]}>{item}</Text>
  );
  const right = (() => {
    if (navigationRightItems) {
      return navigationRightItems.map((item, index) => (
        <Pressable
          // Items have no identity beyond their place in the list.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          key={index}
          accessibilityRole="button"
          style={styles.rightItem}
          onPress={() => onRightItemsClickHandler?.(index)}
        >
          {isText(item) ? rightText(item) : item}
        </Pressable>
      ));
    }
    if (isText(navigationRightItem)) {
      return (
        <Pressable accessibilityRole="button" style={styles.rightItem} onPress={onRightClickHandler}>
          {rightText(navigationRightItem)}
        </Pressable>
      );
    }
    return navigationRightItem ?? null;
  })();

  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: barColor }, style]}>
      <StatusBar translucent backgroundColor={palette.clear} barStyle={statusBarStyle} />
      {gradient ? <LinearGradientFill gradient={gradient} /> : null}
      <View style={styles.row}>
        <View style={styles.title} pointerEvents="box-none">
          {isText(navigationTitleItem) ? (
            <Text numberOfLines={1} style={[styles.titleText, { color: textColor }, titleItemTextStyle]}>
              {navigationTitleItem}
            </Text>
          ) : (
            (navigationTitleItem ?? null)
          )}
        </View>
        <View style={styles.left}>{left}</View>
        <View style={styles.right}>{right}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: palette.dividerColor },
  row: { height: 44, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { ...fillParent, alignItems: 'center', justifyContent: 'center' },
  titleText: { fontSize: 18 },
  left: { marginLeft: 12, flexDirection: 'row', alignItems: 'center' },
  backIcon: { width: 20, height: 20 },
  right: { marginRight: 12, flexDirection: 'row', alignItems: 'center' },
  // Touch areas reach beyond their content by padding, not `hitSlop`, which the web ignores.
  backButton: { padding: BACK_SLOP, margin: -BACK_SLOP },
  rightItem: { padding: ITEM_SLOP, margin: -ITEM_SLOP, marginLeft: RIGHT_GAP - ITEM_SLOP },
  rightText: { fontSize: 15 },
});
