// Shared vocabulary: wire values, storage keys and display texts. Read-only.

export const BTType = { BLE: 'BLE', SPP: 'SPP' } as const;
export type BTType = (typeof BTType)[keyof typeof BTType];

export const DataChannel = { mqtt: 'mqtt', tcp: 'tcp' } as const;
export type DataChannel = (typeof DataChannel)[keyof typeof DataChannel];

/** Printer type codes; the two Bixolon codes are texts, every other code a number. */
export const DeviceType = {
  PRINTER_BIX_80: '80',
  PRINTER_BIX: '90',
  PRINTER_ZK_80: 190,
  PRINTER_CS_3: 260,
  PRINTER_ZK_110: 180,
  SPRT_587: 200,
  SPRT_890: 120,
  SPRT_L53I: 270,
  SPRT_TL54: 280,
  SPRT_TL54_80: 290,
  ZK_CC3: 300,
  ZK_CC4: 310,
  SPRT_TL_36: 360,
  HY_A400: 370,
  HY_N31BT: 380,
  A80: 410,
  QM_98: 460,
  SPP_418: 610,
  QM_TL58R: 680,
  QM_TL58B: 690,
  QM_58R: 700,
  QM_58B: 710,
} as const;
export type DeviceTypeCode = (typeof DeviceType)[keyof typeof DeviceType];

export const Constants = {
  BLE_CONN_TIME_OUT: '1、请确认打印机是否已经打开\n 2、请确认其他人是否正在使用打印机',
  SYNC_FIRMWARE_UPGRADE_PROGRESS: 'sync_firmware_upgrade_progress',
} as const;

export const TcpType = {
  queryBleConnectState: 'queryBleConnectState',
  printTest: 'printTest',
  doPrint: 'doPrint',
} as const;
export type TcpType = (typeof TcpType)[keyof typeof TcpType];

export const TcpContentType = {
  bill: 'bill',
  barcode: 'barcode',
  cvmBarcode: 'cvmBarcode',
  base64Cmd: 'base64Cmd',
} as const;
export type TcpContentType = (typeof TcpContentType)[keyof typeof TcpContentType];

export const TcpContentTypeName: Readonly<Record<TcpContentType, string>> = {
  bill: '小票',
  barcode: '条码',
  cvmBarcode: '条码',
  base64Cmd: '指令',
};

export const SERVER_PORT = 35555;

/** Result codes written back to a sender; texts, never numbers. */
export const TcpBackState = {
  success: '1',
  fail: '0',
  idError: '-10',
  printerTypeError: '-20',
  jsonError: '-99',
} as const;
export type TcpBackState = (typeof TcpBackState)[keyof typeof TcpBackState];

/** Bluetooth name prefixes of supported printers (case-sensitive; order carries no meaning). */
export const PrinterNamePrefix = {
  ZK_110_HD: 'HD',
  ZK_110_HD_CS4: 'CS4',
  ZK_80_XT: 'XT',
  ZK_80_K3: 'K3',
  ZK_CS3: 'CS3',
  SPRT_80_POS: 'POS',
  SPRT_80_SP: 'SP',
  SPRT_58_POS587: 'POS587',
  SPRT_58_SP: 'SP',
  SPRT_L53I: 'SP-L53i',
  SPRT_TL54: 'SP-TL54',
  ZK_CC3: 'CC3',
  ZK_CC4: 'CC4',
  SPRT_L36: 'SP-L36',
  HY_N31BT: 'N31BT',
  YBX_K329: 'A80',
  SPRT_TL58: 'QM-TL58',
  ZK_CD41: 'CD41',
  QM: 'QM',
  YM: 'YM',
  SPP: 'SPP',
  QM_98: 'QM98',
} as const;

/** Printer uses ("scenes"); values are texts of signed numbers, compared as text. */
export const PrinterSceneType = {
  common: '-1',
  ticket: '1',
  label: '2',
  sheet: '3',
  box: '4',
} as const;
export type PrinterSceneType = (typeof PrinterSceneType)[keyof typeof PrinterSceneType];

/** The uses with their labels, in the order every use question shows them. */
export const SelPrintDataType: ReadonlyArray<{ readonly label: string; readonly value: PrinterSceneType }> = [
  { label: '通用', value: PrinterSceneType.common },
  { label: '小票', value: PrinterSceneType.ticket },
  { label: '标签', value: PrinterSceneType.label },
  { label: '面单', value: PrinterSceneType.sheet },
  { label: '箱贴', value: PrinterSceneType.box },
];

/** Sibling apps this proxy can hand itself over to, in the order they are tried. */
export const JumpAppList: ReadonlyArray<{ readonly label: string; readonly value: string }> = [
  { label: 'Corvel大屏版', value: 'printcvl' },
  { label: 'Pellam', value: 'printcvlpro' },
  { label: 'Brindle', value: 'printbrindle' },
];

// Storage keys (case-sensitive).
export const SERVER_IP = 'SERVERIP';
export const isUseBix = 'isUseBix';
export const noUseMQTT = 'noUseMQTT';
export const VALID_PRINTER_MAC_DEVICE = 'VALIDPRINTERMACDEVICE';
export const STORAGE_PRINTER_LIST = 'storagedevicelist';
export const STORAGE_MATCHES_DEVICE = 'storagedeviceinfo';
export const STORAGE_FIRMWARE_VER = 'storagefirmwarever';
export const STORAGE_USER_INFO = 'USERINFO';

/** The app's name towards the platform and in log configuration. */
export const APP_NAME = 'Tessaly';
