/*
 * Runs the scanner's controller without a page or a camera, on a faked clock. `install` builds a
 * platform that keeps the handlers the controller registers, so a test can itself fire the back
 * key, a turn of the phone or a scan event. `scanner` builds a controller on the platform
 * installed last, so a test for another system calls `install` first. `show` registers the
 * handlers and returns the function that gives them back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTestPlatform } from '../../../test/support/platform.ts';
import type { AppShell } from '../../platform/app-shell.ts';
import { HeadlessDialogs } from '../../platform/node/headless-dialogs.ts';
import type { ScanResultEvent } from '../../platform/scanner.ts';
import { ScanController, type ScanPlatform, scanParams } from './scan-controller.ts';

let dialogs: HeadlessDialogs;
/**
 * Giving a handler back adds a line to `calls` and leaves the handler in its list, so the lists
 * tell what was registered, not what is still active.
 */
let shell: {
  backHandlers: (() => boolean)[];
  orientationListeners: (() => void)[];
  calls: string[];
};
let scanResultListeners: ((event: ScanResultEvent) => void)[];
let cameraStatus: number;
let platform: ScanPlatform;

/**
 * Replaces the dialogs, the recorded calls and the listeners together, so nothing from an earlier
 * platform is left in them.
 */
function install(os: 'android' | 'ios' = 'android') {
  dialogs = new HeadlessDialogs({ sink: () => {} });
  shell = { backHandlers: [], orientationListeners: [], calls: [] };
  scanResultListeners = [];
  const appShell: Partial<AppShell> = {
    lockToPortrait: () => void shell.calls.push('lock'),
    unlockAllOrientations: () => void shell.calls.push('unlock'),
    addOrientationListener: (listener) => {
      shell.orientationListeners.push(() => listener('landscape'));
      return () => void shell.calls.push('orientation listener off');
    },
    addBackPressListener: (handler) => {
      shell.backHandlers.push(handler);
      return () => void shell.calls.push('back key given back');
    },
  };
  platform = makeTestPlatform({
    os,
    dialogs,
    appShell: appShell as AppShell,
    scanner: {
      // Answers at once and reads `cameraStatus` at that moment, so a test may set it after
      // `install`. The tests use 1 for granted and 0 for refused.
      requestCameraAuth: (callback) => callback(cameraStatus),
      addScanResultListener: (listener) => {
        scanResultListeners.push(listener);
        return () => void shell.calls.push('scanResult off');
      },
    },
  });
}

/**
 * `params` is spread last, so a test can also replace the handler that fills `received`.
 */
function scanner(params: Record<string, unknown>) {
  const received: string[] = [];
  const navigation = { goBack: vi.fn() };
  const controller = new ScanController(
    scanParams({ didRecievedData: (text: string) => received.push(text), ...params }),
    navigation,
    platform,
  );
  return { controller, received, navigation };
}

beforeEach(() => {
  // Date.now() is faked along with the timers, so times measured in a test follow the advanced
  // clock exactly.
  vi.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
  cameraStatus = 1;
  install();
});
afterEach(() => vi.useRealTimers());

describe('scanner parameters', () => {
  it.each([
    [
      { codeType: 'qrCode' },
      { codeType: 'qrCode', desc: '请将二维码放在框内', intervalTime: 2, finishAfterResult: false },
    ],
    [{ codeType: 'barCode' }, { codeType: 'barCode', desc: '请将条形码放在框内', intervalTime: 2 }],
    [
      { codeType: 'qrCode', desc: '扫打印机上的码', intervalTime: 5 },
      { codeType: 'qrCode', desc: '扫打印机上的码', intervalTime: 5 },
    ],
    [{}, { desc: '', intervalTime: 2 }],
    [
      { codeType: 'other', finishAfterResult: 'yes' },
      { desc: '', finishAfterResult: false },
    ],
  ])('%j', (given, expected) => {
    const params = scanParams(given);
    expect(params).toMatchObject(expected);
    // `toMatchObject` ignores properties that are not listed, so a code type that was missing or
    // unknown, such as 'other', is checked separately.
    if (!('codeType' in expected)) expect(params.codeType).toBeUndefined();
  });
});

