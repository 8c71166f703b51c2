import { autorun, isObservable, isObservableProp } from 'mobx';
import { afterEach, expect, it } from 'vitest';
import { makeTestPlatform } from '../../test/support/platform.ts';
import type { StartupPrintStore } from '../app/startup-ports.ts';
import { createApi } from '../backend/api.ts';
import type { PrintStorePort } from '../comm/ports.ts';
import { CommonStore, type CommonStoreLinks } from '../core/common-store.ts';
import { Secret } from '../core/secret.ts';
import { setPlatform } from '../platform/current.ts';
import { installConsole, uninstallConsole } from '../telemetry/log.ts';
import { PrintStore } from './print-store.ts';
import { CHECK_FAILED } from './registry.ts';

afterEach(() => uninstallConsole());

it('takes the common store as it is, and serves the start-up, the common store and the transports', async () => {
  const platform = makeTestPlatform();
  setPlatform(platform);
  installConsole();
  const api = createApi();
  const common = new CommonStore(api);
  const store = new PrintStore({
    common,
    updateIpAddr: () => {},
    api,
    settings: { printerPassword: new Secret('x') },
  });
  const startup: StartupPrintStore = store;
  const links: CommonStoreLinks['printStore'] = store;
  const transports: PrintStorePort = store;
  expect([startup, links, transports].every((side) => side === store)).toBe(true);
  // The bound devices are not loaded before the start-up has asked the backend.
  await expect(store.checkDeviceIsValid({ id: 'AA:00:00:00:00:01' })).rejects.toThrow(CHECK_FAILED);
  expect(platform.nativeLog.texts()).toContain('打印机校验异常 绑定设备未加载');
});

it('the screens can follow exactly the fields meant for them', () => {
  setPlatform(makeTestPlatform());
  const api = createApi();
  const store = new PrintStore({
    common: new CommonStore(api),
    updateIpAddr: () => {},
    api,
    settings: { printerPassword: new Secret('x') },
  });
  const followed = ['isUseBix', 'noUseMQTT', 'bixDeviceData', 'curConnectDevices', 'hisDevices'];
  const followedToo = ['printTasks', 'printTaskHisList', 'lastPrintData', 'dataSource', 'realHisData'];
  for (const field of [...followed, ...followedToo]) expect(isObservableProp(store, field), field).toBe(true);
  expect(isObservable(store.devices)).toBe(true);
  for (const field of [
    'isPrintIng',
    'batchId',
    'scanNameMacData',
    'firmwareVer',
    'internal',
    'jumpAfterReconnectPrint',
  ]) {
    expect(isObservableProp(store, field), field).toBe(false);
  }
  const seen: number[] = [];
  const stop = autorun(() => seen.push(store.realHisData.length));
  store.addPrintTask({ contentType: 'bill' });
  stop();
  expect(seen).toEqual([0, 1]);
});
