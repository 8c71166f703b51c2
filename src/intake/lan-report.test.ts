import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_ID, type Intake, startIntake } from '../../test/support/intake.ts';
import type { MemoryKeyValueStorage } from '../../test/support/platform.ts';
import { SERVER_IP } from '../core/constants.ts';

let intake: Intake;

// Waits on real time while the clock and the report timer are fake.
async function until<T>(read: () => T | undefined | false, what: string): Promise<T> {
  // Gives up after 200 reads 10 ms apart, about two seconds. Only undefined and false mean "not
  // yet"; a 0, an empty string or null ends the wait as a result.
  for (let i = 0; i < 200; i++) {
    const value = read();
    if (value !== undefined && value !== false) return value as T;
    await sleep(10);
  }
  throw new Error(`timed out waiting for ${what}`);
}

const reports = () =>
  intake.backend.calls
    .filter((call) => call.op === 'vt-proxy-update')
    .map((call) => JSON.parse(String(call.params.jsonParam)) as Record<string, unknown>);

const settle = async () => {
  // Lets a started report reach the stand-in, or show that none started.
  await sleep(60);
};

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(new Date(2026, 0, 5, 9, 0, 0));
  intake = await startIntake({
    listen: false,
    printers: [
      { id: 'P-COMMON', sceneType: '-1', type: 460 },
      { id: 'P-LABEL', sceneType: '2', type: 280, connected: false },
    ],
  });
  // The address of an earlier run, stored as JSON text with its quotes; the first report names it
  // as `lastServerIp`.
  await intake.platform.storage.setItem(SERVER_IP, JSON.stringify('192.168.1.9'));
});

afterEach(async () => {
  // Closing comes before the real timers return, so an interval made under the fake clock is
  // cleared by the matching fake `clearInterval`.
  await intake.close();
  vi.useRealTimers();
});

describe('LAN report', () => {
  it('reports the address and the printers in use at start, then stores the address', async () => {
    await intake.socketStore.initSocketSvc();
    const [report] = await until(() => reports().length === 1 && reports(), 'the first report');
    expect(report).toEqual({
      id: CLIENT_ID,
      serverIp: '192.168.1.20',
      serverPort: 35555,
      lastServerIp: '192.168.1.9',
      lastServerPort: 35555,
      printerType: 460,
      bluetoothInfo: [
        {
          mac: 'P-COMMON',
          id: 'P-COMMON',
          name: 'QM-P-COMMON',
          type: 460,
          deviceId: 'P-COMMON',
          sceneType: '-1',
        },
        { mac: 'P-LABEL', id: 'P-LABEL', name: 'QM-P-LABEL', type: 280, deviceId: 'P-LABEL', sceneType: '2' },
      ],
      wifiName: 'test-wifi',
      netInfo: { isConnected: true, type: 'wifi', ssid: 'test-wifi' },
    });
    const stored = intake.platform.storage as MemoryKeyValueStorage;
    await until(() => stored.entries.get(SERVER_IP) === '"192.168.1.20"', 'SERVERIP');
    expect(intake.socketStore.ipAddress).toBe('192.168.1.20');
    expect(intake.socketStore.lastProxyUpdateTime).toBe('2026-01-05 09:00:00');
  });

  it('checks every minute and reports only a changed address, naming the one held before', async () => {
    await intake.socketStore.initSocketSvc();
    await until(() => intake.socketStore.ipAddress === '192.168.1.20', 'the first report to end');
    vi.advanceTimersByTime(60_000);
    await settle();
    expect(reports()).toHaveLength(1);
    intake.setIp('192.168.1.33');
    vi.advanceTimersByTime(60_000);
    const second = await until(() => reports()[1], 'the second report');
    expect(second).toMatchObject({ serverIp: '192.168.1.33', lastServerIp: '192.168.1.20' });
    await until(() => intake.socketStore.ipAddress === '192.168.1.33', 'the second report to end');
    intake.socketStore.reset();
    intake.setIp('192.168.1.34');
    // Two check periods pass with a changed address, so a check that survived `reset` would show
    // up as a third report.
    vi.advanceTimersByTime(120_000);
    await settle();
    expect(reports()).toHaveLength(2);
  });

  it('holds a new address without reporting when no printer is in use', async () => {
    intake.printStore.curConnectDevices.splice(0);
    await intake.socketStore.updateIpAddr();
    expect(intake.socketStore.ipAddress).toBe('192.168.1.20');
    expect(intake.lines()).toContain('没有历史连接设备，暂不更新数据到服务端');
    await settle();
    expect(reports()).toHaveLength(0);
  });

  it('holds an address that is no IP at once, so it is also the last address', async () => {
    intake.setIp('fe80::1');
    await intake.socketStore.updateIpAddr();
    expect(intake.lines()).toContain('ip格式不正确');
    expect(reports()[0]).toMatchObject({ serverIp: 'fe80::1', lastServerIp: 'fe80::1' });
  });

  it('sends without Wi-Fi details when location is refused', async () => {
    intake.platform.permissions.request = async () => 'denied';
    await intake.socketStore.updateIpAddr(true);
    expect(intake.lines()).toContain('添加定位、wifi参数失败');
    expect(reports()[0]).not.toHaveProperty('wifiName');
    expect(reports()[0]).not.toHaveProperty('netInfo');
  });

  it('logs and reports a refused report, and still holds the address', async () => {
    intake.backend.faults.add({ op: 'vt-proxy-update', code: -3, msg: '服务繁忙' });
    await intake.socketStore.updateIpAddr();
    expect(intake.lines()).toContain('上报打印信息失败->服务繁忙 -3');
    expect(intake.platform.crashReporter.exceptions.map((e) => e.tags)).toEqual([
      { type: 'vt-proxy-update' },
    ]);
    expect(intake.socketStore.ipAddress).toBe('192.168.1.20');
    // A refusal splits the two copies: memory holds the new address while storage keeps the old
    // one.
    expect(await intake.platform.storage.getItem(SERVER_IP)).toBe('"192.168.1.9"');
  });
});

