/*
 * Lays out two labelled lines beside one button whose text and action the calling page supplies.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { palette } from '../kit/theme.ts';

/** The card above both print task pages: client number, LAN address and one button. */
export function TopCard({
  clientId,
  ipAddress,
  button,
  onPress,
}: {
  /**
   * Plain values, not stores: this component is no observer, so a page must read them in its own
   * observed render for the card to follow changes.
   */
  clientId: string;
  ipAddress: string;
  button: string;
  onPress: () => void;
}): React.JSX.Element {
  return (
    <View style={styles.card}>
      <View style={styles.lines}>
        <Text style={styles.line}>{`编号: ${clientId}`}</Text>
        <Text style={styles.line}>{`ip地址：${ipAddress}`}</Text>
      </View>
      <Pressable accessibilityRole="button" style={styles.button} onPress={onPress}>
        <Text style={styles.buttonText}>{button}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The text column takes all free width, which keeps the button at the right edge however short the
 * lines are.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    margin: 10,
    padding: 12,
    borderRadius: 8,
    backgroundColor: palette.whiteColor,
  },
  lines: { flex: 1, gap: 4 },
  line: { fontSize: 14, color: palette.titleColor },
  button: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 14,
    backgroundColor: palette.clickColor,
  },
  buttonText: { fontSize: 13, color: palette.whiteColor },
});
