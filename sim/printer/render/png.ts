import { Resvg } from '@resvg/resvg-js';

/** Renders beyond this many dots are not rasterised (a fed-out receipt of metres would take gigabytes). */
export const MAX_PNG_DOTS = 64_000_000;

/** Rasterises an SVG render at one pixel per printer dot. */
export function rasterize(svg: string): Uint8Array {
  const resvg = new Resvg(svg, {
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans Mono' },
    shapeRendering: 1,
    textRendering: 1,
  });
  return new Uint8Array(resvg.render().asPng());
}
