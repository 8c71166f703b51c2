/** The cloud message client: MQTT over secure WebSocket, one connection per broker, kept up by the client. */

/** One broker connection as the backend hands it out. */
export interface MqttConnectionInfo {
  /** The broker's host, with port when needed; also the key naming this connection in calls and events. */
  server: string;
  /** The device id on the IoT platform; the MQTT user name. */
  userName: string;
  /** The MQTT client id. */
  clientId: string;
  /** The MQTT password. A secret. */
  password: string;
}

/** An event of one connection, shaped like the native side's notification of the same name. */
export type MqttClientEvent =
  | { type: 'onMqttConnect'; server: string }
  | { type: 'onMqttOffLine'; server: string }
  | { type: 'onMqttFailure'; server: string; msg: string }
  | { type: 'onMqttReceivedMessage'; server: string; topic: string; message: string };

/**
 * The client (on the phones the native module ZqConfigManager). Each connection: "wss://" + server + "/mqtt",
 * keep-alive 55 s, clean session off, reconnect 1000 ms after a loss, connect time-out 3000 ms.
 */
export interface MqttClient {
  /** Opens one connection per record (see `MqttClient`) and sends every event of each to `onEvent`. */
  initMqttClient(infos: MqttConnectionInfo[], onEvent: (event: MqttClientEvent) => void): Promise<void>;
  /** Subscribes the connection keyed by `server` to `topic`; fails when the broker refuses it. */
  subscribeTopic(topic: string, server: string): Promise<void>;
  /** Publishes the payload text on `topic` over the connection keyed by `server`. */
  publishMessage(topic: string, payload: string, server: string): void;
  /** Ends every connection; used when the process shuts down. */
  close(): Promise<void>;
}
