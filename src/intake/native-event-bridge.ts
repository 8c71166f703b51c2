import type { NativeEventBody } from '../platform/native-event-source.ts';
import type { Platform } from '../platform/platform.ts';
import { Log2File } from '../telemetry/log.ts';
import type { UsageEvents } from '../telemetry/usage-events.ts';
import { loggable } from './loggable.ts';
import type { MqttStore } from './mqtt-store.ts';
import type { IntakePrintStore } from './ports.ts';

/** The stores the native side's notifications go to. */
export interface NativeEventRoot {
  readonly printStore: Pick<IntakePrintStore, 'bixDidConnect' | 'bixDisConnect'>;
  readonly mqttStore: Pick<
    MqttStore,
    'onMqttConnect' | 'onMqttOffLine' | 'onMqttFailure' | 'onReceivedMessage'
  >;
  readonly usageEvents: Pick<UsageEvents, 'eventMd'>;
  /** The alerts some notifications raise, and the native side's notifications themselves. */
  readonly platform: Pick<Platform, 'dialogs' | 'nativeEvents'>;
}

/**
 * Lets only real text through: a number such as 5 becomes undefined, not "5", and the callers then
 * drop the notification.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
/**
 * Makes a value readable in a log line: { ok: true } becomes {"ok":true}, 0 becomes "0" and a
 * missing value "undefined".
 */
const shown = (value: unknown) =>
  typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);

/** What the Bixolon module reports as `res` when an upgrade succeeded; anything else is a failure. */
export const FIRMWARE_SUCCESS = 'success';
const firmwareFailure = (reason: unknown) =>
  typeof reason === 'string' && reason !== '' ? `固件升级失败：${loggable(reason)}` : '固件升级失败，请重试';

/** Routes one notification of the native side by its type; unknown types and malformed fields change nothing. */
export function dealNativeNotification(root: NativeEventRoot, notification: NativeEventBody): void {
  const n = notification as Record<string, unknown>;
  const server = text(n.server);
  switch (n.type) {
    case 'RNLog':
      Log2File(`nativeLog - ${shown(n.content)}`);
      return;
    case 'bixDidConnect': {
      const id = text(n.id);
      if (id === undefined) return;
      // The print store shows its own failures; nothing more to do with one here.
      root.printStore
        .bixDidConnect({ ...n, id, name: text(n.name) })
        .catch((error: unknown) => Log2File(`bixDidConnect ${shown(error)}`));
      return;
    }
    case 'bixDisConnect':
      root.printStore.bixDisConnect();
      return;
    case 'onMqttReceivedMessage': {
      const topic = text(n.topic);
      const message = text(n.message);
      if (server !== undefined && topic !== undefined && message !== undefined) {
        void root.mqttStore.onReceivedMessage({ server, topic, message });
      }
      return;
    }
    case 'onMqttOffLine':
      if (server !== undefined) root.mqttStore.onMqttOffLine({ server });
      return;
    case 'onMqttConnect':
      if (server !== undefined) root.mqttStore.onMqttConnect({ server });
      return;
    case 'onMqttFailure':
      if (server !== undefined) root.mqttStore.onMqttFailure({ server, msg: shown(n.msg ?? '') });
      return;
    case 'upFirmwareOver': {
      Log2File(`毕索龙固件升级完成,结果 = ${shown(n.res)}${n.msg === undefined ? '' : ` ${shown(n.msg)}`}`);
      const { dialogs } = root.platform;
      dialogs.toast.dismiss();
      // Only a reported success is one: an unknown outcome must not tell the user to restart a broken printer.
      if (n.res === FIRMWARE_SUCCESS) dialogs.alert('提示', '固件升级完成，请重启打印机', [{ text: '确定' }]);
      else dialogs.alert('提示', firmwareFailure(n.msg), [{ text: '确定' }]);
      return;
    }
    case 'storageAlarm': {
      // The native side has logged it and reported it; the person at the phone must hear of it too.
      root.platform.dialogs.alert(
        '提示信息',
        `手机存储无法写入（${shown(n.code)}），已打印任务记录可能未保存，重复发送的任务可能再次打印。请清理手机存储空间。`,
        [{ text: '确定' }],
      );
      return;
    }
    case 'eventMd': {
      const eventType = text(n.eventType);
      if (eventType) root.usageEvents.eventMd(eventType);
      return;
    }
    default:
      return;
  }
}

/** Hands every "EventReminder" notification to the bridge from now on; returns the unsubscribe. */
export function subscribeNativeEvents(root: NativeEventRoot): () => void {
  return root.platform.nativeEvents.subscribe((body) => dealNativeNotification(root, body));
}
