/*
 * Drives the print store through a test harness that stands in for the backend, radio, storage and
 * dialogs, and checks what admission, connection, printer uses, stored state and scanning leave
 * behind. Tests that need a store call start(), which builds a harness into the shared h and
 * awaits initPrintSvc; the hook after each test restores real timers and closes it. Results are
 * read from the store and cross-checked against backend calls, log lines, stored JSON and dialog
 * records. Admission runs over real sockets while the connection and scan tests use a fake clock,
 * so those tests wait for a log line or dialog before moving time.
 */
import { runInAction } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../../test/support/fake-clock.ts';
import {
  type Harness,
  type HarnessOptions,
  makeHarness,
  untilReal,
  useStoreFakeTimers,
} from '../../test/support/print-harness.ts';
import { STORAGE_MATCHES_DEVICE, STORAGE_PRINTER_LIST, VALID_PRINTER_MAC_DEVICE } from '../core/constants.ts';
import { platform } from '../platform/current.ts';
import {
  ANDROID_CONNECT_FAILED,
  CHECK_FAILED,
  CONNECT_TIMEOUT_TEXT,
  isSameDevice,
  NOT_CERTIFIED,
} from './registry.ts';
import { scanConnectShown, showSelectPrinter } from './notices.ts';

// Admission rules of the stand-in's bundled fixture: :01 → 190 (CRM), :03 → 700 (daily CRM only), :99 refused.
const P1 = '66:11:22:33:44:01';
/**
 * The fixture rules above do not list this address. The bound-device tests give it their own
 * belongCheck rules, and other tests put it in the stored list or connect it by id.
 */
const P2 = '66:11:22:33:44:02';
const P3 = '66:11:22:33:44:03';
const REFUSED = '66:11:22:33:44:99';
/**
 * The index makes the names, so P1 is QM-58R-0 and REFUSED is QM-58R-3. Reordering the addresses
 * would break the tests that spell out P1's name.
 */
const printers = [P1, P2, P3, REFUSED].map((address, i) => ({ name: `QM-58R-${i}`, address }));

/**
 * Shared by the helpers below, which read it when called. It is unset until the first start(), and
 * each start() replaces it.
 */
let h: Harness;

/**
 * Options are spread last, so a test can replace the default printers, as scanWith does. Because
 * initPrintSvc is awaited, a test can check state loaded from storage as soon as start() returns.
 */
async function start(options: HarnessOptions = {}) {
  h = await makeHarness({ backend: true, printers, ...options });
  await h.store.initPrintSvc();
  return h;
}

afterEach(async () => {
  // Real timers come back before the close, because a timer awaited there would stand still on a
  // fake clock.
  vi.useRealTimers();
  await h?.close();
});

const ops = () => h.backend?.calls.map((call) => call.op) ?? [];
/**
 * A missing key gives undefined rather than an empty list, so a test can tell "never written" from
 * "written as empty".
 */
const stored = (key: string) => {
  const text = h.kv.entries.get(key);
  return text === undefined ? undefined : JSON.parse(text);
};
/**
 * Counts log lines, not links: 0 means the attempt ended before an SPP connection was begun. It
 * sees only the SPP wording, which is why the time-limit test, which also runs as iOS, matches a
 * looser text.
 */
const connectAttempts = (address: string) =>
  h.lines.filter((line) => line.startsWith('开始SPP蓝牙连接') && line.includes(address)).length;

