import { runInAction } from 'mobx';
import { afterEach, describe, expect, it } from 'vitest';
import { SimRadio } from '../../sim/radio/index.ts';
import {
  installSimPlatform,
  PRINTER_PASSWORD,
  RecordingStore,
  transportDeps,
} from '../../test/support/sim-platform.ts';
import { resolveConfig } from '../core/config.ts';
import { localDefaults } from '../platform/node/config-source.ts';
import { uninstallConsole } from '../telemetry/log.ts';
import { CommunicateSvc } from './communicate-svc.ts';
import type { DeviceRecord } from './ports.ts';

/** A transport that only records what it is asked to write. */
class WriteRecorder extends CommunicateSvc {
  readonly written: Array<[string, Uint8Array]> = [];
  /**
   * When set, every write rejects with this error and records nothing.
   */
  failWith: Error | undefined;

  override async writeByDevice(device: DeviceRecord, data: Uint8Array): Promise<void> {
    if (this.failWith) throw this.failWith;
    this.written.push([device.id, data]);
  }

  connectedAs(id: string, name?: string): this {
    // `connectedDevices` is a MobX observable, so it is changed inside an action. Without a name
    // the key is left out altogether.
    runInAction(() => this.connectedDevices.set(id, { id, ...(name === undefined ? {} : { name }) }));
    return this;
  }
}

afterEach(() => uninstallConsole());

function setup(os: 'android' | 'ios' = 'android') {
  const handle = installSimPlatform(new SimRadio({}), os);
  return { ...handle, svc: new WriteRecorder(transportDeps(handle.platform, new RecordingStore())) };
}

describe('supported printer by name', () => {
  it.each([
    ['XT-423', true, true],
    ['QM-TL58RL', false, true], // a trailing "L" is refused on Android only
    ['SPL', false, true],
    ['xt-423', false, false], // prefixes are case-sensitive
    ['Phone', false, false],
    ['', false, false],
    [undefined, false, false],
    ['POS587-B', true, true],
  ])('%j: Android %s, iOS %s', (name, android, ios) => {
    expect(setup('android').svc.isQmDeviceByName({ name })).toBe(android);
    // The platform is installed globally, so each check needs its own `setup` directly before it;
    // the later one replaces Android with iOS.
    expect(setup('ios').svc.isQmDeviceByName({ name })).toBe(ios);
  });
});

describe('password step', () => {
  // The last two names belong to supported printers too, but start with none of the password
  // prefixes HD, CS4, XT and K3.
  it.each([
    ['HD-110', true],
    ['CS4-58', true],
    ['XT-423', true],
    ['K3-80', true],
    ['SP-TL54', false],
    ['QM-58R', false],
  ])('%s gets the password: %s', async (name, expected) => {
    const { svc, lines } = setup();
    svc.connectedAs('A', name);
    await svc.senPwdReal('A');
    expect(svc.written).toEqual(expected ? [['A', new TextEncoder().encode(PRINTER_PASSWORD)]] : []);
    expect(lines.at(-1)).toBe(expected ? '发送密码完成' : '没有设备 或者不需要发送密码');
  });

  it('takes the password from the build configuration it is given as its settings', async () => {
    const { platform } = installSimPlatform(new SimRadio({}), 'android');
    const defaults = localDefaults(1);
    for (const env of Object.values(defaults.environments)) {
      env.loganConfig = { ...env.loganConfig, aesKey: 'k'.repeat(16), aesIV: 'v'.repeat(16) };
    }
    const build = resolveConfig({ ...defaults, printerPassword: 'Cfg-Pw-123' });
    const deps = transportDeps(platform, new RecordingStore(), { settings: build });
    const svc = new WriteRecorder(deps).connectedAs('A', 'K3-80');
    await svc.senPwdReal('A');
    expect(svc.written).toEqual([['A', new TextEncoder().encode('Cfg-Pw-123')]]);
  });

  it('writes nothing for an id that is not connected', async () => {
    const { svc, lines } = setup();
    await svc.senPwdReal('missing');
    expect(svc.written).toEqual([]);
    // Compares the whole log, so this line must be the only one written.
    expect(lines).toEqual(['没有设备 或者不需要发送密码']);
  });

  it('fails with the write', async () => {
    const { svc, lines } = setup();
    svc.connectedAs('A', 'XT-1').failWith = new Error('打印失败，请重新打印');
    await expect(svc.senPwdReal('A')).rejects.toThrow('打印失败，请重新打印');
    // The completion line is logged after the awaited write, so a rejected write must leave it
    // out.
    expect(lines).not.toContain('发送密码完成');
  });
});

describe('observers', () => {
  it('calls an observer once per registration, in order, until removed', () => {
    const { svc } = setup();
    const calls: string[] = [];
    const first = (data: unknown) => calls.push(`first ${data}`);
    const a = svc.addNotifyObserver(first);
    const b = svc.addNotifyObserver(first);
    svc.addNotifyObserver((data) => calls.push(`second ${data}`));
    // Ids come from a counter and not from the function, so registering `first` twice gives two
    // entries that can be removed separately.
    expect(a).not.toBe(b);
    svc.notifyHandler(1);
    svc.removeNotifyObserver(a);
    svc.notifyHandler(2);
    // Value 1 reaches all three registrations; once `a` is removed, value 2 reaches `b` and then
    // the second observer.
    expect(calls).toEqual(['first 1', 'first 1', 'second 1', 'first 2', 'second 2']);
  });
});

// `WriteRecorder` overrides only `writeByDevice`, so these calls reach the base class.
it('an operation the transport lacks fails with "需要子类实现"', async () => {
  const { svc } = setup();
  await expect(svc.stopService()).rejects.toThrow('需要子类实现');
  await expect(svc.connect('A')).rejects.toThrow('需要子类实现');
});
