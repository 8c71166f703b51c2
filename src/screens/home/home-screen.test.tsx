/*
 * Drives the home screen through its texts and controls, then checks the stores, the stored
 * entries, the recorded navigations and the files under the app's data folder. QR codes are judged
 * by decoding the PNG data, both from disk and from the inline images. Each case opens its own app
 * through `open`, which keeps it in a shared variable so that the hook after the case can close
 * it. Much of the work behind a press is asynchronous, so checks either wait for a result or first
 * let pending promises settle. The last group uses an opened app only for its stores and renders
 * the QR code element by itself.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import jsQRModule from 'jsqr';
import { runInAction } from 'mobx';
import { PNG } from 'pngjs';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';
import { afterEach, describe, expect, it } from 'vitest';
import {
  CLIENT_ID,
  DOC_SERVER,
  type HomeTestOptions,
  LAN_ADDRESS,
  renderHome,
} from '../../../test/support/home-screen-app.tsx';
import {
  COMMON_PRINTER,
  commonAndLabelPrinters,
  LABEL_PRINTER,
} from '../../../test/support/print-harness.ts';
import { STORAGE_PRINTER_LIST, VALID_PRINTER_MAC_DEVICE } from '../../core/constants.ts';
import type { HeadlessMediaPlayer } from '../../platform/node/node-media.ts';
import { QRCode } from '../qrcode/qr-code.tsx';
import { RootStoreContext } from '../root-store-context.tsx';

// The package is CommonJS: its function is the module itself at run time.
const jsQR = jsQRModule as unknown as typeof jsQRModule.default;

let app: Awaited<ReturnType<typeof renderHome>> | undefined;
afterEach(async () => {
  await app?.close();
  // Cleared so that a later case that fails before opening its app doesn't close this one a second
  // time.
  app = undefined;
});

const open = async (options: HomeTestOptions = {}) => {
  app = await renderHome(options);
  return app;
};

/**
 * The text is undefined when no code can be read from the pixels. An incomplete PNG makes the
 * reader throw, so callers that may meet a half-written file must retry.
 */
const decodePng = (bytes: Buffer) => {
  const png = PNG.sync.read(bytes);
  return { width: png.width, text: jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data };
};
const decode = (file: string) => decodePng(readFileSync(file));
const PNG_PREFIX = 'data:image/png;base64,';

/**
 * A folder that doesn't exist counts as empty, so "no files" holds whether or not something has
 * created it.
 */
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder) : []);

/** The text of every action behind the row that shows `name`. */
const actionsOfRow = (name: string) => {
  // Goes up from the name to the enclosing row. `getByText` throws unless exactly one element
  // carries the name, so the name must be on screen once.
  const row = screen.getByText(name).closest('[data-testid="printer-row"]') as HTMLElement;
  return [...row.querySelectorAll('[data-testid="row-action"]')].map((action) => action.textContent);
};

/**
 * Written out as text instead of built from an object, because the order of the fields is part of
 * what is checked.
 */
const EXPECTED_JSON = `{"printType":700,"clientId":"${CLIENT_ID}","serverIp":"${LAN_ADDRESS}","serverPort":35555}`;

describe('home screen: cloud print warnings', () => {
  // Undefined stands for the time before the first connection and shows no bar, unlike false. With
  // the cloud switched off, that text wins even when the connection is also down, so the two never
  // show together.
  it.each([
    { isConnect: undefined, off: false, shown: [] },
    { isConnect: false, off: false, shown: ['云打印未连接'] },
    { isConnect: true, off: false, shown: [] },
    { isConnect: true, off: true, shown: ['云打印已关闭'] },
    { isConnect: false, off: true, shown: ['云打印已关闭'] },
  ])('isConnect $isConnect, cloud off $off: $shown', async ({ isConnect, off, shown }) => {
    const home = await open();
    act(() => {
      home.setConnected(isConnect);
      home.store.setNoUseMQTT(off);
    });
    // Filtering both texts lets one comparison prove which bar is there and that the other is not.
    const bars = ['云打印未连接', '云打印已关闭'].filter((text) => screen.queryByText(text));
    expect(bars).toEqual(shown);
  });
});

