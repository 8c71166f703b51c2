import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { HeaderBar } from '../kit/header.tsx';
import { palette } from '../kit/theme.ts';
import type { ScreenProps } from '../screen-navigation.ts';

/** One line per field of the record handed over: name, then the value as JSON. */
export function detailLines(record: Record<string, unknown> | undefined): string[] {
  return Object.entries(record ?? {}).map(([field, value]) => `${field}: ${JSON.stringify(value)}`);
}

/** The fields of one Bluetooth record. */
export function BleDetailScreen({ navigation }: ScreenProps<'BleDetailScreen'>): React.JSX.Element {
  const record = navigation.getParam('bleItem', undefined);
  return (
    <View style={styles.page}>
      <HeaderBar
        navigation={navigation}
        navigationTitleItem="蓝牙列表"
        statusBarStyle="dark-content"
        themeStyle="default"
      />
      <ScrollView contentContainerStyle={styles.body}>
        {detailLines(record).map((line, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the fields keep the record's order
          <Text key={index} style={styles.line}>
            {line}
          </Text>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bgColor },
  body: { padding: 12, gap: 6 },
  line: { fontSize: 14, color: palette.titleColor },
});
