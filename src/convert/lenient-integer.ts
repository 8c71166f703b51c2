/**
 * Reads an integer the lenient way: leading spaces skipped, an optional sign, the leading decimal digits;
 * anything after them is ignored. No leading digits give NaN.
 */
export function readLenientInteger(text: string): number {
  return Number.parseInt(text, 10);
}
