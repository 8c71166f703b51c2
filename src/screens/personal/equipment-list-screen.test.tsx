/*
 * Runs the device management page inside the app against a test backend that is seeded with
 * devices, records its calls and can be told to fail. Each test starts its own app, opens the
 * screen by its route name and acts through the visible buttons. The checks compare what the page
 * shows with what the backend received, covering the list, the confirmed and the cancelled delete,
 * and failures of both requests.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type PersonalApp, press, startPersonalApp } from '../../../test/support/personal-screens.tsx';

// These tests are about other tabs: the home tab, which starts the services as it mounts, stays a placeholder.
vi.mock('../home/home-screen.tsx', async () => ({
  HomeScreen: (await import('../route-placeholder.tsx')).RoutePlaceholder,
}));

/**
 * Held outside the tests so that afterEach can close the app even when an assertion has thrown; it
 * stays undefined if the start itself failed.
 */
let app: PersonalApp | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * The id also forms the device number, so '7' gives POS-7. Serial numbers passed in should begin
 * with SN-, because the list test collects the cards by that prefix.
 */
const device = (id: string, sn: string) => ({
  id,
  proxyId: '*',
  sn,
  clientDeviceNo: `POS-${id}`,
  createdDate: '2026-02-01 10:00:00',
  vtCaption: { productCode: 'printcvl' },
});

/**
 * Filters the recorded calls anew at each use, so inside waitFor it must be called again and not
 * kept in a variable.
 */
const proxyDevicesCalls = (current: PersonalApp) =>
  current.backend.calls.filter((call) => call.op === 'vt-proxy-devices');

describe('device management', () => {
  it.each([
    { name: 'no bound device', devices: [], shown: [], empty: true },
    {
      name: 'two bound devices',
      devices: [device('1', 'SN-A'), device('2', 'SN-B')],
      shown: ['SN-A', 'SN-B'],
      empty: false,
    },
  ])('$name', async ({ devices, shown, empty }) => {
    app = await startPersonalApp({ seed: { devices } });
    await app.open('EquipmentListScreen');
    expect(await screen.findByText('设备管理')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText(empty ? '暂无数据~' : 'SN-A')).not.toBeNull());
    // Compares the order as well as the content, and the next check expects one delete button per
    // device.
    expect(screen.queryAllByText(/^SN-/).map((element) => element.textContent)).toEqual(shown);
    expect(screen.queryAllByText('删除设备')).toHaveLength(shown.length);
    // The empty list shows before the answer: the request may reach the backend a moment later.
    const started = app;
    await waitFor(() => expect(proxyDevicesCalls(started)).toHaveLength(1));
    // The list is requested for this app's own client id.
    expect(proxyDevicesCalls(app)[0]?.params).toMatchObject({ proxyId: app.rootStore.commonStore.clientId });
  });

  it('a card shows the device number, binding time and product type', async () => {
    app = await startPersonalApp({ seed: { devices: [device('7', 'SN-7')] } });
    await app.open('EquipmentListScreen');
    expect(await screen.findByText('SN-7')).toBeTruthy();
    for (const line of ['Quelm号: POS-7', '绑定时间: 2026-02-01 10:00:00', '产品类型: printcvl']) {
      expect(screen.getByText(line)).toBeTruthy();
    }
  });

  it('deleting the last device unbinds it, reloads and shows "暂无数据~"', async () => {
    app = await startPersonalApp({ seed: { devices: [device('7', 'SN-7')] } });
    await app.open('EquipmentListScreen');
    await screen.findByText('SN-7');
    press('删除设备');
    expect(screen.getByText('确认删除该设备')).toBeTruthy();
    expect(screen.getByText('提示信息')).toBeTruthy();
    // Nothing is sent until this confirmation; it starts the unbind request, then the reload, then
    // the toast.
    press('确定');
    expect(await screen.findByText('暂无数据~')).toBeTruthy();
    const unbind = app.backend.calls.filter((call) => call.op === 'vt-proxy-unbind');
    // The controller passes pageSize 0 and pageNo 1 as numbers; the backend records them as
    // strings.
    expect(unbind.map((call) => call.params)).toMatchObject([{ pageSize: '0', pageNo: '1', id: '7' }]);
    expect(app.backend.state.read((state) => state.devices)).toEqual([]);
    // One request from opening the page and one from the reload after the unbind.
    expect(proxyDevicesCalls(app)).toHaveLength(2);
    expect(app.toasts).toEqual([{ kind: 'show', text: '删除成功', seconds: 2 }]);
  });

  it('"取消" keeps the device', async () => {
    app = await startPersonalApp({ seed: { devices: [device('7', 'SN-7')] } });
    await app.open('EquipmentListScreen');
    await screen.findByText('SN-7');
    press('删除设备');
    press('取消');
    // Lets pending promises settle first, so that a request set off by the press would have had a
    // chance to show up.
    await act(async () => {});
    expect(app.backend.calls.filter((call) => call.op === 'vt-proxy-unbind')).toEqual([]);
    expect(screen.getByText('SN-7')).toBeTruthy();
  });

  it('a refused delete shows the backend message under "提示" and keeps the list', async () => {
    app = await startPersonalApp({ seed: { devices: [device('7', 'SN-7')] } });
    await app.open('EquipmentListScreen');
    await screen.findByText('SN-7');
    // Added after the list has loaded and before the confirmation, so it strikes the unbind
    // request. The controller then returns early: no reload and no success toast.
    app.backend.faults.add({ op: 'vt-proxy-unbind', code: -1, msg: '设备正在使用' });
    press('删除设备');
    press('确定');
    expect(await screen.findByText('设备正在使用')).toBeTruthy();
    // Matches the whole text, so the confirmation's title '提示信息' would not satisfy it.
    expect(screen.getByText('提示')).toBeTruthy();
    expect(screen.getByText('SN-7')).toBeTruthy();
    expect(app.toasts).toEqual([]);
  });

  it('a failed reload keeps the list the page had, without a message', async () => {
    app = await startPersonalApp({ seed: { devices: [device('7', 'SN-7')] } });
    // Fills the store before the fault is added, which gives the page a list to keep when its own
    // load fails.
    await app.rootStore.commonStore.getDevices();
    app.backend.faults.add({ op: 'vt-proxy-devices', status: 500 });
    await app.open('EquipmentListScreen');
    expect(await screen.findByText('SN-7')).toBeTruthy();
    // A const keeps the type narrowed to a started app inside the callback, which TypeScript does
    // not do for the reassignable app.
    const current = app;
    // The first call is the one made above, so more than one means that the page's failing load
    // has reached the backend.
    await waitFor(() => expect(proxyDevicesCalls(current).length).toBeGreaterThan(1));
    // Gives the failure time to be handled; without it the checks below could pass before the
    // error had any effect on the page.
    await act(async () => {});
    expect(screen.getByText('SN-7')).toBeTruthy();
    expect(screen.queryByText('提示')).toBeNull();
  });
});
