import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { palette } from './kit/theme.ts';

/** What the page shows once the app has ended itself (after a reset of the client number). */
export function AppEndedScreen(): React.JSX.Element {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>Tessaly has ended</Text>
      <Text style={styles.hint}>Reload the page to start it again.</Text>
    </View>
  );
}

/**
 * The page's end of the app: the page shows that the app has ended, then the bridge closes so the host
 * releases what the app held. Given to the web platform as its `endApp`.
 */
export function appEnder(root: { render(node: ReactNode): void }, bridge: { close(): void }): () => void {
  return () => {
    root.render(<AppEndedScreen />);
    bridge.close();
  };
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 8 },
  title: { fontSize: 18, color: palette.titleColor, textAlign: 'center' },
  hint: { fontSize: 14, color: palette.normalColor, textAlign: 'center' },
});
