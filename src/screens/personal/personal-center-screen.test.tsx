/*
 * Drives the personal centre through a started app with a fake platform and backend: each test
 * starts the app, opens the "我的" tab, presses tiles by their text and then checks what is shown,
 * stored, registered or opened. Native log calls, links and the IP lookup are replaced per test,
 * so their results can be chosen. The running app sits in one shared variable that is closed after
 * each test. Where a routine runs on without being awaited by the screen, the test flushes pending
 * work before it checks that something did not happen.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type PersonalApp, press, startPersonalApp } from '../../../test/support/personal-screens.tsx';
import { CLIENT_ID_ACCOUNT } from '../../app/common-store.ts';
import type { NativeLogModule } from '../../platform/native-log.ts';

// These tests are about other tabs: the home tab, which starts the services as it mounts, stays a placeholder.
vi.mock('../home/home-screen.tsx', async () => ({
  HomeScreen: (await import('../route-placeholder.tsx')).RoutePlaceholder,
}));

let app: PersonalApp | undefined;

// Runs after a failed test too. The optional call covers a start that threw before the variable
// was set, and clearing it keeps the next test from closing the same app twice.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The order matters: the first four are the release tiles, the last two show only outside release,
 * and the slice below relies on that split.
 */
const TILES = ['设备管理', '上传日志', '重置编号', '关于我们', '是否关闭云打', '应用跳转'];

describe('personal centre tiles', () => {
  it.each([
    { environment: 'release' as const, shown: TILES.slice(0, 4) },
    { environment: 'test' as const, shown: TILES },
  ])('in $environment shows $shown.length tiles in order', async ({ environment, shown }) => {
    app = await startPersonalApp({ environment });
    await app.open('我的');
    expect(await screen.findByText('个人中心')).toBeTruthy();
    // This proves only which tiles are present, since the result follows the order of TILES; the
    // order on the page is checked separately below.
    const visible = TILES.filter((title) => screen.queryByText(title) !== null);
    expect(visible).toEqual(shown);
    // The matches come back in document order, and the anchored pattern accepts only texts that
    // are exactly a tile title.
    const order = screen
      .getAllByText(new RegExp(`^(${TILES.join('|')})$`))
      .map((element) => element.textContent);
    expect(order).toEqual(shown);
    // The personal centre passes null as the left header item, so there must be no back button.
    expect(screen.queryByLabelText('返回')).toBeNull();
  });

  it('opens device management and the about screen', async () => {
    app = await startPersonalApp();
    await app.open('我的');
    press('设备管理');
    expect(await screen.findByText('SN-DEMO-0001')).toBeTruthy();
    // Takes the last back button in the document, as earlier screens may still be mounted beneath
    // the current one.
    act(() => fireEvent.click(screen.getAllByLabelText('返回').at(-1) as HTMLElement));
    await app.open('我的');
    press('关于我们');
    expect(await screen.findByText('400-000-0000')).toBeTruthy();
  });
});

