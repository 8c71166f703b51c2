// Scan-to-connect through the app's navigation: the scanner opened as the home screen opens it hands one
// code back to scan-to-connect's handler and closes; the handler asks for the use.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FakeScanPrintStore, fakeScanPrintStore } from '../../../test/support/fake-scan-stores.ts';
import { makeTestPlatform, unusedService } from '../../../test/support/platform.ts';
import { AppNavigation } from '../../app/navigation-service.ts';
import type { RootStore } from '../../app/root-store.ts';
import { ScanConnect } from '../../app/scan-connect.ts';
import type { AppShell } from '../../platform/app-shell.ts';
import type { Platform } from '../../platform/platform.ts';
import type { ScanViewProps } from '../../platform/scanner.ts';
import { AppRoot } from '../app-root.tsx';
import { PageDialogs } from '../kit/page-dialogs.ts';

const code = vi.hoisted(() => ({ text: '' }));

// The flow starts where the home screen's button would start it; the home tab itself, which starts the
// services as it mounts, stays a placeholder.
vi.mock('../home/home-screen.tsx', async () => ({
  HomeScreen: (await import('../route-placeholder.tsx')).RoutePlaceholder,
}));

// jsdom has no camera: the viewfinder reads the code the test put in front of it when pressed.
vi.mock('../../platform/scanner-views.ts', () => {
  const view = (props: ScanViewProps) => (
    <Pressable onPress={() => props.onScanResult({ nativeEvent: { result: code.text } })}>
      <Text>{`viewfinder: ${props.desc}`}</Text>
    </Pressable>
  );
  return { scannerViews: { ZqQRCodeView: view, ZqBarCodeView: view } };
});

let printStore: FakeScanPrintStore;
let platform: Platform;
let navigation: AppNavigation;
let dialogs: PageDialogs;

function setUp(inUse: unknown[], connected: { id: string; name: string }[] = []) {
  const appShell: Partial<AppShell> = {
    lockToPortrait: () => {},
    unlockAllOrientations: () => {},
    addOrientationListener: () => () => {},
    addBackPressListener: () => () => {},
  };
  dialogs = new PageDialogs();
  platform = makeTestPlatform({
    dialogs,
    appShell: appShell as AppShell,
    scanner: { requestCameraAuth: () => {}, addScanResultListener: () => () => {} },
  });
  navigation = new AppNavigation();
  printStore = fakeScanPrintStore(inUse, connected);
  return new ScanConnect({
    commonStore: { getDevices: async () => {} },
    printStore,
    platform,
    api: unusedService('api'),
  });
}

async function scanFromHome(scan: ScanConnect, text: string): Promise<void> {
  render(<AppRoot rootStore={{ platform, navigation } as RootStore} dialogs={dialogs} />);
  await screen.findAllByText('首页');
  // The scanner page is fetched when first shown; fetch it on real timers, before the clock is faked.
  await import('./scan-screen.tsx');
  // Testing Library's waiting runs on real timers; from here on the test moves the clock.
  vi.useFakeTimers();
  code.text = text;
  expect(await scan.scanQRCode()).toBe(true);
  act(() =>
    navigation.navigate('ScanScreen', {
      codeType: 'qrCode',
      finishAfterResult: true,
      didRecievedData: (scanned: string) => scan.didRecievedData(scanned),
    }),
  );
  await act(() => vi.advanceTimersByTimeAsync(1000));
  fireEvent.click(screen.getByText('viewfinder: 请将二维码放在框内'));
  await act(() => vi.advanceTimersByTimeAsync(1000));
  expect(screen.queryByText('viewfinder: 请将二维码放在框内')).toBeNull();
}

afterEach(() => vi.useRealTimers());

describe('scan-to-connect from the home screen', () => {
  it('a printer code with printers in use: the scanner closes and the use is asked', async () => {
    const scan = setUp([{ deviceId: 'P0', sceneType: '-1' }]);
    await scanFromHome(scan, 'SP-L36L&0000&DC:0D:30:00:36:01');
    expect(navigation.currentRouteName()).toBe('首页');
    expect(screen.getByText('请选择打印机用途')).toBeTruthy();
    fireEvent.click(screen.getByText('标签'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(printStore.scanNameMacData).toEqual({
      name: 'SP-L36',
      password: '0000',
      mac: 'DC:0D:30:00:36:01',
      sceneType: '2',
    });
    expect(screen.getByText('正在连接打印机[SP-L36]')).toBeTruthy();
  });

  it('the code of a connected printer disconnects it', async () => {
    const scan = setUp([{ deviceId: 'P1', sceneType: '-1' }], [{ id: 'P1', name: 'QM-58R' }]);
    await scanFromHome(scan, 'QM-58R&1234');
    expect(navigation.currentRouteName()).toBe('首页');
    expect(printStore.disconnected).toEqual(['P1']);
    expect(screen.getByText('设备【QM-58R】已断开')).toBeTruthy();
  });
});
