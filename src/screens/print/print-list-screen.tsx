/*
 * Shows the print tasks as rows under a card with the client number and address. Rows come
 * ready-made from PrintPagesController, which derives them from the print store on each render, so
 * the observer wrapper keeps the list in step with the store. Presses go back through the same
 * controller: the card's button prints a test page, and a row's button sets the whole queue going.
 */
import { observer } from 'mobx-react-lite';
import { useMemo } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { HeaderBar } from '../kit/header.tsx';
import { palette } from '../kit/theme.ts';
import { useRootStore } from '../root-store-context.tsx';
import type { ScreenProps } from '../screen-navigation.ts';
import { PrintPagesController, type TaskRow } from './print-list-controller.ts';
import { TopCard } from './top-card.tsx';

/**
 * Purely presentational: it holds no state and does not know which task it shows, only the texts
 * and the press handler it is given.
 */
function TaskRowView({ row, onPress }: { row: TaskRow; onPress: () => void }): React.JSX.Element {
  // Compared with undefined, not tested for truth: taskRow gives a failed task without a reason an
  // empty string, and that row must still get the failure line and colour.
  const failed = row.failReason !== undefined;
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {row.title}
        </Text>
        <Text style={styles.detail}>{row.user}</Text>
        <Text style={styles.detail}>{row.parts}</Text>
        {row.taskLine ? <Text style={styles.detail}>{row.taskLine}</Text> : null}
        {failed ? <Text style={styles.failReason}>{`失败原因：${row.failReason}`}</Text> : null}
      </View>
      <Pressable
        accessibilityRole="button"
        style={[styles.button, row.button === '等待中' ? styles.waiting : failed ? styles.failed : null]}
        onPress={onPress}
      >
        <Text style={styles.buttonText}>{row.button}</Text>
      </Pressable>
    </View>
  );
}

/** The task list: queued tasks then the history, each with a button that sets the queue going. */
export const PrintListScreen = observer(function PrintListScreen({
  navigation,
}: ScreenProps): React.JSX.Element {
  const rootStore = useRootStore();
  // One controller serves the page as long as the root store stays the same object; it keeps no
  // state besides the stores.
  const controller = useMemo(() => new PrintPagesController(rootStore), [rootStore]);
  // Every row gets the same handler, so pressing a printed or failed row also runs the queue and
  // does not pick out that task. The promises can be dropped with void because continuePrint and
  // printTest catch and log their own errors.
  return (
    <View style={styles.page}>
      <HeaderBar
        navigation={navigation}
        navigationTitleItem="任务列表"
        statusBarStyle="dark-content"
        themeStyle="default"
      />
      <TopCard
        clientId={rootStore.commonStore.clientId}
        ipAddress={rootStore.socketStore.ipAddress}
        button="打印测试"
        onPress={() => void controller.printTest()}
      />
      <ScrollView contentContainerStyle={styles.rows}>
        {controller.rows().map((row, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the position is the row's identity on this page
          <TaskRowView key={index} row={row} onPress={() => void controller.continuePrint()} />
        ))}
      </ScrollView>
    </View>
  );
});

/**
 * The button's base colour is the one for printed tasks. The waiting and failed styles come later
 * in the style array and override only the background.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.bgColor },
  rows: { paddingHorizontal: 10, paddingBottom: 10, gap: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 8,
    backgroundColor: palette.whiteColor,
  },
  rowText: { flex: 1, gap: 3, marginRight: 8 },
  title: { fontSize: 15, color: palette.titleColor, fontWeight: '600' },
  detail: { fontSize: 13, color: palette.normalColor },
  failReason: { fontSize: 13, color: '#E5483B' },
  button: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 12, backgroundColor: '#2DBE60' },
  waiting: { backgroundColor: '#F5A623' },
  failed: { backgroundColor: '#E5483B' },
  buttonText: { fontSize: 13, color: palette.whiteColor },
});