describe('admission with no bound devices', () => {
  it('a printer the CRM check admits is recorded, connected and put in use', async () => {
    await start();
    await expect(h.store.connectToDevice({ id: P1, name: 'QM-58R-0' }, '1')).resolves.toBe(190);
    // A single call shows that the daily check is not asked once the CRM check admits.
    expect(ops()).toEqual(['cs-checkPrinterStatus']);
    expect(h.store.hisDevices).toEqual([{ mac: P1, id: P1, name: 'QM-58R-0', type: 190 }]);
    // The history may reach storage after connectToDevice has resolved, so this polls; the state
    // held in the store is checked directly.
    await vi.waitFor(() => expect(stored(VALID_PRINTER_MAC_DEVICE)).toHaveLength(1));
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P1, sceneType: '1' }]);
    expect(stored(STORAGE_PRINTER_LIST)).toEqual([{ deviceId: P1, sceneType: '1' }]);
    expect(await h.radio.classic.isDeviceConnected(P1)).toBe(true);
    expect(h.store.firmwareVer).toBe('-1');
  });

  it('when the CRM check does not admit, the daily check decides', async () => {
    await start();
    await expect(h.store.connectToDevice({ id: P3 }, '-1')).resolves.toBe(700);
    expect(ops()).toEqual(['cs-checkPrinterStatus', 'cs-checkShopDailyPrinterStatus']);
  });

  // REFUSED fails the CRM check and then the daily one. The zero connection attempts show that
  // admission comes before any radio work, so a refused printer is not linked even briefly.
  it('refused by both: the default text, and nothing recorded or connected', async () => {
    await start();
    await expect(h.store.connectToDevice({ id: REFUSED }, '-1')).rejects.toThrow(NOT_CERTIFIED);
    expect(h.store.hisDevices).toEqual([]);
    expect(h.store.curConnectDevices).toEqual([]);
    expect(connectAttempts(REFUSED)).toBe(0);
  });

  // The rows behave as parseInt would: ' 1' and '1abc' both read as 1 and admit, while 'true' and
  // null give no number and refuse. An admitted answer carries the flag unchanged, so '1abc' comes
  // back as '1abc'.
  it.each([
    [1, true],
    ['1', true],
    [' 1', true],
    ['1abc', true],
    [0, false],
    ['true', false],
    [null, false],
  ])('a CRM flag of %j admits: %s', async (flag, admitted) => {
    await start();
    // The other two answers are fixed, so only the CRM flag differs between rows. With flag 0 from
    // checkPriterEasy, a refused CRM flag stays refused.
    const api = {
      checkPrinter: async () => ({ flag, type: 190 }),
      checkPriterEasy: async () => ({ flag: 0 }),
      checkPrinterNew: async () => ({ code: 0 }),
    };
    // The cast reaches the registry's deps, and the api is swapped in place after start(). This
    // works only while the registry reads deps.api at the time of the call; a copy kept from
    // construction would still reach the backend.
    Object.assign((h.store.registry as unknown as { deps: { api: unknown } }).deps, { api });
    const answer = await h.store.checkPrinterByMac(P1);
    expect(answer).toEqual(admitted ? { flag, type: 190 } : { flag: 0, msg: NOT_CERTIFIED });
  });
});

describe('admission with bound devices', () => {
  // The rules and bound devices go in after start(), because start() builds the harness that holds
  // them. The order of proxyDevices matters: SN-A is asked before SN-B.
  async function withRules(rules: object[]) {
    await start();
    h.backend?.state.update((state) => {
      state.admission.belongCheck = rules as never;
    });
    h.common.proxyDevices = [{ sn: 'SN-A' }, { sn: 'SN-B' }];
  }

  it('asks for each bound device in order; the first that admits gives the type', async () => {
    await withRules([
      { mac: P2, sn: 'SN-A', refuse: '不属于A' },
      { mac: P2, sn: 'SN-B', type: 280 },
    ]);
    // SN-A refuses and SN-B admits with type 280, so the call resolves to 280 after exactly two
    // checks. An earlier refusal does not end the search.
    await expect(h.store.connectToDevice({ id: P2 }, '2')).resolves.toBe(280);
    const checks = h.backend?.calls.filter((c) => c.op === 'vt-printV2-printer-printerClientBelongCheck');
    expect(checks?.map((c) => [c.params.printerMac, c.params.sn])).toEqual([
      [P2, 'SN-A'],
      [P2, 'SN-B'],
    ]);
    // With bound devices present, the belong check takes the place of the CRM check instead of
    // preceding it.
    expect(ops()).not.toContain('cs-checkPrinterStatus');
  });

  it('no device admits: the last message is the failure, nothing is recorded or connected', async () => {
    await withRules([
      { mac: P2, sn: 'SN-A', refuse: '不属于A' },
      { mac: P2, sn: 'SN-B', refuse: '不属于B' },
    ]);
    // The pattern is anchored because toThrow with a plain string accepts a partial match. The
    // anchors prove that SN-A's refusal is not joined to the last message.
    await expect(h.store.connectToDevice({ id: P2 }, '2')).rejects.toThrow(/^不属于B$/);
    expect(h.store.hisDevices).toEqual([]);
    expect(stored(VALID_PRINTER_MAC_DEVICE)).toBeUndefined();
    expect(h.store.curConnectDevices).toEqual([]);
    expect(connectAttempts(P2)).toBe(0);
  });
});

