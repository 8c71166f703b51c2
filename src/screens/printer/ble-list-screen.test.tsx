/*
 * Renders the printer page over a radio, a key-value storage and a backend that the test controls,
 * then compares the text on the cards with the print store and with what was saved. `open` fills
 * the shared `page`, which the helpers for stored values, printers in use and the busy flag read,
 * so a test opens the page before it uses them. Searching, connecting and saving go on after the
 * press that starts them; the checks therefore wait for a text or a store value before they look
 * at anything that depends on it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { renderPage } from '../../../test/support/printer-pages-app.tsx';
import {
  isUseBix,
  STORAGE_MATCHES_DEVICE,
  STORAGE_PRINTER_LIST,
  VALID_PRINTER_MAC_DEVICE,
} from '../../core/constants.ts';
import type { DeviceRecord } from '../../core/domain.ts';
import { BleListScreen } from './ble-list-screen.tsx';

type Page = Awaited<ReturnType<typeof renderPage>>;
let page: Page | undefined;
// Runs after a failed test as well. Clearing the variable keeps a later test whose `open` fails
// from closing this page a second time or reading its storage.
afterEach(async () => {
  await page?.close();
  page = undefined;
});

// Addresses the stand-in backend admits.
const COMMON_PRINTER = '66:11:22:33:44:01';
const LABEL_PRINTER = '66:11:22:33:44:02';
const RECEIPT = '66:11:22:33:44:03';
// Found quickly; the search itself lasts long enough for a test to look at it.
const radio = { classicDiscoveryMs: 5_000 };
const threePrinters = [
  { name: 'QM-58R-C', address: COMMON_PRINTER, advertiseAfterMs: 5 },
  { name: 'QM-58R-B', address: LABEL_PRINTER, advertiseAfterMs: 5 },
  { name: 'QM-58R-R', address: RECEIPT, advertiseAfterMs: 5 },
];

/** The first two printers admitted before and in use: the first for the common use, the second for labels. */
function commonAndLabelPrinters(inUse = [COMMON_PRINTER, LABEL_PRINTER]) {
  // Both printers stay in the history whatever `inUse` holds; the parameter changes the list of
  // printers in use alone. Its first id gets the use '-1' and a later one '2', so
  // `[COMMON_PRINTER]` gives a single common printer and `[]` gives a history with nothing in use.
  return {
    stored: {
      [VALID_PRINTER_MAC_DEVICE]: [
        { mac: COMMON_PRINTER, id: COMMON_PRINTER, name: 'QM-58R-C', type: 190 },
        { mac: LABEL_PRINTER, id: LABEL_PRINTER, name: 'QM-58R-B', type: 270 },
      ],
      [STORAGE_PRINTER_LIST]: inUse.map((deviceId, i) => ({ deviceId, sceneType: i === 0 ? '-1' : '2' })),
    },
  };
}

/**
 * The options are spread last and replace a default whole: `printers: []` leaves a radio that
 * finds nothing.
 */
async function open(options: Parameters<typeof renderPage>[1] = {}) {
  page = await renderPage(BleListScreen, { backend: true, radio, printers: threePrinters, ...options });
  return page;
}

/**
 * A missing key gives undefined instead of reaching JSON.parse, which would throw, so a test can
 * tell "never saved" from a saved empty list.
 */
const stored = (key: string) => {
  const text = page?.harness.kv.entries.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};
const inUse = () => page?.store.curConnectDevices ?? [];
/**
 * Climbs from the name to the nearest button around it, which is the card itself, as the name lies
 * outside the inner test print button. `getByText` throws when the name is absent or shown twice.
 */
const cardOf = (name: string) => screen.getByText(name).closest('[role="button"]') as HTMLElement;
const press = (name: string) => act(() => fireEvent.click(cardOf(name)));
/**
 * Passes once all the names are on the page in the same attempt; other cards do not disturb it.
 */
