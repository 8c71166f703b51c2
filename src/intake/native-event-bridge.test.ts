/*
 * Drives the native notification bridge end to end: each test emits a notification on a Node event
 * source and checks what reached the app log, the stores, the dialogs or the backend. Setup gives
 * that source to the intake as its platform's `nativeEvents`, then subscribes the bridge to it, so
 * `emit` takes the same route as a real notification. The variables below are rebuilt before each
 * test, which lets the assertions compare whole lists instead of searching them.
 */
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Intake, recordingDialogs, startIntake } from '../../test/support/intake.ts';
import { NodeNativeEventSource } from '../platform/node/node-native-events.ts';
import { MqttStore } from './mqtt-store.ts';
import { subscribeNativeEvents } from './native-event-bridge.ts';

let intake: Intake;
let events: NodeNativeEventSource;
let mqttStore: MqttStore;
let dialogs: ReturnType<typeof recordingDialogs>;
let unsubscribe: () => void;

beforeEach(async () => {
  events = new NodeNativeEventSource();
  dialogs = recordingDialogs();
  intake = await startIntake({ listen: false, platform: { nativeEvents: events, dialogs: dialogs.dialogs } });
  mqttStore = new MqttStore(
    {
      printStore: intake.printStore,
      commonStore: intake.commonStore,
      socketStore: intake.socketStore,
      jobHandler: intake.jobHandler,
    },
    { api: intake.api, platform: intake.platform, config: intake.config },
  );
  unsubscribe = subscribeNativeEvents({
    printStore: intake.printStore,
    mqttStore,
    usageEvents: intake.usageEvents,
    platform: intake.platform,
  });
});

afterEach(async () => {
  // Detach before closing, so that no notification reaches the stores while the intake shuts down.
  unsubscribe();
  await intake.close();
});

describe('native notifications', () => {
  it('writes native log lines into the app log', () => {
    events.emit({ type: 'RNLog', content: 'sdk ready' });
    expect(intake.lines()).toEqual(['nativeLog - sdk ready']);
  });

  it('hands each Bixolon connection and disconnection to the print store', () => {
    const printer = { type: 'bixDidConnect', id: 'BIX-1', name: 'SPP-R310' };
    events.emit(printer);
    events.emit(printer);
    events.emit({ type: 'bixDisConnect' });
    // The bridge copies the whole notification into the device, so `type` is still there, and a
    // repeated connection is passed on twice, not merged.
    expect(intake.printStore.bixConnects).toEqual([printer, printer]);
    expect(intake.printStore.bixDisconnects).toBe(1);
  });

  it('drives the cloud channel handlers with the notification fields', async () => {
    mqttStore.mqttInfos = [{ server: 's1', userName: 'dev-1', clientId: 'c', password: 'p' }];
    events.emit({ type: 'onMqttConnect', server: 's1' });
    expect(mqttStore.isConnect).toBe(true);
    events.emit({ type: 'onMqttFailure', server: 's1', msg: 'handshake' });
    events.emit({ type: 'onMqttOffLine', server: 's1' });
    expect(mqttStore.isConnect).toBe(false);
    events.emit({ type: 'onMqttReceivedMessage', server: 's1', topic: 't', message: 'not json' });
    // The bridge does not await `onReceivedMessage`, so `emit` returns before the parse failures
    // are logged; the pause lets them arrive.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(intake.lines()).toEqual([
      'mqtt 连接成功 s1',
      'mqtt error s1 handshake',
      'mqtt offline s1',
      'mqtt 收到 t server：s1 数据：not json',
      expect.stringMatching(/^mqtt message 直接解析失败，尝试处理后解析 /),
      expect.stringMatching(/^mqtt message处理异常 /),
    ]);
  });

  // Only the exact text `success` counts as success. In the last row `res` is an object: it is
  // logged as JSON, `{"ok":true}`, and with no `msg` the alert falls back to the general retry
  // text.
  it.each([
    { event: { res: 'success' }, shown: '固件升级完成，请重启打印机', line: 'success' },
    {
      event: { res: 'fail', msg: 'firmware download answered 404' },
      shown: '固件升级失败：firmware download answered 404',
      line: 'fail firmware download answered 404',
    },
    { event: { res: 'fail' }, shown: '固件升级失败，请重试', line: 'fail' },
    { event: { res: { ok: true } }, shown: '固件升级失败，请重试', line: '{"ok":true}' },
  ])('ends a firmware upgrade with what it came to ($event)', ({ event, shown, line }) => {
    events.emit({ type: 'upFirmwareOver', ...event });
    expect(dialogs.alerts).toEqual([{ title: '提示', message: shown }]);
    expect(dialogs.dismissed).toBe(1);
    expect(intake.lines()).toEqual([`毕索龙固件升级完成,结果 = ${line}`]);
  });

  it('records usage events the native side names', async () => {
    events.emit({ type: 'eventMd', eventType: 'bixFirmwareStart' });
    // `eventMd` gives nothing to await here, so the backend is polled until the event shows up.
    await expect
      .poll(() => intake.backend.state.read((s) => s.events.map((e) => e.body)))
      .toContainEqual(expect.objectContaining({ event: 'proxy_event_log', eventType: 'bixFirmwareStart' }));
  });

  // In order: an unknown type, a missing `server`, a `topic` that is not text, and a missing `id`.
  it.each([
    { type: 'somethingElse', server: 's1' },
    { type: 'onMqttOffLine' },
    { type: 'onMqttReceivedMessage', server: 's1', topic: 5, message: 'x' },
    { type: 'bixDidConnect', name: 'no id' },
  ])('changes nothing and logs nothing for %j', (notification) => {
    // Starts from connected, so an offline notification acted on without its `server` would show
    // as a change to false.
    runInAction(() => {
      mqttStore.isConnect = true;
    });
    events.emit(notification);
    expect(intake.lines()).toEqual([]);
    expect(mqttStore.isConnect).toBe(true);
    expect(dialogs.alerts).toEqual([]);
    expect(intake.printStore.bixConnects).toEqual([]);
  });
});