describe('admission that cannot run', () => {
  it('bound devices not loaded yet', async () => {
    await start();
    // Undefined does not count as having no bound devices. The CRM check would admit P1, so the
    // failure shows that admission stops here instead of falling back to it.
    h.common.proxyDevices = undefined;
    await expect(h.store.connectToDevice({ id: P1 }, '-1')).rejects.toThrow(CHECK_FAILED);
    expect(connectAttempts(P1)).toBe(0);
  });

  it('the backend fails', async () => {
    await start();
    // A failing backend gives CHECK_FAILED, not NOT_CERTIFIED: the printer was not judged, so it
    // must not be reported as refused.
    h.backend?.faults.add({ op: 'cs-checkPrinterStatus', status: 500 });
    await expect(h.store.connectToDevice({ id: P1 }, '-1')).rejects.toThrow(CHECK_FAILED);
    expect(h.store.hisDevices).toEqual([]);
  });

  it.each([
    ['a CRM answer that is a list', 'cs-checkPrinterStatus', '[{"flag":1,"type":190}]', '', false],
    ['a CRM flag that is a record', 'cs-checkPrinterStatus', '{"flag":{"v":1}}', ' flag', false],
    [
      'a belong check without its code',
      'vt-printV2-printer-printerClientBelongCheck',
      '{"msg":"x"}',
      ' code',
      true,
    ],
    [
      'a belong check whose type is a record',
      'vt-printV2-printer-printerClientBelongCheck',
      '{"code":0,"data":{"printerType":{}}}',
      ' data.printerType',
      true,
    ],
  ])('%s fails the check, logged with the field, and records nothing', async (_, op, body, field, bound) => {
    await start();
    // The belong check is asked only when a device is bound, so the rows that damage its answer
    // need one. Without it, the CRM check would run and the planted fault would not be reached.
    if (bound) h.common.proxyDevices = [{ sn: 'SN-A' }];
    h.backend?.faults.add({ op, body });
    await expect(h.store.connectToDevice({ id: P1 }, '-1')).rejects.toThrow(CHECK_FAILED);
    expect(h.lines).toContain(`打印机校验异常 服务器返回数据异常(${op}${field})`);
    expect(h.store.hisDevices).toEqual([]);
    expect(connectAttempts(P1)).toBe(0);
  });
});

describe('the 20000 ms connection limit', () => {
  // The admission runs over real sockets; only then is the fake clock moved.
  async function connectSlowly(os: 'android' | 'ios') {
    // The clock is faked before the store starts. The link takes 25000 ms, 5000 ms past the limit,
    // so the attempt fails first and the link can still come up later.
    useStoreFakeTimers();
    await start({ os, connectMs: 25_000 });
    const attempt = h.store.connectToDevice({ id: P1 }, '-1');
    // The attempt rejects while the clock is being advanced, before the test has attached its own
    // handler. This empty handler prevents an unhandled rejection; the returned promise still
    // rejects for the caller.
    attempt.catch(() => undefined);
    // Admission has to finish in real time first. Moving the clock before this log line would
    // spend the 20000 ms before the connection had begun.
    await untilReal(() => h.lines.some((line) => line.includes('开始') && line.includes(`连接 设备= ${P1}`)));
    await vi.advanceTimersByTimeAsync(20_000);
    return attempt;
  }

  it.each([
    ['android', ANDROID_CONNECT_FAILED],
    ['ios', CONNECT_TIMEOUT_TEXT],
  ] as const)(
    'on %s the attempt fails with its text, and a late connection still enters the printer',
    async (os, text) => {
      const attempt = connectSlowly(os);
      await expect(attempt).rejects.toThrow(text);
      expect(h.store.curConnectDevices).toEqual([]);
      // 20000 + 5100 = 25100 ms, just past the 25000 ms the link needs, so the late connection
      // arrives after the attempt has already been reported as failed.
      await vi.advanceTimersByTimeAsync(5_100);
      if (os === 'ios') {
        expect(h.store.curConnectDevices).toEqual([{ deviceId: P1, sceneType: '-1' }]);
      } else {
        // Android also starts a disconnect on failure; the entry is still made once the link is up.
        await settle(Promise.resolve());
        expect(h.store.curConnectDevices).toEqual([{ deviceId: P1, sceneType: '-1' }]);
      }
    },
  );
});