describe('home screen: printers and the device QR code', () => {
  it('without a printer: the link texts, no QR code, no capture frame', async () => {
    const home = await open();
    expect(screen.getByText(`编号 ${CLIENT_ID}`)).toBeTruthy();
    expect(screen.getByText('未连接，点击前往连接打印机')).toBeTruthy();
    expect(screen.getByText('未连接打印机')).toBeTruthy();
    expect(screen.queryByText('保存设备二维码')).toBeNull();
    // Lets pending work finish first; otherwise a file written a moment later would escape the
    // check.
    await act(async () => {});
    expect(filesIn(path.join(home.dataDir, 'qrcodes'))).toEqual([]);
  });

  it('with a printer but no LAN address: the QR card says the address is missing, not the printer', async () => {
    const home = await open(commonAndLabelPrinters());
    await act(async () => {
      runInAction(() => {
        // The cast lifts the read-only type. Only the address is emptied and the printers stay, so
        // the card has to tell the two reasons apart.
        (home.rootStore.socketStore as { ipAddress: string }).ipAddress = '';
      });
    });
    expect(screen.getByText('未获取到局域网地址')).toBeTruthy();
    expect(screen.queryByText('未连接打印机')).toBeNull();
    expect(screen.queryByText('保存设备二维码')).toBeNull();
  });

  it('with printers: one row each, the QR code at 88 and 400 of the JSON in field order, "复制数据" copies it', async () => {
    const home = await open(commonAndLabelPrinters());
    expect(screen.getByText('QM-58R-C')).toBeTruthy();
    expect(screen.getByText('QM-58R-L')).toBeTruthy();
    expect(screen.getByText(`mac：${LABEL_PRINTER}`)).toBeTruthy();
    expect(screen.getByText('-标签')).toBeTruthy();
    const folder = path.join(home.dataDir, 'qrcodes');
    // Reads the folder anew at each call. A half-written file throws here, which `waitFor` takes
    // as a reason to try again.
    const readAll = () => filesIn(folder).map((name) => decode(path.join(folder, name)));
    // Read once both files are written whole.
    await waitFor(() =>
      expect(
        readAll()
          .map((code) => code.width)
          .sort((a, b) => a - b),
      ).toEqual([88, 400]),
    );
    const codes = readAll();
    // What the page shows is the same image, inline.
    const shownPngs = () =>
      [...document.querySelectorAll('img')]
        .map((img) => img.getAttribute('src') ?? '')
        .filter((src) => src.startsWith(PNG_PREFIX))
        .map((src) => decodePng(Buffer.from(src.slice(PNG_PREFIX.length), 'base64')));
    // The inline images arrive on their own schedule, so files on disk don't prove that the page
    // already shows them.
    await waitFor(() => expect(shownPngs().length).toBeGreaterThanOrEqual(2));
    expect(shownPngs().find((code) => code.width === 400)?.text).toBe(EXPECTED_JSON);
    // The small code is too coarse to read back at 88 pixels; the capture frame's is exact.
    expect(codes.find((code) => code.width === 400)?.text).toBe(EXPECTED_JSON);
    fireEvent.click(screen.getByText('复制数据'));
    expect(await home.rootStore.platform.clipboard.getString()).toBe(EXPECTED_JSON);
    expect(screen.getByText('复制成功')).toBeTruthy();
  });

  it.each([
    { name: 'one common printer', inUse: [COMMON_PRINTER], deletable: ['QM-58R-C'] },
    { name: 'common and label printers', inUse: [COMMON_PRINTER, LABEL_PRINTER], deletable: ['QM-58R-L'] },
  ])('"删除" with $name: only on $deletable', async ({ inUse, deletable }) => {
    await open(commonAndLabelPrinters(inUse));
    // Names not on screen are dropped first, since `actionsOfRow` would throw for them. With one
    // printer the common one can be deleted because the count is 1; with two, only the label
    // printer can, as the common one must remain for the other to fall back on.
    const names = ['QM-58R-C', 'QM-58R-L'].filter((name) => screen.queryByText(name));
    expect(names.filter((name) => actionsOfRow(name).includes('删除'))).toEqual(deletable);
  });

  it('"删除" forgets the label printer: its row goes and the stored list keeps the common one', async () => {
    const home = await open(commonAndLabelPrinters());
    const row = screen.getByText('QM-58R-L').closest('[data-testid="printer-row"]') as HTMLElement;
    // Takes the row's first action. `rowActions` adds the deletion last, so this hits it only
    // while the printer offers neither a paper change nor a firmware upgrade.
    fireEvent.click(row.querySelector('[data-testid="row-action"]') as HTMLElement);

    await waitFor(() => expect(screen.queryByText('QM-58R-L')).toBeNull());
    // The entry must leave the stored list too, or the printer would still be listed there after
    // its row is gone.
    expect(JSON.parse(home.harness.kv.entries.get(STORAGE_PRINTER_LIST) ?? '[]')).toEqual([
      { deviceId: COMMON_PRINTER, sceneType: '-1' },
    ]);
    // The count has dropped from 2 to 1, so the common printer now offers its own deletion.
    expect(actionsOfRow('QM-58R-C')).toEqual(['删除']);
  });

  it('"删除" on the only printer: the link texts come back, the QR code and its files go', async () => {
    const home = await open(commonAndLabelPrinters([COMMON_PRINTER]));
    const folder = path.join(home.dataDir, 'qrcodes');
    // Both files must exist before the press; otherwise the check for an empty folder at the end
    // could pass without anything having been removed.
    await waitFor(() => expect(filesIn(folder)).toHaveLength(2));
    fireEvent.click(screen.getByText('删除'));
    expect(await screen.findByText('未连接，点击前往连接打印机')).toBeTruthy();
    expect(screen.getByText('未连接打印机')).toBeTruthy();
    await waitFor(() => expect(filesIn(folder)).toEqual([]));
  });

  it('a 280 printer offers "使用80纸"; after it, "使用110纸" turns it back', async () => {
    const home = await open({
      ...commonAndLabelPrinters([COMMON_PRINTER]),
      stored: {
        [VALID_PRINTER_MAC_DEVICE]: [{ mac: COMMON_PRINTER, id: COMMON_PRINTER, name: 'TL54', type: 280 }],
        [STORAGE_PRINTER_LIST]: [{ deviceId: COMMON_PRINTER, sceneType: '-1' }],
      },
    });
    // Traces the paper switch: the stored type is the number 280, the press writes the string
    // '290', and the second press writes '280'. The controller converts the type with `Number`
    // before comparing, so both forms select the right action.
    expect(actionsOfRow('TL54')).toEqual(['使用80纸', '删除']);
    fireEvent.click(screen.getByText('使用80纸'));
    expect(actionsOfRow('TL54')).toEqual(['使用110纸', '删除']);
    expect(home.store.getHisDevice(COMMON_PRINTER)?.type).toBe('290');
    fireEvent.click(screen.getByText('使用110纸'));
    expect(actionsOfRow('TL54')).toEqual(['使用80纸', '删除']);
  });

  it('Bixolon mode: the row of the linked printer shows its kept record and offers "固件升级"', async () => {
    const BIX = '66:11:22:33:44:01';
    const home = await open({
      stored: {
        isUseBix: true,
        [VALID_PRINTER_MAC_DEVICE]: [{ mac: BIX, id: BIX, name: 'BIX-KEPT', type: 90 }],
      },
    });
    // The link reports the printer under another name than the one kept for it.
    await act(() => home.store.bixDidConnect({ id: BIX, name: 'SPP-R310' }));
    // `rowPrinter` spreads the history record over the listed entry, so the kept name replaces the
    // one the link reported.
    expect(await screen.findByText('BIX-KEPT')).toBeTruthy();
    expect(screen.queryByText('SPP-R310')).toBeNull();
    expect(screen.getByText(`mac：${BIX}`)).toBeTruthy();
    // Type 90 matches neither paper width, which leaves the upgrade, offered only in Bixolon mode,
    // and the deletion, offered because this is the only printer.
    expect(actionsOfRow('BIX-KEPT')).toEqual(['固件升级', '删除']);
  });

  it('shows the pending scan-connect with its pairing code', async () => {
    const home = await open();
    // The cast allows a partial record with only the fields this case needs.
    act(() => home.store.setScanNameMacData({ name: 'QM-58R', sceneType: '-1', password: '8866' } as never));
    expect(screen.getByText('扫码连接打印机[QM-58R], ping码[8866]已复制到剪切版')).toBeTruthy();
  });
});

