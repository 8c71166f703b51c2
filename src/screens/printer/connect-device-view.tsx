/*
 * Shows one printer in use and lets the user run a test print on it. The caller passes the printer
 * record and a narrow view of the print store; the card looks up model, use and MAC there by the
 * printer while rendering, so as a MobX observer it follows changes to them. It keeps no state and
 * does not connect or disconnect anything.
 */
import { observer } from 'mobx-react-lite';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';
import { messageOf } from '../../core/errors.ts';
import { images } from '../../resource/index.ts';
import { Log2File } from '../../telemetry/log.ts';
import { palette } from '../kit/theme.ts';

/** A printer in use: its id, name and whether it lacks an open connection. */
export interface ConnectedPrinter {
  id: string;
  name?: string;
  /**
   * Phrased in the negative, so a record without this field counts as connected.
   */
  noConnected?: boolean;
}

/** What the card reads of the print store. */
export interface ConnectDeviceStore {
  getHisDeviceTypeName(deviceId: string): string;
  getSceneTypeNameDeviceId(deviceId: string): string;
  /**
   * Takes the device record where the two name lookups take an id, and accepts undefined.
   */
  getCurrConnDeviceMac(device: { id: string } | undefined): string;
  printTest(deviceId?: string): Promise<void>;
}

/** The card of a printer in use: name, connection badge, model and use, MAC, and a test print. */
export const ConnectDeviceView = observer(function ConnectDeviceView({
  printer,
  printStore,
}: {
  printer: ConnectedPrinter;
  printStore: ConnectDeviceStore;
}): React.JSX.Element {
  // Decides both the badge and the test button, so the two appear and vanish together.
  const connected = !printer.noConnected;
  // Starts the print without waiting for it. A rejected print is written to the log and nothing
  // changes on the card; without the catch it would become an unhandled rejection.
  const printTest = () =>
    void printStore
      .printTest(printer.id)
      .catch((error: unknown) => Log2File(`打印测试失败 ${messageOf(error)}`));
  return (
    <View style={styles.card}>
      <View style={styles.line}>
        <Image source={{ uri: images.printer }} style={styles.icon} />
        <Text style={styles.name}>{printer.name ?? ''}</Text>
        {connected ? <Text style={styles.badge}>已连接</Text> : null}
      </View>
      <View style={styles.line}>
        <Text style={styles.detail}>{`型号：${printStore.getHisDeviceTypeName(printer.id)}`}</Text>
        <Text style={styles.use}>{`-${printStore.getSceneTypeNameDeviceId(printer.id)}`}</Text>
      </View>
      <Text style={styles.detail}>{`mac：${printStore.getCurrConnDeviceMac(printer)}`}</Text>
      {connected ? (
        <Pressable accessibilityRole="button" onPress={printTest} style={styles.testButton}>
          <Text style={styles.testText}>打印测试</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  card: { paddingVertical: 10, paddingHorizontal: 12, backgroundColor: palette.whiteColor },
  line: { flexDirection: 'row', alignItems: 'center', marginBottom: 4 },
  icon: { width: 22, height: 22, marginRight: 6 },
  name: { fontSize: 15, color: palette.titleColor, fontWeight: '600' },
  badge: {
    marginLeft: 8,
    paddingHorizontal: 6,
    fontSize: 11,
    color: palette.whiteColor,
    backgroundColor: '#2DBE60',
    borderRadius: 8,
    overflow: 'hidden',
  },
  detail: { fontSize: 13, color: palette.normalColor },
  use: { fontSize: 13, color: palette.clickColor, marginLeft: 12 },
  testButton: {
    alignSelf: 'flex-start',
    marginTop: 6,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderWidth: 1,
    borderColor: palette.clickColor,
    borderRadius: 12,
  },
  testText: { fontSize: 13, color: palette.clickColor },
});
