import { StyleSheet, Text, View } from 'react-native';
import { palette } from './kit/theme.ts';
import type { ScreenProps } from './screen-navigation.ts';

/** Stands in for a screen not built yet: a page naming its route. */
export function RoutePlaceholder({ navigation }: ScreenProps): React.JSX.Element {
  return (
    <View style={styles.page}>
      <Text style={styles.name}>{navigation.state.routeName}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.bgColor },
  name: { fontSize: 16, color: palette.normalColor },
});
