// Symbol encoding is left to well-kept libraries; this module only turns their output into cells and bars.
import { createRequire } from 'node:module';

// Loaded on the first symbol: together they cost megabytes that a printer printing none never needs.
const require = createRequire(import.meta.url);
let bwipLibrary: typeof import('bwip-js') | undefined;
let qrLibrary: typeof import('qrcode') | undefined;
const bwipjs = () => (bwipLibrary ??= require('bwip-js') as typeof import('bwip-js'));
const QRCode = () => (qrLibrary ??= require('qrcode') as typeof import('qrcode'));

export type QrEcc = 'L' | 'M' | 'Q' | 'H';

export interface CellMatrix {
  columns: number;
  rows: number;
  cells: Uint8Array;
}

/**
 * Recently drawn symbols: receipts of one shop repeat their codes, and encoding a QR code costs far more
 * than reading the bytes that ask for it. Results are shared, so nobody may change their cells.
 */
class RecentSymbols<T> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly capacity: number) {}

  get(key: string, make: () => T): T {
    const found = this.entries.get(key);
    if (found !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    const made = make();
    this.entries.set(key, made);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
    return made;
  }
}

const recentQr = new RecentSymbols<CellMatrix | string>(256);
const recentSymbols = new RecentSymbols<CellMatrix | string>(64);
const recentBars = new RecentSymbols<LinearSymbol | string>(256);

/** The QR symbol of `data` (raw bytes: what the printer received), or an error text. */
export function qrMatrix(data: Uint8Array, ecc: QrEcc, version?: number): CellMatrix | string {
  if (data.length === 0) return 'QR code without data';
  const key = `${ecc}${version ?? 0}:${Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('latin1')}`;
  return recentQr.get(key, () => encodeQr(data, ecc, version));
}

function encodeQr(data: Uint8Array, ecc: QrEcc, version?: number): CellMatrix | string {
  try {
    const segments = [{ mode: 'byte' as const, data }];
    const symbol =
      version && version >= 1 && version <= 40
        ? tryVersion(segments, ecc, version)
        : QRCode().create(segments, { errorCorrectionLevel: ecc });
    const size = symbol.modules.size;
    return {
      columns: size,
      rows: size,
      cells: Uint8Array.from(symbol.modules.data, (cell) => (cell ? 1 : 0)),
    };
  } catch (error) {
    return `QR code not encodable: ${error instanceof Error ? error.message : String(error)}`;
  }
}

function tryVersion(segments: { mode: 'byte'; data: Uint8Array }[], ecc: QrEcc, version: number) {
  try {
    return QRCode().create(segments, { errorCorrectionLevel: ecc, version });
  } catch {
    // Data too long for the asked version: printers pick the next size that holds it.
    return QRCode().create(segments, { errorCorrectionLevel: ecc });
  }
}

/**
 * The modules of a two-dimensional symbol other than QR (PDF417, DataMatrix); PDF417 rows are one module tall
 * here, their height is the printer's.
 */
export function matrixSymbol(
  bcid: string,
  text: string,
  options: Record<string, number> = {},
): CellMatrix | string {
  const key = `${bcid}:${JSON.stringify(options)}:${text}`;
  return recentSymbols.get(key, () => encodeMatrixSymbol(bcid, text, options));
}

function encodeMatrixSymbol(
  bcid: string,
  text: string,
  options: Record<string, number>,
): CellMatrix | string {
  try {
    const [symbol] = bwipjs().raw(bcid, text, options) as Array<{ pixs: number[]; pixx: number }>;
    if (!symbol?.pixs) return `${bcid} not encodable`;
    return {
      columns: symbol.pixx,
      rows: symbol.pixs.length / symbol.pixx,
      cells: Uint8Array.from(symbol.pixs),
    };
  } catch (error) {
    return `${bcid} not encodable: ${bwipMessage(error)}`;
  }
}

/**
 * A MaxiCode symbol's modules: 30 columns by 33 rows, each odd row half a module to the right of the
 * even ones (the hexagons), the finder rings at the centre not included. Modes 2 to 6; an error text
 * when the data does not fit the mode.
 */
export function maxiCodeModules(data: string, mode: number): CellMatrix | string {
  return recentSymbols.get(`maxicode:${mode}:${data}`, () => {
    try {
      const [symbol] = bwipjs().raw('maxicode', data, { mode } as Record<string, number>) as Array<{
        pixs?: number[];
      }>;
      if (!symbol?.pixs) return 'maxicode not encodable';
      const cells = new Uint8Array(MAXICODE_COLUMNS * MAXICODE_ROWS);
      for (const index of symbol.pixs) cells[index] = 1;
      return { columns: MAXICODE_COLUMNS, rows: MAXICODE_ROWS, cells };
    } catch (error) {
      return `maxicode not encodable: ${bwipMessage(error)}`;
    }
  });
}

export const MAXICODE_COLUMNS = 30;
export const MAXICODE_ROWS = 33;

/** A linear bar code: bar and space widths in modules, and its human-readable line. */
export interface LinearSymbol {
  widths: number[];
  /** What a scanner reads: the data with the check digit the printer adds (EAN, UPC, ITF with check). */
  text: string;
  /** The line printed under the bars: the same, CODE39 with its start and stop characters. */
  caption: string;
}

/** A linear bar code of a bwip-js symbology id (options: its own, e.g. a check digit), or an error text. */
export function linearSymbol(
  bcid: string,
  text: string,
  options: Record<string, boolean> = {},
): LinearSymbol | string {
  if (text.length === 0) return `${bcid} bar code without data`;
  return recentBars.get(`${bcid}:${JSON.stringify(options)}:${text}`, () => encodeBars(bcid, text, options));
}

// CODE93 always carries its two check characters; printers add them to the data they are given.
const barOptions: Record<string, Record<string, boolean>> = { code93: { includecheck: true } };

function encodeBars(bcid: string, text: string, options: Record<string, boolean>): LinearSymbol | string {
  try {
    const [symbol] = bwipjs().raw(bcid, text, {
      ...barOptions[bcid],
      ...options,
      includetext: true,
    }) as Array<{ sbs?: number[]; txt?: Array<[string, ...unknown[]]> }>;
    if (!symbol?.sbs) return `${bcid} not encodable`;
    if (bcid === 'code39' || bcid === 'code39ext') return { widths: symbol.sbs, text, caption: `*${text}*` };
    const shown = (symbol.txt ?? []).map(([chars]) => chars).join('') || text;
    return { widths: symbol.sbs, text: shown, caption: shown };
  } catch (error) {
    return `bar code data not valid for ${bcid}: ${bwipMessage(error)}`;
  }
}

function bwipMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Human-readable names for the summary. */
export const symbologyNames: Record<string, string> = {
  upca: 'UPC-A',
  upce: 'UPC-E',
  ean13: 'EAN13',
  ean8: 'EAN8',
  code39: 'CODE39',
  code39ext: 'CODE39',
  interleaved2of5: 'ITF',
  itf14: 'ITF14',
  code2of5: 'CODE25',
  rationalizedCodabar: 'CODABAR',
  code93: 'CODE93',
  code128: 'CODE128',
  'gs1-128': 'EAN128',
  code11: 'CODE11',
  msi: 'MSI',
  pdf417: 'PDF417',
  datamatrix: 'DATAMATRIX',
  maxicode: 'MAXICODE',
};