describe('30-minute rule', () => {
  // A connection query suffices, as the handler runs the rule before it even parses the text, and
  // only print jobs have their `clientId` checked.
  const job = JSON.stringify({ tcpType: 'queryBleConnectState' });
  const handle = () => intake.jobHandler.handleOneAccept(job, 'tcp');
  const printerEvents = () =>
    intake.backend.state.read((s) => s.events.filter((e) => e.body.event === 'proxy_printer_log'));

  it('forces a report and a printer event per connected printer once more than 30 minutes passed', async () => {
    await intake.socketStore.updateIpAddr(true);
    expect(reports()).toHaveLength(1);

    // 30 minutes 59 seconds after the report is still too early, 31:00 is enough: the limit works
    // in whole minutes, and 30 is not more than 30.
    vi.setSystemTime(new Date(2026, 0, 5, 9, 30, 59));
    await handle();
    await settle();
    expect(reports()).toHaveLength(1);

    vi.setSystemTime(new Date(2026, 0, 5, 9, 31, 0));
    await handle();
    expect(intake.lines()).toContain('30分钟未更新，执行蓝牙ip数据到服务端');
    await until(() => reports().length === 2, 'the forced report');
    // The handler holds usage events back until the job's reply is out, so the event has to be
    // waited for. P-LABEL is not connected and adds none.
    const events = await until(() => printerEvents().length === 1 && printerEvents(), 'the printer event');
    expect(events[0]?.body).toMatchObject({ connect: 99, mac: 'P-COMMON', printer_type: 460 });

    // The forced report set the time again: the next job does not force another.
    await handle();
    await settle();
    expect(reports()).toHaveLength(2);
  });

  it('waits 30 minutes after a failed report too, and does nothing before any report', async () => {
    await handle();
    await settle();
    expect(reports()).toHaveLength(0);
    // With `times: 1` only the first report is refused. That failed attempt at 9:00 still starts
    // the wait: 9:20 forces nothing, 9:31 does.
    intake.backend.faults.add({ op: 'vt-proxy-update', code: -3, msg: 'x', times: 1 });
    await intake.socketStore.updateIpAddr(true);
    vi.setSystemTime(new Date(2026, 0, 5, 9, 20, 0));
    await handle();
    await settle();
    expect(reports()).toHaveLength(1);
    vi.setSystemTime(new Date(2026, 0, 5, 9, 31, 0));
    await handle();
    await until(() => reports().length === 2, 'the forced report');
  });
});
