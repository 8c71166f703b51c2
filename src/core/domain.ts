// The records that several parts of the app exchange, declared once.

/** A device as a Bluetooth transport reports it; other parts read `id`, `name` and `manufacturerData`. */
export interface DeviceRecord {
  id: string;
  name?: string;
  manufacturerData?: string;
}

/** A printer the backend admitted, remembered with the MAC that was checked and its type. */
export interface HisDevice {
  mac: string;
  id: string;
  name?: string;
  manufacturerData?: string;
  /** The type code as the admission gave it, or the decimal text set by a paper-width switch. */
  type: number | string;
}

/** A printer in use, with the use it serves. */
export interface SceneDevice {
  deviceId: string;
  /** A `PrinterSceneType` value; fixed when the entry is made. */
  sceneType: string;
  /** Only after a paper-width switch; the history record's type is the one that counts. */
  type?: string;
}

/** A device bound to this proxy at the backend. */
export interface ProxyDevice {
  id?: unknown;
  sn?: string;
  clientDeviceNo?: string;
  createdDate?: string;
  vtCaption?: { productCode?: string | undefined };
}

/** A printer type of the backend's list. */
export interface PrinterTypeEntry {
  id: number;
  name: string;
}

/** The record by which other apps find this proxy. */
export interface ConnectData {
  printType?: unknown;
  clientId: string;
  serverIp: string;
  serverPort: number;
}

/** A queued job: the envelope as the sender sent it, plus what the intake adds on receipt. */
export interface PrintTask {
  sceneType?: string | number;
  contentType?: string;
  content?: string;
  globalId?: string;
  batchId?: unknown;
  batchTaskCount?: unknown;
  batchTaskIndex?: unknown;
  userId?: string;
  proDate?: string;
  printnum?: number;
  billNo?: string;
  [field: string]: unknown;
}
