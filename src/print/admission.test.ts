/*
 * Checks how a printer is admitted, mostly by driving the store's connectToDevice and then looking
 * at the backend calls, the history, the stored lists and the connect attempts. The state of
 * `common.proxyDevices` picks the path: an empty list leads to the CRM check and then the daily
 * check, a filled list to one belong check per bound device, and undefined to a failure. Tests
 * that go through the store call start() first, because it assigns the shared `h` they read.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStorage } from '../../test/support/platform.ts';
import type { Harness, HarnessOptions } from '../../test/support/print-harness.ts';
import { P1, P2, P3, printerSide, REFUSED } from '../../test/support/printer-side.ts';
import { STORAGE_PRINTER_LIST, VALID_PRINTER_MAC_DEVICE } from '../core/constants.ts';
import { Storage } from '../core/storage.ts';
import { CHECK_FAILED, NOT_CERTIFIED, PrinterAdmission } from './admission.ts';

const side = printerSide();
const { ops, stored, connectAttempts } = side;
let h: Harness;
const start = async (options?: HarnessOptions) => {
  h = await side.start(options);
};

describe('admission with no bound devices', () => {
  it('a printer the CRM check admits is recorded, connected and put in use', async () => {
    await start();
    await expect(h.store.connectToDevice({ id: P1, name: 'QM-58R-0' }, '1')).resolves.toBe(190);
    expect(ops()).toEqual(['cs-checkPrinterStatus']);
    expect(h.store.hisDevices).toEqual([{ mac: P1, id: P1, name: 'QM-58R-0', type: 190 }]);
    // The history save is started but not awaited during admission, so the stored list may appear
    // only after connectToDevice has resolved.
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

  it('refused by both: the default text, and nothing recorded or connected', async () => {
    await start();
    await expect(h.store.connectToDevice({ id: REFUSED }, '-1')).rejects.toThrow(NOT_CERTIFIED);
    expect(h.store.hisDevices).toEqual([]);
    expect(h.store.curConnectDevices).toEqual([]);
    expect(connectAttempts(REFUSED)).toBe(0);
  });

  // The flag is turned into a string and read with parseInt, so ' 1' and '1abc' both give 1, while
  // 'true' and null give NaN and do not admit.
  it.each([
    [1, true],
    ['1', true],
    [' 1', true],
    ['1abc', true],
    [0, false],
    ['true', false],
    [null, false],
  ])('a CRM flag of %j admits: %s', async (flag, admitted) => {
    // The part alone, with a backend that answers the flag as given.
    const admission = new PrinterAdmission({
      storage: new Storage(new MemoryKeyValueStorage()),
      api: {
        checkPrinter: async () => ({ flag, type: 190 }) as never,
        checkPriterEasy: async () => ({ flag: 0 }) as never,
        // Code 0 would admit without a type, so taking the bound-device path by mistake would
        // break the expected answers.
        checkPrinterNew: async () => ({ code: 0 }) as never,
      },
      common: { proxyDevices: [], printerTypeList: [], onCheckJumpCvlShow: () => {} },
      platform: { os: 'android' },
      bixolon: { isUseBix: false },
      links: { getDeviceMac: async (id) => id },
    });
    const answer = await admission.checkPrinterByMac(P1);
    // An admitting flag comes back as received: ' 1' stays ' 1' and is not turned into the number
    // 1.
    expect(answer).toEqual(admitted ? { flag, type: 190 } : { flag: 0, msg: NOT_CERTIFIED });
  });
});

describe('admission with bound devices', () => {
  // The harness must be started before the rules and devices are set, since both belong to the `h`
  // that start() assigns.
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
    // SN-A's refusal only stores its message and the loop goes on; SN-B answers with code 0, which
    // ends it with type 280.
    await expect(h.store.connectToDevice({ id: P2 }, '2')).resolves.toBe(280);
    const checks = h.backend?.calls.filter((c) => c.op === 'vt-printV2-printer-printerClientBelongCheck');
    expect(checks?.map((c) => [c.params.printerMac, c.params.sn])).toEqual([
      [P2, 'SN-A'],
      [P2, 'SN-B'],
    ]);
    expect(ops()).not.toContain('cs-checkPrinterStatus');
  });

  it('no device admits: the last message is the failure, nothing is recorded or connected', async () => {
    await withRules([
      { mac: P2, sn: 'SN-A', refuse: '不属于A' },
      { mac: P2, sn: 'SN-B', refuse: '不属于B' },
    ]);
    // A plain string would match any part of the message; the anchors require SN-B's text alone,
    // as each refusal overwrites the one before.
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
    // Undefined means not loaded and throws before any request, whereas an empty list would go on
    // to the CRM check.
    h.common.proxyDevices = undefined;
    await expect(h.store.connectToDevice({ id: P1 }, '-1')).rejects.toThrow(CHECK_FAILED);
    expect(connectAttempts(P1)).toBe(0);
  });

  it('the backend fails', async () => {
    await start();
    // A failed request is not a refusal: the error surfaces as CHECK_FAILED, not NOT_CERTIFIED.
    h.backend?.faults.add({ op: 'cs-checkPrinterStatus', status: 500 });
    await expect(h.store.connectToDevice({ id: P1 }, '-1')).rejects.toThrow(CHECK_FAILED);
    expect(h.store.hisDevices).toEqual([]);
  });

  // Each row gives the title, the operation, its raw reply, the field suffix expected in the log,
  // and whether a device is bound. The suffix starts with a space, and is empty when the whole
  // reply has the wrong shape.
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
    // The belong check is reached only with a bound device; the CRM rows need the list left empty.
    if (bound) h.common.proxyDevices = [{ sn: 'SN-A' }];
    h.backend?.faults.add({ op, body });
    await expect(h.store.connectToDevice({ id: P1 }, '-1')).rejects.toThrow(CHECK_FAILED);
    // The caller sees just CHECK_FAILED, so the log line is where the operation and field show,
    // for example "cs-checkPrinterStatus flag" inside the brackets.
    expect(h.lines).toContain(`打印机校验异常 服务器返回数据异常(${op}${field})`);
    expect(h.store.hisDevices).toEqual([]);
    expect(connectAttempts(P1)).toBe(0);
  });
});
