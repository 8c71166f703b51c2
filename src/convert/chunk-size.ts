import { BTType, DeviceType } from '../core/constants.ts';

const BLE_CHUNK_BY_TYPE: ReadonlyMap<number, number> = new Map([
  [DeviceType.SPRT_TL54_80, 2048],
  [DeviceType.SPRT_TL54, 2048],
  [DeviceType.A80, 2048],
  [DeviceType.QM_98, 2048],
  [DeviceType.QM_TL58R, 2048],
  [DeviceType.QM_TL58B, 2048],
  [DeviceType.QM_58R, 10240],
  [DeviceType.QM_58B, 10240],
  [DeviceType.SPP_418, 182],
]);
const BLE_DEFAULT_CHUNK = 120;
const SPP_TL_36_CHUNK = 4096;
const SPP_DEFAULT_CHUNK = 8192;

/** Bytes per write for the Bluetooth kind in use and the printer's type code. */
export function chunkSizeFor(kind: BTType, printerType: number): number {
  if (kind === BTType.SPP) return printerType === DeviceType.SPRT_TL_36 ? SPP_TL_36_CHUNK : SPP_DEFAULT_CHUNK;
  return BLE_CHUNK_BY_TYPE.get(printerType) ?? BLE_DEFAULT_CHUNK;
}

/** A history record's type as a number; no record, an empty type or one that is no number read as 0. */
export function printerTypeCode(type: string | number | undefined | null): number {
  const code = Number(type ?? 0);
  return Number.isNaN(code) ? 0 : code;
}
