/*
 * Renders the three print pages against a store and printer harness and checks what a user sees
 * and what reaches the printer. Most tests change the store or press a button, then wait for the
 * page, the log lines or the printer's bytes to follow. The open page sits in one shared variable
 * that the helpers read, so renderPage must finish before submit is called, and each test's page
 * is closed after it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { CLIENT_ID, LAN_ADDRESS } from '../../../test/support/home-screen-app.tsx';
import { COMMON_PRINTER, commonAndLabelPrinters } from '../../../test/support/print-harness.ts';
import { renderPage } from '../../../test/support/printer-pages-app.tsx';
import { parsePrintContent } from '../../convert/print-content.ts';
import type { PrintTask } from '../../core/domain.ts';
import { BleDetailScreen } from './ble-detail-screen.tsx';
import { PrintListScreen } from './print-list-screen.tsx';
import { PrintScreen } from './print-screen.tsx';

type Page = Awaited<ReturnType<typeof renderPage>>;
let page: Page | undefined;
// Clearing the variable keeps a test that fails before rendering from closing the previous page a
// second time.
afterEach(async () => {
  await page?.close();
  page = undefined;
});

/**
 * The content is the id in angle brackets, base64 encoded, so the bytes a printer receives show
 * which task they came from: task A prints <A>.
 */
const task = (globalId: string, fields: Partial<PrintTask> = {}): PrintTask => ({
  contentType: 'base64Cmd',
  content: btoa(`<${globalId}>`),
  sceneType: '-1',
  globalId,
  userId: '8801',
  proDate: '2026-03-01 09:15:00',
  ...fields,
});
/**
 * A rejected job is swallowed here, because callers do not await it and an unhandled rejection
 * would fail the run.
 */
const submit = (t: PrintTask) =>
  page?.store
    .submitJob({ task: t, content: parsePrintContent(t.contentType, t.content ?? '') })
    .catch(() => {});
/**
 * Titles in page order. The query returns an empty list when nothing matches, which lets the empty
 * page be checked.
 */
