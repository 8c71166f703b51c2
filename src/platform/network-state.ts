/** The phone's current network connection. */
export interface NetworkStateInfo {
  /** Whether any network is connected. */
  isConnected: boolean;
  /** The connection kind: "wifi", "cellular", "ethernet", "none" or "unknown". */
  type: string;
  /** The Wi-Fi network's name, when connected over Wi-Fi and known. */
  ssid?: string;
}

/** Network-state query. */
export interface NetworkState {
  /** Reads the current connection state. */
  fetch(): Promise<NetworkStateInfo>;
}