describe('home screen: saving the device QR code', () => {
  it('granted: a PNG in photos/ that reads as the JSON, and "保存成功"', async () => {
    const home = await open(commonAndLabelPrinters());
    fireEvent.click(screen.getByText('保存设备二维码'));
    expect(await screen.findByText('保存成功')).toBeTruthy();
    // On a system other than iOS the controller asks for storage access, and asks once.
    expect(home.permissionsAsked).toEqual(['storage']);
    const photos = path.join(home.dataDir, 'photos');
    // Taking the first file and requiring the rest to be empty proves that one press saves exactly
    // one picture.
    const [saved, ...more] = filesIn(photos);
    expect(more).toEqual([]);
    // The width of 400 shows that the photo comes from the large capture frame, not from the small
    // code of 88.
    expect(decode(path.join(photos, saved as string))).toEqual({ width: 400, text: EXPECTED_JSON });
    // The toast comes before the temporary capture is deleted, so its folder may still hold the
    // file for a moment.
    await waitFor(() => expect(filesIn(path.join(home.dataDir, 'captures'))).toEqual([]));
  });

  it('iOS asks for the photo library; refused: the alert, nothing saved', async () => {
    const home = await open({ ...commonAndLabelPrinters(), os: 'ios', photoPermission: 'denied' });
    fireEvent.click(screen.getByText('保存设备二维码'));
    expect(await screen.findByText('请打开相册访问权限')).toBeTruthy();
    expect(screen.getByText('温馨提示')).toBeTruthy();
    expect(home.permissionsAsked).toEqual(['photoLibrary']);
    // A refusal returns before the capture starts, so no picture can reach the folder.
    expect(filesIn(path.join(home.dataDir, 'photos'))).toEqual([]);
  });

  it('a photo library that cannot be written: "保存失败"', async () => {
    const home = await open(commonAndLabelPrinters());
    // A plain file takes the place of the folder, so saving into it fails after the capture has
    // already succeeded.
    writeFileSync(path.join(home.dataDir, 'photos'), 'not a folder');
    fireEvent.click(screen.getByText('保存设备二维码'));
    expect(await screen.findByText('保存失败')).toBeTruthy();
    // The capture is deleted after a failed save as well, because its path was set before the
    // error.
    await waitFor(() => expect(filesIn(path.join(home.dataDir, 'captures'))).toEqual([]));
  });
});