describe('selecting a printer for a use', () => {
  const shown = () => h.dialogs.records.map((r) => ('text' in r ? `${r.kind} ${r.text}` : r.kind));
  // As the controllers that start it show it.
  const select = (id: string, use: string) =>
    showSelectPrinter(h.dialogs, () => h.store.selectPrinter({ id }, use));

  it('takes the use over, reports once, says "连接成功"; selecting it again takes it out of use', async () => {
    await start();
    await select(P1, '1');
    // The baseline leaves out reports already counted for the first selection, so the difference
    // covers only the takeover by P3.
    const reportsBefore = h.lanReports;
    const outcome = await select(P3, '1');
    expect(outcome).toEqual({
      kind: 'connected',
      id: P3,
      use: '1',
      type: 700,
      tookOverFrom: [P1],
      reported: false,
    });
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P3, sceneType: '1' }]);
    // One forced report after the connection, one started by taking the old printer out of use.
    await vi.waitFor(() => expect(h.lanReports - reportsBefore).toBe(2));
    expect(shown().filter((line) => line === 'success 连接成功')).toHaveLength(2);
    expect(h.common.handOvers).toBe(2);

    // P3 serves use '1' but is selected here for '2', and is still disconnected. What decides is
    // whether the printer is in use, not whether the requested use matches.
    await expect(select(P3, '2')).resolves.toEqual({ kind: 'disconnected', id: P3 });
    expect(h.store.curConnectDevices).toEqual([]);
    expect(h.dialogs.openDialogs()).toEqual([]);
    expect(h.dialogs.isBusy).toBe(false);
  });

  it('a refused printer: the alert with its reason, the busy indicator gone, the same text thrown', async () => {
    await start();
    await expect(select(REFUSED, '-1')).rejects.toThrow(`连接打印机失败 ${NOT_CERTIFIED}`);
    // The order of the records matters: the alert is recorded first and the dismissal that hides
    // the busy indicator comes after it.
    expect(h.dialogs.records.at(-2)).toMatchObject({
      kind: 'alert',
      title: '提示信息',
      message: `连接打印机失败 ${NOT_CERTIFIED}`,
      buttons: ['确定'],
    });
    expect(h.dialogs.records.at(-1)).toMatchObject({ kind: 'dismissed', busyHidden: true });
    expect(h.lanReports).toBe(0);
  });

  // The same calls made without showSelectPrinter leave no dialog records, so a caller that uses
  // the store directly must show the outcome or the thrown text itself.
  it('the store itself shows nothing: it gives the outcome, or throws the text to show', async () => {
    await start();
    await expect(h.store.selectPrinter({ id: P1 }, '-1')).resolves.toMatchObject({
      kind: 'connected',
      id: P1,
    });
    await expect(h.store.selectPrinter({ id: REFUSED }, '1')).rejects.toThrow(
      `连接打印机失败 ${NOT_CERTIFIED}`,
    );
    expect(h.dialogs.records).toEqual([]);
  });
});

