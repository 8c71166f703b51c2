/*
 * Makes real Error objects, with message and stack, and adds the code field that the BLE or
 * classic serial error type asks for.
 */
import type { BleError } from '../../src/platform/ble-central.ts';
import type { ClassicSerialError, ClassicSerialErrorCode } from '../../src/platform/classic-serial.ts';

export function bleError(message: string, errorCode: number): BleError {
  return Object.assign(new Error(message), { errorCode });
}

export function classicError(message: string, code: ClassicSerialErrorCode): ClassicSerialError {
  return Object.assign(new Error(message), { code });
}

export const BLE_OFF = 102;
export const BLE_UNREACHABLE = 3;
