/*
 * Shows the print store's last print data as selectable text, with header items to clear it or
 * print a test page and a card button that opens the task list. The text is read during render
 * inside an observer, so clearing it through the controller empties the page without any local
 * state.
 */
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { HeaderBar } from '../kit/header.tsx';
import { palette } from '../kit/theme.ts';
import { useRootStore } from '../root-store-context.tsx';
import type { ScreenProps } from '../screen-navigation.ts';
import { PrintPagesController } from './print-list-controller.ts';
import { TopCard } from './top-card.tsx';

/** The last print data: the raw text of the last job, to read and copy. */
export const PrintScreen = observer(function PrintScreen({ navigation }: ScreenProps): React.JSX.Element {
  const rootStore = useRootStore();
  // The same controller class as the task list page, but a separate instance; what the two pages
  // share lives in the stores.
  const controller = useMemo(() => new PrintPagesController(rootStore), [rootStore]);
  // The order of the right header items matters: rightItemPressed treats index 0 as clear and any
  // other index as the test page, so swapping the labels would swap their effects.
  return (
    <View style={styles.page}>
      <HeaderBar
        navigation={navigation}
        navigationTitleItem="打印任务"
        statusBarStyle="dark-content"
        themeStyle="default"
        navigationRightItems={['清除', '打印测试']}
        onRightItemsClickHandler={(index) => controller.rightItemPressed(index)}
      />
      <TopCard
        clientId={rootStore.commonStore.clientId}
        ipAddress={rootStore.socketStore.ipAddress}
        button="任务列表"
        onPress={() => navigation.navigate('PrintListScreen')}
      />
      <ScrollView contentContainerStyle={styles.body}>
        <Text selectable style={styles.data}>
          {rootStore.printStore.lastPrintData}
        </Text>
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bgColor },
  body: { padding: 12 },
  data: { fontSize: 13, color: palette.titleColor, lineHeight: 19 },
});
