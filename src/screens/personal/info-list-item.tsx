import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { images } from '../../resource/index.ts';
import { palette } from '../kit/theme.ts';

export interface InfoListItemProps {
  /** The picture's URL. */
  icon?: string;
  iconWidth?: number;
  iconHeight?: number;
  title: string;
  /** Right-aligned text; not drawn when empty. */
  subTitle?: string;
  /** A separator line under the row. */
  lineShow?: boolean;
  /** Called with the title when the row is pressed. */
  click?: (title: string) => void;
  iconHidden?: boolean;
  rightArrowIconHidden?: boolean;
}

/** A row of a settings-like list: picture and title on the left, text and arrow on the right. */
export function InfoListItem({
  icon,
  iconWidth = 20,
  iconHeight = 20,
  title,
  subTitle,
  lineShow = false,
  click,
  iconHidden = false,
  rightArrowIconHidden = false,
}: InfoListItemProps): React.JSX.Element {
  return (
    <View>
      <Pressable style={styles.row} disabled={!click} onPress={() => click?.(title)}>
        {!iconHidden && icon ? (
          <Image source={{ uri: icon }} style={[styles.icon, { width: iconWidth, height: iconHeight }]} />
        ) : null}
        <Text style={styles.title}>{title}</Text>
        <View style={styles.right}>
          {subTitle ? <Text style={styles.subTitle}>{subTitle}</Text> : null}
          {rightArrowIconHidden ? null : (
            <Image testID="info-list-arrow" source={{ uri: images.rightArrow }} style={styles.arrow} />
          )}
        </View>
      </Pressable>
      {lineShow ? <View testID="info-list-line" style={styles.line} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: palette.whiteColor,
  },
  icon: { marginRight: 10 },
  title: { width: 100, fontSize: 16, color: palette.titleColor },
  right: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  subTitle: { flex: 1, fontSize: 15, color: palette.normalColor, textAlign: 'right' },
  arrow: { width: 12, height: 12, marginLeft: 6 },
  line: { height: 1, backgroundColor: palette.dividerColor },
});