describe('uses', () => {
  it('connecting again for another use keeps the first use', async () => {
    await start();
    await h.store.connectToDevice({ id: P1 }, '1');
    await h.store.connectToDevice({ id: P1 }, '2');
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P1, sceneType: '1' }]);
    expect(h.store.getSceneTypeByDeviceId(P1)).toBe('1');
    expect(h.store.getSceneTypeNameDeviceId(P1)).toBe('小票');
  });

  // An exact match on the use wins, otherwise the first '-1' entry serves it, otherwise the answer
  // is an empty string. With L for '2', then C and D for '-1', use '4' finds no exact match and
  // gives C.
  it.each([
    [
      [
        ['C', '-1'],
        ['L', '2'],
      ],
      '2',
      'L',
    ],
    [
      [
        ['C', '-1'],
        ['L', '2'],
      ],
      '3',
      'C',
    ],
    [
      [
        ['C', '-1'],
        ['L', '2'],
      ],
      3,
      'C',
    ],
    [[['L', '2']], '3', ''],
    [
      [
        ['L', '2'],
        ['C', '-1'],
        ['D', '-1'],
      ],
      '4',
      'C',
    ],
    [[], '-1', ''],
  ])('printers %j: use %j is served by %j', async (entries, use, expected) => {
    await start({
      stored: { [STORAGE_PRINTER_LIST]: entries.map(([deviceId, sceneType]) => ({ deviceId, sceneType })) },
    });
    expect(h.store.getDeviceIdBySceneType(use as string)).toBe(expected);
  });

  it('in Bixolon mode the Bixolon printer serves every use', async () => {
    await start({ stored: { isUseBix: true, [STORAGE_PRINTER_LIST]: [{ deviceId: 'C', sceneType: '2' }] } });
    // C is stored for exactly this use, yet the answer is empty: in this mode the list of printers
    // in use is not consulted. Once BX is set, it answers for '2' although its own sceneType is
    // '-1'.
    expect(h.store.getDeviceIdBySceneType('2')).toBe('');
    h.store.registry.setBixDeviceData({ id: 'BX', sceneType: '-1' });
    expect(h.store.getDeviceIdBySceneType('2')).toBe('BX');
  });
});

describe('stored state', () => {
  it('an older installation with only the single printer starts with it as the common printer', async () => {
    await start({ stored: { [STORAGE_MATCHES_DEVICE]: P1 } });
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P1, sceneType: '-1' }]);
    // The migrated list is also written back, so a later start finds a list with entries and the
    // single printer no longer matters.
    expect(stored(STORAGE_PRINTER_LIST)).toEqual([{ deviceId: P1, sceneType: '-1' }]);
    expect(h.lines).toContain(`上次连接设备 ${JSON.stringify([{ deviceId: P1, sceneType: '-1' }])}`);
  });

  it('the single printer is not migrated over a list that has entries', async () => {
    const list = [{ deviceId: P2, sceneType: '2' }];
    await start({ stored: { [STORAGE_MATCHES_DEVICE]: P1, [STORAGE_PRINTER_LIST]: list } });
    expect(h.store.curConnectDevices).toEqual(list);
  });

  it('a history that is not a list counts as empty; the flags are read', async () => {
    // The damaged history must not stop the start. isUseBix is not stored here and reads as false.
    await start({ stored: { [VALID_PRINTER_MAC_DEVICE]: { broken: true }, noUseMQTT: true } });
    expect(h.store.hisDevices).toEqual([]);
    expect(h.store.noUseMQTT).toBe(true);
    expect(h.store.isUseBix).toBe(false);
    expect(h.lines).toContain('历史连接设备 []');
    expect(h.lines).toContain('是否使用毕索龙 false');
  });

  it('taking a printer out of use keeps its history record and reports the LAN address', async () => {
    await start();
    await h.store.connectToDevice({ id: P1 }, '-1');
    await h.store.connectToDevice({ id: P3 }, '2');
    await h.store.disMatchBleDevice(P1);
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P3, sceneType: '2' }]);
    expect(stored(STORAGE_PRINTER_LIST)).toEqual([{ deviceId: P3, sceneType: '2' }]);
    expect(h.store.getHisDevice(P1)?.type).toBe(190);
    // Two connections and one removal give one report, so connectToDevice by itself does not
    // report; selecting through selectPrinter does.
    expect(h.lanReports).toBe(1);
    expect(h.lines).toContain(`开始取消配对${P1}`);
  });

  it('the printers in use with their records and connection; all of them taken out of use at once', async () => {
    await start();
    await h.store.connectToDevice({ id: P1, name: 'QM-58R-0' }, '-1');
    await h.store.connectToDevice({ id: P3 }, '2');
    // disConnect drops only the link. P3 stays in use and shows as noConnected: true below,
    // whereas disMatchBleDevice would remove its entry.
    await h.store.disConnect(P3);
    await vi.waitFor(() => expect(h.store.getConnectedDevices().map((d) => d.id)).toEqual([P1]));
    expect(h.store.getMatchedDevices()).toEqual([
      { deviceId: P1, sceneType: '-1', mac: P1, id: P1, name: 'QM-58R-0', type: 190, noConnected: false },
      { deviceId: P3, sceneType: '2', mac: P3, id: P3, type: 700, noConnected: true },
    ]);
    expect(h.store.getCurrConnDevice()?.id).toBe(P1);
    expect(h.store.getCurrConnDeviceMac({ id: P3 })).toBe(P3);
    await h.store.disConnectAllBlePrint();
    expect(h.store.getConnectedDevices()).toEqual([]);
    // P3 had no link when disConnectAllBlePrint ran, so its entry stays; only the connected P1 was
    // taken out of use. Both history records remain.
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P3, sceneType: '2' }]);
    expect(h.store.getCurrConnDevice()).toBeUndefined();
    expect(h.store.hisDevices).toHaveLength(2);
  });

  it('the paper-width switch changes the type and its name', async () => {
    await start();
    await h.store.connectToDevice({ id: P1 }, '-1');
    expect(h.store.getHisDeviceTypeName(P1)).toBe('ZK 80');
    // The type was the number 190 and is now the string '290', kept as given. Code that compares
    // types must allow for both forms; the name lookup accepts either.
    h.store.changePrinterType(P1, '290');
    expect(h.store.getHisDeviceType(P1)).toBe('290');
    expect(h.store.getHisDeviceTypeName(P1)).toBe('思普瑞特TL54-80');
    expect(h.store.getTypeName(290)).toBe('思普瑞特TL54-80');
    // The new type is also written to the entry in use, so the two lists must be changed together.
    expect(h.store.curConnectDevices?.[0]?.type).toBe('290');
    await vi.waitFor(() => expect(stored(VALID_PRINTER_MAC_DEVICE)[0].type).toBe('290'));
    expect(h.lines).toContain(`修改打印机${P1}类型为290`);
  });
});

