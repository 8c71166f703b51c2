/*
 * Draws a static page with its name in the middle and light status bar content; it takes no props
 * and keeps no state.
 */
import { StatusBar, StyleSheet, Text, View } from 'react-native';
import { palette } from '../kit/theme.ts';

/** The message centre: nothing but its name for now. */
export function MessageCenterScreen(): React.JSX.Element {
  return (
    <View style={styles.page}>
      <StatusBar barStyle="light-content" />
      <Text style={styles.text}>消息中心</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 16, color: palette.titleColor },
});