describe('texts a viewfinder reads', () => {
  // The same code in front of the camera, reported every 500 ms for 10 s.
  it.each([
    ['QR, default interval: one per more than 2 s', { codeType: 'qrCode' }, [0, 2500, 5000, 7500]],
    ['QR, 1 s', { codeType: 'qrCode', intervalTime: 1 }, [0, 1500, 3000, 4500, 6000, 7500, 9000]],
    ['barcode, default interval: one per more than 4 s', { codeType: 'barCode' }, [0, 4500, 9000]],
    ['QR, finishing after the first', { codeType: 'qrCode', finishAfterResult: true }, [0]],
  ])('%s', (_, params, handedAt) => {
    const { controller, received, navigation } = scanner(params);
    const at: number[] = [];
    // The gap must exceed the limit, and it counts from the last text handed over. At 2 s the
    // report at 2000 is dropped and the one at 2500 passes, then 5000. A barcode with the default
    // interval of 2 waits 4 s, so its second text comes at 4500.
    for (let t = 0; t < 10_000; t += 500) {
      const before = received.length;
      controller.onViewResult('QM-58R&1234');
      if (received.length > before) at.push(t);
      // A closed page reads nothing more.
      if (navigation.goBack.mock.calls.length > 0) break;
      vi.advanceTimersByTime(500);
    }
    expect(at).toEqual(handedAt);
    expect(navigation.goBack).toHaveBeenCalledTimes('finishAfterResult' in params ? 1 : 0);
  });

  it('a "scanResult" event is handed over at once, not held back by the interval, and closes the busy indicator', () => {
    const { controller, received } = scanner({ codeType: 'qrCode' });
    const release = controller.show();
    controller.onViewResult('from the camera');
    // Opened after the camera's text, so only the event below can be what closes it.
    dialogs.toast.loading('正在连接');
    // The clock has not moved since the camera's text; a second text from the viewfinder would be
    // held back here.
    for (const listener of scanResultListeners) listener({ result: 'from the gun' });
    expect(received).toEqual(['from the camera', 'from the gun']);
    expect(dialogs.isBusy).toBe(false);
    release();
  });
});

describe('going back', () => {
  // Presses of the header's back button at the given times; when the page goes back.
  it.each([
    ['one press', [0], [300]],
    ['presses 200 ms apart count once, from the last', [0, 200, 400], [700]],
    ['presses 400 ms apart go back twice', [0, 400], [300, 700]],
  ])('back button: %s', (_, presses, backAt) => {
    // The button acts 300 ms after the last press, and a press within that time starts the wait
    // again. Presses at 0, 200 and 400 go back at 400 + 300 = 700; with presses at 0 and 400 the
    // first has already acted at 300.
    const { controller, navigation } = scanner({ codeType: 'qrCode' });
    const start = Date.now();
    const wentBack: number[] = [];
    navigation.goBack.mockImplementation(() => wentBack.push(Date.now() - start));
    let clock = 0;
    for (const at of presses) {
      // The times in a row count from the start, so the clock moves by the difference to the
      // previous press.
      vi.advanceTimersByTime(at - clock);
      clock = at;
      controller.pressBackButton();
    }
    vi.advanceTimersByTime(2000);
    expect(wentBack).toEqual(backAt);
  });

  it.each([
    ['two quick presses go back once', [0, 300], 1],
    ['presses 1000 ms apart go back twice', [0, 1000], 2],
    ['a burst acts on its first press', [0, 400, 800, 999], 1],
  ])('back key: %s', (_, presses, times) => {
    // Unlike the button, the key acts on the first press and then ignores others for 1000 ms: a
    // press at 999 is swallowed, one at 1000 goes back again.
    const { controller, navigation } = scanner({ codeType: 'qrCode' });
    const release = controller.show();
    let clock = 0;
    const handled: boolean[] = [];
    for (const at of presses) {
      vi.advanceTimersByTime(at - clock);
      clock = at;
      handled.push(...shell.backHandlers.map((handler) => handler()));
    }
    // Swallowed presses must return true as well, or Android would carry out its own back step.
    expect(handled.every(Boolean)).toBe(true);
    expect(navigation.goBack).toHaveBeenCalledTimes(times);
    release();
  });

  it('with goBackHandler neither the button nor the key leaves the page', () => {
    const goBackHandler = vi.fn();
    const { controller, navigation } = scanner({ codeType: 'qrCode', goBackHandler });
    controller.show();
    controller.pressBackButton();
    shell.backHandlers[0]?.();
    // Goes past the button's delay, so both the button's call and the key's have arrived.
    vi.advanceTimersByTime(2000);
    expect(goBackHandler).toHaveBeenCalledTimes(2);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('a back press pending when the page goes away does not go back', () => {
    const { controller, navigation } = scanner({ codeType: 'qrCode' });
    const release = controller.show();
    controller.pressBackButton();
    // Giving the page back must also cancel the button's 300 ms wait, or a page already gone would
    // navigate.
    release();
    vi.advanceTimersByTime(1000);
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});

describe('while shown', () => {
  it('locks portrait, again on each turn, and gives everything back when it goes away', () => {
    const { controller } = scanner({ codeType: 'qrCode' });
    const release = controller.show();
    for (const listener of shell.orientationListeners) listener();
    expect(shell.calls).toEqual(['lock', 'lock']);
    release();
    // Skips the two locks checked above and sorts both sides, because the order in which things
    // are given back is not part of the rule.
    expect(shell.calls.slice(2).sort()).toEqual(
      ['back key given back', 'orientation listener off', 'scanResult off', 'unlock'].sort(),
    );
  });

  it.each([
    ['iOS, refused', 'ios', 0, ['请到设置中开启相机权限']],
    ['iOS, granted', 'ios', 1, []],
    ['Android is not asked', 'android', 0, []],
  ] as const)('camera access: %s', (_, os, status, toasts) => {
    // The system is fixed when the platform is built, so the one made before each test is replaced
    // here.
    install(os);
    cameraStatus = status;
    scanner({ codeType: 'qrCode' }).controller.show();
    expect(dialogs.records.filter((r) => r.kind === 'toast').map((r) => ('text' in r ? r.text : ''))).toEqual(
      toasts,
    );
  });
});