describe('the found devices for the screen', () => {
  it('connected first (latest found first), then known, then the others; nameless ones left out', async () => {
    await start({
      stored: { [VALID_PRINTER_MAC_DEVICE]: [{ mac: 'K', id: 'K', type: 190 }] },
    });
    await h.store.connect(P1);
    await h.store.connect(P2);
    // One action replaces the whole map, so observers see a single change. The insertion order of
    // the entries stands for the order in which devices were found.
    runInAction(() =>
      h.store.devices.replace([
        ['U1', { id: 'U1', name: 'QM-u1' }],
        [P1, { id: P1, name: 'QM-p1' }],
        ['K', { id: 'K', name: 'QM-k' }],
        ['N', { id: 'N' }],
        [P2, { id: P2, name: 'QM-p2' }],
        ['U2', { id: 'U2', name: 'QM-u2' }],
      ]),
    );
    // P1 was found before P2, so the connected group comes out reversed as P2, P1. K follows
    // because the history knows it, U1 and U2 keep their found order, and N is dropped for having
    // no name.
    expect(h.store.dataSource.map((device) => device.id)).toEqual([P2, P1, 'K', 'U1', 'U2']);
  });
});

describe('connecting the printer of a scanned code', () => {
  const SCANNED = 'QM-SCAN';

  // Devices share one name and advertise 5 ms apart: the first at 5 ms, the second at 10 ms.
  // Advancing 20 ms therefore lets both be found while the 1000 ms discovery is still running.
  async function scanWith(addresses: string[]) {
    useStoreFakeTimers();
    await start({
      printers: addresses.map((address, i) => ({ name: SCANNED, address, advertiseAfterMs: 5 + 5 * i })),
      radio: { classicDiscoveryMs: 1000 },
    });
    // The wanted name is set before the scan starts, so the first device found already has
    // something to be matched against.
    h.store.setScanNameMacData({ name: SCANNED, sceneType: '2' }, scanConnectShown(h.dialogs));
    const errors: unknown[] = [];
    const scan = h.store.startScan((error) => errors.push(error));
    await vi.advanceTimersByTimeAsync(20);
    // The scan promise is wrapped in an object on purpose. Returned alone from an async function
    // it would be adopted, and awaiting scanWith would then wait for the scan itself.
    return { scan, errors };
  }

  it('the first matching device is connected once, for the scanned use', async () => {
    const { scan, errors } = await scanWith([P1, P3]);
    // Admission runs over real sockets while the clock stands still.
    await untilReal(() => h.lines.some((line) => line.startsWith(`开始SPP蓝牙连接 设备= ${P1}`)));
    await settle(scan);
    // This runs the rest of the discovery period, so the checks below would catch a late second
    // connection to P3, which carries the same name.
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toEqual([]);
    expect(h.store.curConnectDevices).toEqual([{ deviceId: P1, sceneType: '2' }]);
    expect(await h.radio.classic.isDeviceConnected(P3)).toBe(false);
    expect(h.lines.filter((line) => line.startsWith('扫描到名称='))).toEqual([
      `扫描到名称=${SCANNED}设备，开始连接`,
    ]);
    expect(h.dialogs.records.map((r) => r.kind)).toEqual(['busyShown', 'dismissed', 'success']);
    expect(h.dialogs.records.at(-1)).toMatchObject({ text: '连接成功' });
    expect(h.dialogs.isBusy).toBe(false);
    expect(h.common.handOvers).toBe(1);
    expect(h.lanReports).toBe(1);
    // The wanted name is cleared after the match, and the refused case below clears it too, so a
    // result does not leave a target for a later scan.
    expect(h.store.scanNameMacData).toBeUndefined();
    expect(h.store.dataSource.map((device) => device.id)).toEqual([P1, P3]);
  });

  it('a refused printer: the busy indicator closes and the alert shows the reason', async () => {
    const { scan } = await scanWith([REFUSED]);
    await untilReal(() => h.dialogs.records.some((r) => r.kind === 'alert'));
    await settle(scan);
    // Unlike the alert for a selected printer, this one shows the bare reason without the
    // "连接打印机失败" prefix, and its button reads 确认 instead of 确定.
    expect(h.dialogs.records.find((r) => r.kind === 'alert')).toMatchObject({
      title: '提示信息',
      message: NOT_CERTIFIED,
      buttons: ['确认'],
    });
    expect(h.dialogs.isBusy).toBe(false);
    expect(h.store.curConnectDevices).toEqual([]);
    expect(h.store.scanNameMacData).toBeUndefined();
  });

  it('a scan that cannot start reaches the error callback', async () => {
    await start();
    // The replacement is made after start() and takes effect when startScan asks for permission.
    // startScan then resolves rather than rejects, so the callback is the only place the failure
    // appears.
    platform().permissions.request = async () => 'denied';
    const errors: unknown[] = [];
    await h.store.startScan((error) => errors.push(error));
    expect(errors.map((e) => (e as Error).message)).toEqual(['当前定位功能被关闭，无法发现蓝牙设备']);
  });

  // Devices are compared by value, nested fields included: two separate advertising objects with
  // rssi -40 count as unchanged. A new name or an added manufacturerData counts as a change, and
  // so does a device not held before.
  it.each([
    [{ id: 'X', name: 'QM' }, { id: 'X', name: 'QM' }, true],
    [
      { id: 'X', name: 'QM', advertising: { rssi: -40 } },
      { id: 'X', name: 'QM', advertising: { rssi: -40 } },
      true,
    ],
    [{ id: 'X', name: 'QM' }, { id: 'X', name: 'QM2' }, false],
    [{ id: 'X', name: 'QM' }, { id: 'X', name: 'QM', manufacturerData: 'AA==' }, false],
    [undefined, { id: 'X' }, false],
  ])('a device held as %j and found as %j is unchanged: %s', (held, found, same) => {
    expect(isSameDevice(held, found)).toBe(same);
  });
});