describe('log upload', () => {
  // Builds the shape the native module returns, an object keyed by day; only the keys matter here,
  // so the values stay empty.
  const keysOf = (...days: string[]) => Object.fromEntries(days.map((day) => [day, {}]));

  it.each([
    {
      name: 'three files, the middle one chosen',
      files: keysOf('2026-03-01', '2026-03-03', '2026-03-02'),
      choose: '2026-03-02',
      uploaded: ['2026-03-02'],
      toast: '上传成功',
    },
    {
      name: 'three files, "取消"',
      files: keysOf('2026-03-01', '2026-03-03', '2026-03-02'),
      choose: '取消',
      uploaded: [],
      toast: undefined,
    },
  ])('$name', async ({ files, choose, uploaded, toast }) => {
    const sent: string[] = [];
    app = await startPersonalApp();
    app.platform.nativeLog.allFilesInfo = async () => files;
    const nativeLog: NativeLogModule = app.platform.nativeLog;
    // Records the key instead of uploading; void drops the number push returns, so the promise
    // resolves to nothing.
    nativeLog.uploadLogFile = async (key) => void sent.push(key);
    await app.open('我的');
    press('上传日志');
    expect(await screen.findByText('选择日志上传')).toBeTruthy();
    const options = screen.getAllByText(/^2026-03-0\d$/).map((element) => element.textContent);
    // The files were given as 01, 03, 02, so this order shows that the sheet sorts them newest
    // first.
    expect(options).toEqual(['2026-03-03', '2026-03-02', '2026-03-01']);
    press(choose);
    await waitFor(() => expect(screen.queryByText('选择日志上传')).toBeNull());
    // The sheet closes before the upload has finished, so pending promises are flushed first; for
    // "取消" this also gives a wrong upload the time to show up.
    await act(async () => {});
    expect(sent).toEqual(uploaded);
    const last = app.toasts.at(-1);
    if (toast) {
      expect(last).toEqual({ kind: 'success', text: toast, seconds: 2 });
      // The busy indicator must come first and be followed directly by the success toast, with no
      // dismiss between them.
      expect(app.toasts.map((shown) => shown.kind)).toEqual(['loading', 'success']);
    } else expect(app.toasts).toEqual([]);
  });

  it('with no log files shows the toast and no sheet', async () => {
    app = await startPersonalApp();
    await app.open('我的');
    press('上传日志');
    expect(await screen.findByText('当前没有日志信息')).toBeTruthy();
    expect(app.toasts).toEqual([{ kind: 'show', text: '当前没有日志信息', seconds: 2 }]);
    expect(screen.queryByText('选择日志上传')).toBeNull();
  });

  // Covers both places that can fail, each with and without a message: the error's own text wins,
  // and an empty one gives way to the fallback for that step.
  it.each([
    {
      name: 'the list fails with a message',
      list: new Error('磁盘不可读'),
      upload: undefined,
      shown: '磁盘不可读',
    },
    {
      name: 'the list fails without one',
      list: new Error(''),
      upload: undefined,
      shown: '日志文件信息获取失败',
    },
    {
      name: 'the upload fails with a message',
      list: undefined,
      upload: new Error('网络断开'),
      shown: '网络断开',
    },
    { name: 'the upload fails without one', list: undefined, upload: new Error(''), shown: '上传失败' },
  ])('$name: alert "$shown"', async ({ list, upload, shown }) => {
    app = await startPersonalApp();
    app.platform.nativeLog.allFilesInfo = async () => {
      if (list) throw list;
      return { '2026-03-01': {} };
    };
    app.platform.nativeLog.uploadLogFile = async () => {
      if (upload) throw upload;
    };
    await app.open('我的');
    press('上传日志');
    // A failed listing ends the routine before any sheet opens, so there is a file to choose only
    // when the list succeeded.
    if (!list) {
      await screen.findByText('选择日志上传');
      press('2026-03-01');
    }
    expect(await screen.findByText(shown)).toBeTruthy();
    expect(screen.getByText('提示')).toBeTruthy();
    // A failed upload has to take the busy indicator away before its alert; a failed listing never
    // raised it.
    if (upload) expect(app.toasts.map((toast) => toast.kind)).toEqual(['loading', 'dismiss']);
  });
});

