// What crosses the stand-in broker's admin interface: the IoT platform's commands and what devices sent up.

/** A command as the IoT platform sends it to a device. */
export interface CloudCommand {
  command_name: string;
  paras: Record<string, unknown>;
}

/** A message a device sent up: a command reply or a property report. */
export interface DeviceMessage {
  receivedAt: string;
  deviceId: string;
  topic: string;
  /** The command reply's request id; absent for property reports. */
  requestId?: string;
  payload: unknown;
}

/** The broker as its admin interface uses it: commands down, replies and reports up. */
export interface BrokerDesk {
  /** Sends a command to a device's down topic with a request id (a new one unless given); yields the id. */
  sendCommand(deviceId: string, command: CloudCommand, requestId?: string): Promise<string>;
  /** Waits for the reply to a request id. */
  waitForReply(requestId: string, timeoutMs?: number): Promise<DeviceMessage>;
  replies: DeviceMessage[];
  /** The newest property reports. */
  reports: DeviceMessage[];
  /** Property reports taken since the start, the ones no longer kept included. */
  reportCount(): number;
  /** Device ids of the clients connected now. */
  connectedDevices(): string[];
}
