/*
 * Builds the print store from the real common store, API and storage on a test platform, without
 * the harness, to check that the parts fit together. One test covers the types other modules
 * expect and the refusal of a printer before the bound devices are loaded. The other covers which
 * fields MobX tracks, and ends by following a job from submission to reset through an autorun.
 */
import { autorun, isObservable, isObservableProp } from 'mobx';
import { afterEach, expect, it } from 'vitest';
import { makeTestPlatform } from '../../test/support/platform.ts';
import { testConfig } from '../../test/support/test-config.ts';
import { testUsageEvents } from '../../test/support/usage-events.ts';
import { CommonStore, type CommonStoreLinks } from '../app/common-store.ts';
import type { StartupPrintStore } from '../app/startup-ports.ts';
import { createApi } from '../backend/api.ts';
import { HttpClient } from '../backend/http-client.ts';
import { Secret } from '../core/secret.ts';
import { Storage } from '../core/storage.ts';
import { installConsole, uninstallConsole } from '../telemetry/log.ts';
import { CHECK_FAILED } from './admission.ts';
import { PrintStore } from './print-store.ts';
import { QUEUE_RESET } from './queue.ts';

// The first test installs a console that writes to its own platform's log; removing it keeps that
// log out of the next test.
afterEach(() => uninstallConsole());

it('takes the common store as it is, and serves the start-up and the common store', async () => {
  const platform = makeTestPlatform();
  installConsole(platform.nativeLog);
  const config = testConfig();
  const api = createApi(new HttpClient(platform), config);
  const common = new CommonStore({ api, platform, config });
  const store = new PrintStore({
    common,
    updateIpAddr: () => {},
    api,
    platform,
    storage: new Storage(platform.storage),
    usage: testUsageEvents(platform),
    settings: { printerPassword: new Secret('x') },
  });
  // The annotations carry the check: the type checker rejects the store if it stops fitting either
  // interface. At run time only the identity is compared.
  const startup: StartupPrintStore = store;
  const links: CommonStoreLinks['printStore'] = store;
  expect([startup, links].every((side) => side === store)).toBe(true);
  // The bound devices are not loaded before the start-up has asked the backend.
  await expect(store.admission.checkDeviceIsValid({ id: 'AA:00:00:00:00:01' })).rejects.toThrow(CHECK_FAILED);
  expect(platform.nativeLog.texts()).toContain('打印机校验异常 绑定设备未加载');
});

it('the screens can follow exactly the fields meant for them', async () => {
  const platform = makeTestPlatform();
  const config = testConfig();
  const api = createApi(new HttpClient(platform), config);
  const store = new PrintStore({
    common: new CommonStore({ api, platform, config }),
    updateIpAddr: () => {},
    api,
    platform,
    storage: new Storage(platform.storage),
    usage: testUsageEvents(platform),
    settings: { printerPassword: new Secret('x') },
  });
  // Each field the screens follow, on the part that owns it.
  const followed: Array<[object, string]> = [
    [store.bixolon, 'isUseBix'],
    [store.cloud, 'noUseMQTT'],
    [store.bixolon, 'bixDeviceData'],
    [store.uses, 'curConnectDevices'],
    [store.admission, 'hisDevices'],
    [store.links, 'scanNameMacData'],
    [store.links, 'firmwareVer'],
    [store.links, 'isScanning'],
    [store.links, 'isConnecting'],
    [store, 'dataSource'],
    [store, 'printersView'],
  ];
  // The field name is passed as the message, so a failure tells which entry of the loop broke.
  for (const [part, field] of followed) expect(isObservableProp(part, field), field).toBe(true);
  const queued = ['printTasks', 'printTaskHisList', 'lastPrintData', 'realHisData', 'isPrintIng'];
  for (const field of queued) expect(isObservableProp(store.queue, field), field).toBe(true);
  expect(isObservable(store.devices)).toBe(true);
  // These two must stay plain: making either observable fails the test just as losing a followed
  // field does.
  expect(isObservableProp(store, 'jumpAfterReconnectPrint')).toBe(false);
  expect(isObservableProp(store.reconnector, 'internal')).toBe(false);
  const seen: number[] = [];
  // Runs once at once and records 0, then again whenever the history it read changes.
  const stop = autorun(() => seen.push(store.realHisData.length));
  // The print service is not started: the job waits in the queue until the reset.
  const job = store.submitJob({ task: { sceneType: '-1' }, content: { kind: 'barcode', program: 'x' } });
  store.reset();
  // The rejection is picked up in the same turn as the reset, so it is not left unhandled.
  await expect(job).rejects.toThrow(QUEUE_RESET);
  stop();
  // Submitting raises the length to 1. The reset triggers another run while the length stays 1, so
  // 1 is recorded twice.
  expect(seen).toEqual([0, 1, 1]);
});