const rowTitles = () => screen.queryAllByText(/^#\d/).map((node) => node.textContent);

describe('task list', () => {
  it('empty queue and history: only the top card with the client number, address and "打印测试"', async () => {
    page = await renderPage(PrintListScreen);
    expect(screen.getByText('任务列表')).toBeTruthy();
    expect(screen.getByText(`编号: ${CLIENT_ID}`)).toBeTruthy();
    expect(screen.getByText(`ip地址：${LAN_ADDRESS}`)).toBeTruthy();
    expect(screen.getByText('打印测试')).toBeTruthy();
    expect(rowTitles()).toEqual([]);
  });

  it('queued tasks show "等待中"; the list follows the store as the printer takes them into the history', async () => {
    // The common printer connects a little after the page opens: the tasks wait for it meanwhile.
    page = await renderPage(PrintListScreen, { ...commonAndLabelPrinters([COMMON_PRINTER]), connectMs: 300 });
    // Neither submission is awaited, since both tasks have to be seen while still queued.
    void submit(task('A', { billNo: 'B-1', printnum: 2 }));
    void submit(task('B'));
    await waitFor(() => expect(rowTitles()).toEqual(['#1 - 批次 B-1', '#2']));
    expect(screen.getAllByText('等待中')).toHaveLength(2);
    expect(screen.getByText('2026-03-01 09:15:00|2份|打印指令')).toBeTruthy();
    expect(screen.getByText('任务 A')).toBeTruthy();
    // Presses the button of the second row, B. The log line still reports 2 tasks left, which
    // shows that a press starts the queue as a whole and not one task.
    await act(() => fireEvent.click(screen.getAllByText('等待中')[1] as HTMLElement));
    expect(page.harness.lines.some((line) => line.startsWith('doPrint: 剩余任务数 2'))).toBe(true);
    // The longer timeout leaves room for the 300 ms connection and both prints. queryAllByText is
    // needed because getAllByText throws once nothing matches.
    await waitFor(() => expect(screen.queryAllByText('等待中')).toHaveLength(0), { timeout: 3000 });
    // Newest first: B printed last.
    expect(screen.getByText('任务 B').compareDocumentPosition(screen.getByText('任务 A'))).toBe(
      Node.DOCUMENT_POSITION_FOLLOWING,
    );
    expect(screen.getAllByText('已打印')).toHaveLength(2);
    // Finds the decoded text, not the base64 form the task carried.
    expect(page.harness.sinks.get(COMMON_PRINTER)?.bytes().toString()).toContain('<A>');
  });

  it('a failed task shows "打印失败" and why', async () => {
    page = await renderPage(PrintListScreen);
    // Puts the entry straight into the history, so the failure display is tested without a
    // printer. The optional chaining is needed because TypeScript drops the narrowing of page
    // inside a callback.
    runInAction(() =>
      page?.store.queue.addToPrintTaskHisList({
        ...task('F'),
        printState: 'failed',
        failReason: '打印机连接超时',
      }),
    );
    expect(await screen.findByText('打印失败')).toBeTruthy();
    expect(screen.getByText('失败原因：打印机连接超时')).toBeTruthy();
  });

  it('a failing "继续打印" is logged only', async () => {
    page = await renderPage(PrintListScreen);
    runInAction(() => page?.store.queue.addToPrintTaskHisList({ ...task('P'), printState: 'printed' }));
    // Replaced after rendering, which works because continuePrint looks up doPrint on the store at
    // each press.
    page.store.doPrint = async () => {
      throw new Error('打印机未连接');
    };
    // A history row is enough to trigger the routine, as its button has the same handler as a
    // queued one.
    await act(async () => fireEvent.click(await screen.findByText('已打印')));
    await waitFor(() => expect(page?.harness.lines).toContain('继续打印 打印失败返回状态 0 打印机未连接'));
    expect(screen.queryByText('打印机未连接')).toBeNull();
  });
});

describe('last print data', () => {
  it('shows the text of the last job; "清除" empties it and nothing else; "任务列表" opens the list', async () => {
    page = await renderPage(PrintScreen);
    runInAction(() => page?.store.setLastPrintData('{"globalId":"A"}'));
    // This history entry is there to prove that clearing leaves the history alone.
    runInAction(() => page?.store.queue.addToPrintTaskHisList({ ...task('A'), printState: 'printed' }));
    expect(await screen.findByText('{"globalId":"A"}')).toBeTruthy();
    await act(() => fireEvent.click(screen.getByText('清除')));
    expect(page.store.lastPrintData).toBe('');
    expect(screen.queryByText('{"globalId":"A"}')).toBeNull();
    expect(page.store.printTaskHisList).toHaveLength(1);
    expect(screen.getByText(`编号: ${CLIENT_ID}`)).toBeTruthy();
    await act(() => fireEvent.click(screen.getByText('任务列表')));
    expect(page.navigations).toEqual(['PrintListScreen']);
  });

  it('"打印测试" prints the test page on the common printer', async () => {
    page = await renderPage(PrintScreen, commonAndLabelPrinters());
    // Waits for both printers to connect, so the press finds the common printer open.
    await waitFor(() => expect(page?.store.getConnectedDevices()).toHaveLength(2));
    await act(() => fireEvent.click(screen.getByText('打印测试')));
    // The sink may not exist yet on the first tries; it then counts as 0 bytes and the wait goes
    // on.
    await waitFor(() =>
      expect(page?.harness.sinks.get(COMMON_PRINTER)?.bytes().length ?? 0).toBeGreaterThan(0),
    );
  });
});

describe('Bluetooth detail', () => {
  it.each([
    {
      bleItem: { id: 'AA:01', name: 'QM-1', rssi: -40, bonded: false },
      lines: ['id: "AA:01"', 'name: "QM-1"', 'rssi: -40', 'bonded: false'],
    },
    { bleItem: { advertising: { txPower: 4 } }, lines: ['advertising: {"txPower":4}'] },
    { bleItem: {}, lines: [] },
  ])('$lines.length lines', async ({ bleItem, lines }) => {
    page = await renderPage(BleDetailScreen, { params: { bleItem } });
    expect(screen.getByText('蓝牙列表')).toBeTruthy();
    // Picks out field lines by a colon followed by a space. Nested JSON has no such space, so
    // {"txPower":4} stays within its one line, and the page title does not match.
    expect(screen.queryAllByText(/: /).map((node) => node.textContent)).toEqual(lines);
  });
});
