/** QMRNSendEventManager: the native side's one stream of "EventReminder" notifications. */

import type { MqttClientEvent } from './mqtt-client.ts';

/** The body of one "EventReminder" event as it arrives: outside input, to be checked before use. */
export interface NativeEventBody {
  /** What happened; types not listed in `NativeNotification` may arrive too. */
  readonly type: string;
  /** Further fields, depending on the type. */
  readonly [field: string]: unknown;
}

/** The notifications the app acts on, by `type`. */
export type NativeNotification =
  | { type: 'RNLog'; content: string }
  | { type: 'bixDidConnect'; id: string; [field: string]: unknown }
  | { type: 'bixDisConnect' }
  /** `res` is "success" or "fail"; a failure says why in `msg`. */
  | { type: 'upFirmwareOver'; res: unknown; msg?: string }
  | { type: 'eventMd'; eventType: string }
  | MqttClientEvent;

/** The source of "EventReminder". */
export interface NativeEventSource {
  /** Calls the listener with the body of each "EventReminder" event from now on; returns the unsubscribe. */
  subscribe(listener: (body: NativeEventBody) => void): () => void;
}