const found = (names: string[]) =>
  waitFor(
    () => {
      for (const name of names) screen.getByText(name);
    },
    { timeout: 2000 },
  );
/**
 * The page does not hand out the promise of a press, so the end of a connection is read from the
 * store. This passes at once when nothing was started.
 */
const idle = () => waitFor(() => expect(page?.store.isConnecting).toBe(false));

describe('printer page: the search list', () => {
  it('searches on opening and lists the printers found, with badge, history tag, type and MAC', async () => {
    // One printer in use, one known from the history alone and one never connected: the three
    // cards cover the three states.
    await open(commonAndLabelPrinters([COMMON_PRINTER]));
    await found(['QM-58R-C', 'QM-58R-B', 'QM-58R-R']);
    expect(screen.getByText('打印机管理')).toBeTruthy();
    const common = cardOf('QM-58R-C');
    expect(common.textContent).toContain('已连接');
    expect(common.textContent).toContain('型号: ');
    expect(common.textContent).toContain(`MAC: ${COMMON_PRINTER}`);
    expect(common.textContent).toContain('打印测试');
    const label = cardOf('QM-58R-B');
    expect(label.textContent).toContain('历史连接');
    // The test print hangs on the connection, so a history entry is not enough to offer it.
    expect(label.textContent).not.toContain('打印测试');
    const fresh = cardOf('QM-58R-R');
    expect(fresh.textContent).not.toMatch(/历史连接|型号|已连接/);
  });

  // On Android the record's id is the address, while iOS takes it from the base64 manufacturer
  // data. With eight bytes 01 02 aa bb cc dd ee ff the first two are skipped; six bytes, or no
  // data, leave the address blank and the label stays.
  it.each([
    { os: 'android', record: { id: 'AA:BB', name: 'QM-a' }, mac: 'MAC: AA:BB' },
    // Eight bytes: the address is the last six.
    {
      os: 'ios',
      record: {
        id: 'uuid-1',
        name: 'QM-a',
        manufacturerData: btoa('\u0001\u0002\u00aa\u00bb\u00cc\u00dd\u00ee\u00ff'),
      },
      mac: 'MAC: aa:bb:cc:dd:ee:ff',
    },
    {
      os: 'ios',
      record: { id: 'uuid-1', name: 'QM-a', manufacturerData: btoa('\u00aa\u00bb\u00cc\u00dd\u00ee\u00ff') },
      mac: 'MAC: ',
    },
    { os: 'ios', record: { id: 'uuid-1', name: 'QM-a' }, mac: 'MAC: ' },
  ] as const)('$os, $record.manufacturerData: "$mac"', async ({ os, record, mac }) => {
    // With no printers on the radio, the list holds just the records put into the store below.
    await open({ os, printers: [] });
    runInAction(() =>
      page?.store.devices.replace([
        [record.id, record as DeviceRecord],
        ['N', { id: 'N' }],
      ]),
    );
    await found(['QM-a']);
    const card = cardOf('QM-a');
    // Compares whole text nodes, because "MAC: " is also the beginning of a filled line and a
    // substring check would accept a wrong address. React Native Web draws a Text as a div with
    // `dir="auto"`.
    expect([...card.querySelectorAll('div[dir="auto"]')].map((node) => node.textContent)).toContain(mac);
    // The device without a name is not listed.
    expect(screen.getAllByRole('button').filter((node) => node.textContent?.includes('MAC:'))).toHaveLength(
      1,
    );
  });

  it('a connected printer that said it is out of paper shows "缺纸"', async () => {
    const p = await open(commonAndLabelPrinters([COMMON_PRINTER]));
    await found(['QM-58R-C']);
    await waitFor(() => expect(cardOf('QM-58R-C').textContent).toContain('已连接'));
    p.harness.radio.setPaperOut(COMMON_PRINTER, true);
    // The printer is asked first and the check fails with the paper message; after that the card
    // is expected to show the state.
    await act(() => expect(p.store.printCheck(COMMON_PRINTER)).rejects.toThrow('打印机缺纸'));
    await waitFor(() => expect(cardOf('QM-58R-C').textContent).toContain('缺纸'));
  });

  it('leaving stops the search; coming back starts it again', async () => {
    const p = await open();
    await found(['QM-58R-C']);
    // Still searching although the names are there: the printers advertise after 5 ms and the
    // search lasts 5000 ms.
    expect(p.store.isScanning).toBe(true);
    p.leave();
    await waitFor(() => expect(p.store.isScanning).toBe(false));
    p.comeBack();
    await waitFor(() => expect(p.store.isScanning).toBe(true));
    await found(['QM-58R-C', 'QM-58R-B']);
  });
});