describe('reset of the client number', () => {
  it.each([
    { os: 'ios' as const, exits: { callModule: 1, appShell: 0 } },
    { os: 'android' as const, exits: { callModule: 0, appShell: 1 } },
  ])('on $os registers the fresh unique id, stores the new id and ends the app', async ({ os, exits }) => {
    app = await startPersonalApp({ os });
    const old = app.rootStore.commonStore.clientId;
    await app.open('我的');
    press('重置编号');
    expect(
      await screen.findByText('确认重置编号吗，重置以后打开Tessaly，其它设备需要重新扫码匹配'),
    ).toBeTruthy();
    expect(screen.getByText('提示信息')).toBeTruthy();
    press('重置编号并退出');
    // The shared variable can be undefined, and TypeScript drops its narrowing inside a callback;
    // a constant keeps it.
    const current = app;
    await waitFor(() => expect(current.exits).toEqual(exits));
    const fresh = app.rootStore.commonStore.clientId;
    expect(fresh).not.toBe(old);
    expect(await app.platform.secureStore.getItem(CLIENT_ID_ACCOUNT)).toBe(fresh);
    const registrations = app.backend.state.read((state) => state.proxies);
    // The first registration comes from starting the app, the second from the reset, which must
    // send a fresh unique id.
    expect(registrations.map((proxy) => proxy.clientUuid)).toEqual(['test-unique-id', 'test-unique-id-2']);
    expect(String(registrations[1]?.id)).toBe(fresh);
  });

  it('a failed registration shows nothing, keeps the old id and the app running', async () => {
    app = await startPersonalApp({ os: 'ios' });
    const old = app.rootStore.commonStore.clientId;
    // Added after the start, so the first registration succeeds and only the one made by the reset
    // fails.
    app.backend.faults.add({ op: 'vt-proxy-init', code: -1, msg: '注册失败' });
    await app.open('我的');
    press('重置编号');
    press('重置编号并退出');
    const current = app;
    await waitFor(() =>
      expect(current.backend.calls.filter((call) => call.op === 'vt-proxy-init')).toHaveLength(2),
    );
    // The call is counted before its failure has been dealt with; flushing lets the error path
    // finish before the unchanged state is checked.
    await act(async () => {});
    expect(app.rootStore.commonStore.clientId).toBe(old);
    expect(await app.platform.secureStore.getItem(CLIENT_ID_ACCOUNT)).toBe(old);
    expect(app.exits).toEqual({ callModule: 0, appShell: 0 });
    expect(screen.queryByText('提示')).toBeNull();
    expect(screen.queryByText('提示信息')).toBeNull();
  });

  it('"取消" does nothing', async () => {
    app = await startPersonalApp();
    await app.open('我的');
    press('重置编号');
    press('取消');
    await act(async () => {});
    // The single call is the registration made at the start.
    expect(app.backend.calls.filter((call) => call.op === 'vt-proxy-init')).toHaveLength(1);
    expect(app.exits).toEqual({ callModule: 0, appShell: 0 });
  });
});

describe('test tiles', () => {
  it.each([
    { installed: [], opened: [] },
    {
      installed: ['printcvlpro'],
      opened: ['printcvlpro://?clientId=100001&serverIp=10.0.0.7&serverPort=35555'],
    },
  ])('jump to "Pellam" with $installed installed opens $opened', async ({ installed, opened }) => {
    const urls: string[] = [];
    app = await startPersonalApp({
      platform: {
        links: {
          // With nothing installed this is false for any link, so the controller never reaches
          // openURL.
          canOpenURL: async (url) => installed.some((scheme) => url.startsWith(`${scheme}://`)),
          openURL: async (url) => void urls.push(url),
          getInitialURL: async () => null,
          addUrlListener: () => () => {},
        },
      },
    });
    app.platform.deviceInfo.getIpAddress = async () => '10.0.0.7';
    // The jump link takes its address from the socket store, not from the platform, so the store
    // must pick up the replaced lookup before the tile is pressed.
    await app.rootStore.socketStore.updateIpAddr();
    await app.open('我的');
    press('应用跳转');
    expect(await screen.findByText('请选择要跳转的应用')).toBeTruthy();
    const buttons = screen.getAllByRole('button').map((button) => button.textContent);
    // The alert's buttons come last in the document, after those of the page: three apps, then
    // cancel.
    expect(buttons.slice(-4)).toEqual(['Corvel大屏版', 'Pellam', 'Brindle', '取消']);
    press('Pellam');
    await act(async () => {});
    expect(urls).toEqual(opened);
    expect(screen.queryByText('提示')).toBeNull();
  });

  it('the cloud print switch sets noUseMQTT and stores it', async () => {
    app = await startPersonalApp();
    await app.open('我的');
    const toggle = screen.getByLabelText('是否关闭云打');
    expect(app.rootStore.printStore.noUseMQTT).toBe(false);
    act(() => toggle.click());
    await act(async () => {});
    expect(app.rootStore.printStore.noUseMQTT).toBe(true);
    // Storage holds text, so the boolean comes back as the string 'true'.
    expect(await app.platform.storage.getItem('noUseMQTT')).toBe('true');
  });
});
