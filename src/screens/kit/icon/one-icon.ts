// The app's own glyphs, drawn on a 24 by 24 grid: "_o" outlined, "_s" solid.
type Glyph = (color: string) => string;

const line = (d: string) => (color: string) =>
  `<path d="${d}" fill="none" stroke="${color}" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`;
const solid = (d: string) => (color: string) => `<path d="${d}" fill="${color}"/>`;

const LOOP = 'M4 11V8a2 2 0 0 1 2-2h13M16 3l3 3-3 3M20 13v3a2 2 0 0 1-2 2H5M8 21l-3-3 3-3';

export const oneIconGlyphs: Readonly<Record<string, Glyph>> = {
  music_cycle_o: line(LOOP),
  music_single_cycle_o: line(`${LOOP}M11 10.5l1.5-1v5`),
  music_random_o: line('M3 7h4l10 10h4M18 14l3 3-3 3M3 17h4l2.5-2.5M14.5 9.5L17 7h4M18 4l3 3-3 3'),
  music_pre_o: line('M6 5v14M19 5.5v13L9 12z'),
  music_next_o: line('M18 5v14M5 5.5v13L15 12z'),
  music_paused_o: line('M8 5v14M16 5v14'),
  music_playing_s: solid('M7 4.5v15a1 1 0 0 0 1.5.9l12-7.5a1 1 0 0 0 0-1.8l-12-7.5A1 1 0 0 0 7 4.5z'),
  menu_h_o: line('M4 6h16M4 12h16M4 18h16'),
};

/** The SVG of one of the app's own glyphs, or undefined for a name it does not have. */
export function oneIconSvg(glyph: string, color: string): string | undefined {
  const draw = Object.hasOwn(oneIconGlyphs, glyph) ? oneIconGlyphs[glyph] : undefined;
  return draw && `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${draw(color)}</svg>`;
}