describe('printer page: a press on a card', () => {
  it('the first printer becomes the common printer without a question', async () => {
    await open();
    await found(['QM-58R-C']);
    await press('QM-58R-C');
    await waitFor(() => expect(inUse()).toEqual([{ deviceId: COMMON_PRINTER, sceneType: '-1' }]));
    await screen.findByText('连接成功');
    // Checked after the success text has come, so a question would already have had its chance to
    // appear.
    expect(screen.queryByText('请选择打印机用途')).toBeNull();
    expect(page?.forcedReports()).toBe(0); // the print store reports through its own port
    await waitFor(() => expect(cardOf('QM-58R-C').textContent).toContain('已连接'));
  });

  it('a connected printer is disconnected and forgotten without a question', async () => {
    await open(commonAndLabelPrinters());
    await found(['QM-58R-B']);
    // The press must find the printer connected; on a card that is not connected the same press
    // starts a connection.
    await waitFor(() => expect(cardOf('QM-58R-B').textContent).toContain('已连接'));
    await press('QM-58R-B');
    await waitFor(() => expect(inUse()).toEqual([{ deviceId: COMMON_PRINTER, sceneType: '-1' }]));
    expect(screen.queryByText('请选择打印机用途')).toBeNull();
    expect(stored(STORAGE_PRINTER_LIST)).toEqual([{ deviceId: COMMON_PRINTER, sceneType: '-1' }]);
  });

  // A use belongs to one printer at a time, and the new printer goes to the end of the list.
  // Choosing '-1' drops the common printer and '2' drops the label printer, while '1' is free and
  // leaves three in use. Cancelling changes nothing.
  it.each([
    {
      use: '通用',
      value: '-1',
      after: [
        { deviceId: LABEL_PRINTER, sceneType: '2' },
        { deviceId: RECEIPT, sceneType: '-1' },
      ],
    },
    {
      use: '小票',
      value: '1',
      after: [
        { deviceId: COMMON_PRINTER, sceneType: '-1' },
        { deviceId: LABEL_PRINTER, sceneType: '2' },
        { deviceId: RECEIPT, sceneType: '1' },
      ],
    },
    {
      use: '标签',
      value: '2',
      after: [
        { deviceId: COMMON_PRINTER, sceneType: '-1' },
        { deviceId: RECEIPT, sceneType: '2' },
      ],
    },
    {
      use: '取消',
      value: undefined,
      after: [
        { deviceId: COMMON_PRINTER, sceneType: '-1' },
        { deviceId: LABEL_PRINTER, sceneType: '2' },
      ],
    },
  ])('the use question, "$use": the printers in use after', async ({ use, after }) => {
    await open(commonAndLabelPrinters());
    await found(['QM-58R-R']);
    // Both stored printers are connected before the press, so the busy flag awaited below belongs
    // to the new connection.
    await waitFor(() => expect(page?.store.getConnectedDevices()).toHaveLength(2));
    await press('QM-58R-R');
    await screen.findByText('请选择打印机用途');
    const buttons = ['通用', '小票', '标签', '面单', '箱贴', '取消'];
    for (const label of buttons) expect(screen.getByText(label)).toBeTruthy();
    await act(() => fireEvent.click(screen.getByText(use)));
    // Cancelling connects nothing, so there is no success text to wait for.
    if (use !== '取消') await screen.findByText('连接成功');
    await idle();
    await waitFor(() => expect(inUse()).toEqual(after));
  });

  it('a refused printer: the alert with the reason, no printer added, the busy indicator gone', async () => {
    const p = await open();
    await found(['QM-58R-C']);
    // Put into the store by hand: neither the radio's printers nor the admitted addresses include
    // this id, so connecting to it fails.
    runInAction(() => p.store.devices.replace([['ZZ:00', { id: 'ZZ:00', name: 'Other-1' }]]));
    await found(['Other-1']);
    await press('Other-1');
    await screen.findByText(/^连接打印机失败 /);
    expect(inUse()).toEqual([]);
    expect(screen.queryByText('连接成功')).toBeNull();
  });
});

