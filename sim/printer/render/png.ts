import { createRequire } from 'node:module';

// The native rasteriser is loaded on the first PNG: a run that writes none never maps it.
const require = createRequire(import.meta.url);
let resvgLibrary: typeof import('@resvg/resvg-js') | undefined;
const resvg = () => (resvgLibrary ??= require('@resvg/resvg-js') as typeof import('@resvg/resvg-js'));

/** Renders beyond this many dots are not rasterised (a fed-out receipt of metres would take gigabytes). */
export const MAX_PNG_DOTS = 64_000_000;

/** Rasterises an SVG render at one pixel per printer dot. */
export function rasterize(svg: string): Uint8Array {
  const renderer = new (resvg().Resvg)(svg, {
    font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans Mono' },
    shapeRendering: 1,
    textRendering: 1,
  });
  return new Uint8Array(renderer.render().asPng());
}
