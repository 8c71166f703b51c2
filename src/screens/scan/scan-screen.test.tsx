import { act, fireEvent, render, screen } from '@testing-library/react';
import { Pressable, Text } from 'react-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform } from '../../../test/support/platform.ts';
import { platformRoot, rootWrapper } from '../../../test/support/platform-root.tsx';
import type { RootStore } from '../../app/root-store.ts';
import type { AppShell } from '../../platform/app-shell.ts';
import type { ScanViewProps } from '../../platform/scanner.ts';
import { PageDialogs } from '../kit/page-dialogs.ts';
import type { ScreenNavigation } from '../screen-navigation.ts';
import { ScanScreen } from './scan-screen.tsx';

// jsdom has no camera: the viewfinders are stand-ins that name themselves and read a code when pressed.
vi.mock('../../platform/scanner-views.ts', () => {
  // The rendered text carries the component's name, the hint and, only when `isBarCode` is exactly
  // false, " (QR)", so one text lookup proves both the view chosen and the mode it was given.
  const view = (name: string) => (props: ScanViewProps) => (
    <Pressable onPress={() => props.onScanResult({ nativeEvent: { result: 'QM-58R&1234' } })}>
      <Text>{`${name}${props.isBarCode === false ? ' (QR)' : ''}: ${props.desc}`}</Text>
    </Pressable>
  );
  return { scannerViews: { ZqQRCodeView: view('QR view'), ZqBarCodeView: view('barcode view') } };
});

let shellCalls: string[];
let root: RootStore;

function install(model = 'test-phone') {
  shellCalls = [];
  const appShell: Partial<AppShell> = {
    lockToPortrait: () => void shellCalls.push('lock'),
    unlockAllOrientations: () => void shellCalls.push('unlock'),
    addOrientationListener: () => () => {},
    addBackPressListener: () => () => {},
  };
  const base = makeTestPlatform();
  root = platformRoot(
    makeTestPlatform({
      os: 'android',
      dialogs: new PageDialogs(),
      appShell: appShell as AppShell,
      deviceInfo: { ...base.deviceInfo, getModel: () => model },
      scanner: { requestCameraAuth: () => {}, addScanResultListener: () => () => {} },
    }),
  );
}

function show(params: Record<string, unknown>) {
  const navigation: ScreenNavigation = {
    navigate: vi.fn(),
    goBack: vi.fn(),
    state: { routeName: 'ScanScreen', params },
    getParam: (name, fallback) => (name in params ? (params[name] as typeof fallback) : fallback),
  };
  return { navigation, ...render(<ScanScreen navigation={navigation} />, { wrapper: rootWrapper(root) }) };
}

// The header's back guard is the app's: each test starts an hour past the one before.
let testClock = Date.UTC(2026, 0, 1);
beforeEach(() => {
  vi.useFakeTimers();
  testClock += 3_600_000;
  vi.setSystemTime(testClock);
  install();
});
afterEach(() => vi.useRealTimers());

describe('ScanScreen', () => {
  it.each([
    ['QR', { codeType: 'qrCode' }, 'test-phone', 'QR view: 请将二维码放在框内'],
    ['barcode', { codeType: 'barCode' }, 'test-phone', 'barcode view: 请将条形码放在框内'],
    [
      'QR with its own hint',
      { codeType: 'qrCode', desc: '扫描打印机上的二维码' },
      'test-phone',
      'QR view: 扫描打印机上的二维码',
    ],
    ['QR on an OPPO R15', { codeType: 'qrCode' }, 'OPPO R15x', 'barcode view (QR): 请将二维码放在框内'],
  ])('%s: the viewfinder and its hint', (_, params, model, shown) => {
    // Replaces the platform from `beforeEach`. The model is matched as a substring, so "OPPO R15x"
    // counts as an "OPPO R15", while the hint still follows `codeType`.
    install(model);
    show(params);
    expect(screen.getByText(shown)).toBeTruthy();
  });

  it('without codeType: no viewfinder, only the bottom strip with the caller’s element', () => {
    show({ extControlItem: <Text>手动输入</Text> });
    expect(screen.getByText('手动输入')).toBeTruthy();
    expect(screen.queryByText(/view:/)).toBeNull();
  });

  it('hands the text read to the caller and closes with finishAfterResult', () => {
    const received: string[] = [];
    const { navigation } = show({
      codeType: 'qrCode',
      finishAfterResult: true,
      didRecievedData: (text: string) => received.push(text),
    });
    // The first read passes the repeat gap at once, because the last hand-over time starts at 0.
    fireEvent.click(screen.getByText('QR view: 请将二维码放在框内'));
    expect(received).toEqual(['QM-58R&1234']);
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('three quick presses of the back button go back once, 300 ms after the press', () => {
    const { navigation } = show({ codeType: 'qrCode' });
    const back = screen.getByLabelText('返回');
    for (let i = 0; i < 3; i++) {
      fireEvent.click(back);
      // The presses fall at 0, 100 and 200 ms, and the last step stops at 299 ms. Had the later
      // presses reached the controller, each would have restarted its 300 ms timer and the page
      // would have gone back at 500 ms instead.
      act(() => vi.advanceTimersByTime(i < 2 ? 100 : 99));
    }
    expect(navigation.goBack).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(2000));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('presses 500 ms apart still go back once: the header takes one press a second', () => {
    const { navigation } = show({ codeType: 'qrCode' });
    fireEvent.click(screen.getByLabelText('返回'));
    // By now the first press has already gone back, at 300 ms; a second press let through here
    // would go back again at 800 ms.
    act(() => vi.advanceTimersByTime(500));
    fireEvent.click(screen.getByLabelText('返回'));
    act(() => vi.advanceTimersByTime(2000));
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });

  it('locks portrait while shown and unlocks when it goes away', () => {
    const { unmount } = show({ codeType: 'qrCode' });
    expect(shellCalls).toEqual(['lock']);
    unmount();
    expect(shellCalls).toEqual(['lock', 'unlock']);
  });
});