describe('home screen: controls and guides', () => {
  // The connection controls refresh the bound devices first, and a failed refresh must open
  // nothing. 打印任务 goes straight to its page without a refresh.
  it.each([
    { control: '未连接，点击前往连接打印机', refresh: 'works', route: 'BleListScreen' },
    { control: '连接打印机', refresh: 'works', route: 'BleListScreen' },
    { control: '未连接打印机', refresh: 'fails', route: undefined },
    { control: '打印任务', refresh: 'works', route: 'PrintListScreen' },
  ])('"$control" with a refresh that $refresh opens $route', async ({ control, refresh, route }) => {
    const home = await open({
      getDevices: async () => {
        if (refresh === 'fails') throw new Error('offline');
      },
    });
    fireEvent.click(screen.getByText(control));
    // Lets the refresh settle; without this the failing row would pass merely because nothing had
    // happened yet.
    await act(async () => {});
    expect(home.navigations.map(([name]) => name)).toEqual(route ? [route] : []);
  });

  it('"扫码连接" with the camera refused: the alert, no scanner', async () => {
    const home = await open();
    fireEvent.click(screen.getByText('扫码连接'));
    expect(await screen.findByText('请赋予相机权限')).toBeTruthy();
    // The scanner page opens only when the scan routine reports that it may, and a refused camera
    // keeps it shut.
    expect(home.navigations).toEqual([]);
  });

  it('"扫码连接" opens the QR scanner, closing after a result that goes to scan-to-connect', async () => {
    const home = await open({ cameraPermission: 'granted' });
    fireEvent.click(screen.getByText('扫码连接'));
    await waitFor(() => expect(home.navigations).toHaveLength(1));
    const [route, params] = home.navigations[0] ?? [];
    expect([route, params?.codeType, params?.finishAfterResult]).toEqual(['ScanScreen', 'qrCode', true]);
    // The callback travels in the route params. Calling it here plays the part of the scanner
    // handing over its result.
    const handOver = params?.didRecievedData as (text: string) => void;
    act(() => handOver('NOPRINTERCODE'));
    expect(screen.getByText('扫码内容[NOPRINTERCODE]，不包含打印机信息')).toBeTruthy();
  });

  it('the first-run guide: "搜索连接" closes it and opens the printer page; "关闭" only closes', async () => {
    const home = await open();
    act(() => home.commonStore.setShowFirstInModal(true));
    expect(screen.getByText('进行“蓝牙打印机连接操作')).toBeTruthy();
    fireEvent.click(screen.getByText('搜索连接'));
    // The guide closes at once, while the navigation has to wait for the device refresh, hence the
    // plain check here and the wait below.
    expect(home.commonStore.showFirstInModal).toBe(false);
    await waitFor(() => expect(home.navigations.map(([name]) => name)).toEqual(['BleListScreen']));
    act(() => home.commonStore.setShowFirstInModal(true));
    // More than one element can carry this text; the last one in document order is pressed.
    fireEvent.click(screen.getAllByText('关闭').at(-1) as HTMLElement);
    expect(home.commonStore.showFirstInModal).toBe(false);
    // Still the one navigation from the first half, so closing the guide added none.
    expect(home.navigations).toHaveLength(1);
  });

  it('hand-over with a sibling app installed: names it, "下一步" opens its link', async () => {
    const home = await open({ ...commonAndLabelPrinters(), apps: ['printcvlpro'] });
    // Both calls are awaited inside `act`, so the dialog they lead to is drawn before it is looked
    // up.
    await act(async () => {
      await home.commonStore.getDevices();
      await home.commonStore.onCheckJumpCvlShow();
    });
    expect(screen.getByText('点击下一步将打开"Pellam"')).toBeTruthy();
    fireEvent.click(screen.getByText('下一步'));
    expect(home.commonStore.gotoCvlModalShow).toBe(false);
    await waitFor(() => expect(home.links.opened).toHaveLength(1));
    // Fixes the scheme and the first two parameters with their order, and leaves the parameters
    // after them open.
    expect(home.links.opened[0]).toMatch(/^printcvlpro:\/\/\?key=setPrintProxy&clientId=1001&/);
  });

  it('hand-over without a sibling app: the looping guide video from the documentation server, "确认" closes', async () => {
    const home = await open(commonAndLabelPrinters());
    await act(async () => {
      await home.commonStore.getDevices();
      await home.commonStore.onCheckJumpCvlShow();
    });
    expect(screen.getByText('进行绑定Tessaly')).toBeTruthy();
    // Looked up by tag, because the checks concern the element's attributes: source, poster and
    // looping.
    const video = document.querySelector('video') as HTMLVideoElement;
    expect([video.getAttribute('src'), video.getAttribute('poster'), video.loop]).toEqual([
      `${DOC_SERVER}/middle/video/printProxyToCvl.mp4`,
      `${DOC_SERVER}/middle/img/printProxyToCvl.png`,
      true,
    ]);
    fireEvent.click(screen.getByText('确认'));
    expect(home.commonStore.gotoCvlModalShow).toBe(false);
  });

  it('mounting starts the start-up driver; leaving the screen ends its subscriptions', async () => {
    const home = await open();
    // Counting the listener while mounted gives the zero after unmounting its meaning: it was
    // there and was removed.
    expect(home.appStateListeners.size).toBe(1);
    home.unmount();
    expect(home.appStateListeners.size).toBe(0);
  });

  it('loops the silent track while shown and stops it when the screen goes', async () => {
    const home = await open();
    const player = home.rootStore.platform.mediaPlayer as HeadlessMediaPlayer;
    // Playback starts asynchronously, so pending promises are settled before the list is read.
    await act(async () => {});
    expect(player.playbacks.map(({ repeat, playing }) => ({ repeat, playing }))).toEqual([
      { repeat: true, playing: true },
    ]);
    home.unmount();
    // Stopping takes the playback off the list; an entry left there with `playing` false would
    // fail this.
    expect(player.playbacks).toEqual([]);
  });
});