describe('printer page: the Bixolon switch (iOS)', () => {
  it('in Bixolon mode: no search, the waiting text, then the card of the Bixolon printer once it is there', async () => {
    // The later `stored` replaces the one from the spread, so the history is spread into it again
    // next to the switch.
    const p = await open({
      os: 'ios',
      ...commonAndLabelPrinters([]),
      stored: { ...commonAndLabelPrinters([]).stored, [isUseBix]: true },
    });
    expect(p.store.isScanning).toBe(false);
    await screen.findByText(/^连接中，如长时间未连接/);
    act(() => p.store.bixolon.setBixDeviceData({ id: COMMON_PRINTER, name: 'QM-58R-C', sceneType: '-1' }));
    await screen.findByText('QM-58R-C');
    // This line comes from the Bixolon card, with a lower-case label and a full-width colon, so a
    // card of the search list could not satisfy it.
    expect(screen.getByText(`mac：${COMMON_PRINTER}`)).toBeTruthy();
    expect(screen.queryByText(/^连接中/)).toBeNull();
  });

  it('is absent on Android', async () => {
    await open();
    expect(screen.queryByText('毕索龙')).toBeNull();
  });

  it('on: every Bluetooth printer goes, the stored lists are empty, the waiting text; off: the search again', async () => {
    const p = await open({ os: 'ios', ...commonAndLabelPrinters(), printers: threePrinters });
    await found(['QM-58R-C']);
    // iOS brings no printer back by itself.
    await p.store.connect(COMMON_PRINTER);
    await p.store.connect(LABEL_PRINTER);
    await waitFor(() => expect(p.store.getConnectedDevices()).toHaveLength(2));
    const toggle = screen.getByRole('switch');
    await act(() => fireEvent.click(toggle));
    await screen.findByText(/^连接中，如长时间未连接/);
    // The checks that follow do not wait; they count on the clearing being done by the time this
    // value is saved.
    await waitFor(() => expect(stored(STORAGE_MATCHES_DEVICE)).toBe(''));
    expect(inUse()).toEqual([]);
    expect(stored(STORAGE_PRINTER_LIST)).toEqual([]);
    expect(stored(isUseBix)).toBe(true);
    expect(p.store.links.isConnected(COMMON_PRINTER)).toBe(false);
    expect(p.store.links.isConnected(LABEL_PRINTER)).toBe(false);
    // The history is kept: the records stay for a later connection.
    expect(stored(VALID_PRINTER_MAC_DEVICE)).toHaveLength(2);
    expect(p.harness.lines).toContain('切换是否使用毕索龙状态为：true');

    // Makes sure no search is running, so that the flag turning true below comes from switching
    // Bixolon mode off.
    await p.store.stopScan();
    await act(() => fireEvent.click(screen.getByRole('switch')));
    await waitFor(() => expect(p.store.isScanning).toBe(true));
    expect(stored(isUseBix)).toBe(false);
    await found(['QM-58R-C', 'QM-58R-B']);
    expect(p.harness.lines).toContain('切换是否使用毕索龙状态为：false');
  });
});
