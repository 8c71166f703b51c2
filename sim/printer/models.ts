import type { PrinterLanguage } from '../../src/core/command-lengths.ts';

export type { PrinterLanguage };

export const printerMarkets = ['chinese', 'western'] as const;
export type PrinterMarket = (typeof printerMarkets)[number];

/** GB18030 in mainland China, Big5 in Taiwan, code page 949 in Korea, JIS or Shift JIS (FS C) in Japan. */
export type KanjiRegion = 'china' | 'taiwan' | 'korea' | 'japan';

/** What a virtual printer is: its language, paper and character sets. Plain data. */
export interface PrinterModel {
  name: string;
  language: PrinterLanguage;
  /** Widest printable line in dots (384 for 58 mm paper, 576 for 80 mm). */
  widthDots: number;
  /** Print head resolution; 8 dots per mm is 203 dpi. */
  dotsPerMm: number;
  /**
   * Receipt printers: the power-on state of models made for the Chinese market, bytes >= 0x80 starting
   * double-byte characters (FS &), or for Western markets, single-byte code tables (FS .); Chinese unless given.
   */
  market?: PrinterMarket;
  /** Receipt printers: whose double-byte characters the Kanji mode prints; mainland China's unless given. */
  kanjiRegion?: KanjiRegion;
  /** Label printers: the label size used until the program sets one. */
  defaultLabelMm?: { width: number; height: number };
}

export const printerModels: Record<string, PrinterModel> = {
  'escpos-58': {
    name: 'escpos-58',
    language: 'escpos',
    widthDots: 384,
    dotsPerMm: 8,
  },
  'escpos-80': {
    name: 'escpos-80',
    language: 'escpos',
    widthDots: 576,
    dotsPerMm: 8,
  },
  // Receipt printers made for other regions' double-byte characters.
  ...Object.fromEntries(
    (['japan', 'korea', 'taiwan'] as const).map((region) => [
      `escpos-80-${region}`,
      {
        name: `escpos-80-${region}`,
        language: 'escpos',
        widthDots: 576,
        dotsPerMm: 8,
        kanjiRegion: region,
      } satisfies PrinterModel,
    ]),
  ),
  'tspl-label': {
    name: 'tspl-label',
    language: 'tspl',
    widthDots: 832,
    dotsPerMm: 8,
    defaultLabelMm: { width: 60, height: 40 },
  },
  'cpcl-label': {
    name: 'cpcl-label',
    language: 'cpcl',
    widthDots: 576,
    dotsPerMm: 8,
  },
};

/** A receipt model of a given width, for `render --width`. */
export function modelFor(language: PrinterLanguage, widthDots?: number): PrinterModel {
  const base = Object.values(printerModels).find(
    (model) => model.language === language && (widthDots === undefined || model.widthDots === widthDots),
  );
  const fallback = Object.values(printerModels).find((model) => model.language === language) as PrinterModel;
  const model = base ?? fallback;
  return widthDots === undefined || model.widthDots === widthDots
    ? model
    : { ...model, name: `${language}-${widthDots}`, widthDots };
}

/** The same model as sold for another market: its power-on state differs. */
export function forMarket(model: PrinterModel, market: PrinterMarket | undefined): PrinterModel {
  return market === undefined || market === (model.market ?? 'chinese') ? model : { ...model, market };
}