/** Shows and hides a QR code element at each press. */
function Toggle() {
  const [shown, setShown] = useState(false);
  return (
    <>
      <Pressable onPress={() => setShown(!shown)}>
        <Text>toggle</Text>
      </Pressable>
      {shown ? <QRCode value={'{"clientId":"1"}'} size={88} /> : null}
    </>
  );
}

describe('QR code element', () => {
  it('shown and hidden 20 times leaves no image file behind', async () => {
    const home = await open();
    // Takes the home screen away so that only the toggled element can write to the folder. Its
    // stores stay usable until the hook closes the app.
    home.unmount();
    const folder = path.join(home.dataDir, 'qrcodes');
    const view = render(
      <RootStoreContext.Provider value={home.rootStore}>
        <Toggle />
      </RootStoreContext.Provider>,
    );
    // Of the 20 turns, numbers 0, 4, 8, 12 and 16 wait for the file before hiding; the other 15
    // hide at once and race the write.
    for (let turn = 0; turn < 20; turn++) {
      fireEvent.click(screen.getByText('toggle'));
      // Most hides come before the file is written: such a file must go as well.
      if (turn % 4 === 0) {
        // Exactly one file also means that those of the earlier turns are gone: at turn 4, the
        // three quick hides before it must have left nothing.
        await waitFor(() => expect(filesIn(folder)).toHaveLength(1));
        expect(filesIn(folder)[0]).toMatch(/^qrcode_[0-9a-z]+\.png$/);
      }
      fireEvent.click(screen.getByText('toggle'));
    }
    // A file whose element was hidden early can be removed only after its write ends, so the
    // folder may empty a little later.
    await waitFor(() => expect(filesIn(folder)).toEqual([]));
    view.unmount();
  });
});
