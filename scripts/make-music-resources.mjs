// Draws the fifteen cover pictures of the music list into src/resource/music/. Run it again after changing
// the drawing: node scripts/make-music-resources.mjs
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import jpeg from 'jpeg-js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const resource = path.join(root, 'src', 'resource');

/**
 * File name and base hue in degrees; the position in the list also places the sun, so reordering
 * entries changes their pictures.
 */
const covers = [
  ['Adventure.jpeg', 28],
  ['AndJustLikeThat.jpg', 330],
  ['BarBrawl.jpeg', 8],
  ['CitySunshine.jpeg', 48],
  ['FromPagetoPractice.jpeg', 200],
  ['HappyWhistlingUkulele.jpeg', 90],
  ['HeroicAdventure.jpeg', 0],
  ['Inspiration.jpeg', 270],
  ['NightAttack.jpeg', 235],
  ['Overture.jpeg', 300],
  ['PickledPink.jpeg', 340],
  ['ZarvinsLullaby.jpeg', 215],
  ['StrengthoftheTitans.jpeg', 15],
  ['TheIceGiants.jpg', 190],
  ['UkuleleSong.jpeg', 120],
];

const SIZE = 300;

// Each cover: a diagonal gradient of its own hue, a sun and rolling hills, with a few notes.
function coverSvg(hue, index) {
  // Spreads the suns over x from 70 to 229, which keeps a circle of radius 38 inside the picture:
  // index 4 gives 70 + 188 % 160 = 98.
  const sunX = 70 + ((index * 47) % 160);
  // The T command mirrors the first curve's control point, so the line rises by the left half and
  // dips in the right, then closes along the bottom edge. For y = 210 the control points lie at
  // heights 170 and 250.
  const hill = (y, l) =>
    `<path d="M0 ${y} Q ${SIZE / 4} ${y - 40} ${SIZE / 2} ${y} T ${SIZE} ${y} V ${SIZE} H 0 Z" fill="hsl(${hue},45%,${l}%)"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="hsl(${hue},70%,72%)"/><stop offset="1" stop-color="hsl(${(hue + 40) % 360},60%,38%)"/>
  </linearGradient></defs>
  <rect width="${SIZE}" height="${SIZE}" fill="url(#g)"/>
  <circle cx="${sunX}" cy="95" r="38" fill="hsl(${(hue + 180) % 360},80%,85%)" opacity="0.85"/>
  ${hill(210, 30)}${hill(245, 20)}
  <g fill="white" opacity="0.9">
    <ellipse cx="200" cy="160" rx="11" ry="8"/><rect x="209" y="112" width="3" height="48"/>
    <ellipse cx="236" cy="150" rx="11" ry="8"/><rect x="245" y="102" width="3" height="48"/>
    <rect x="209" y="102" width="39" height="8"/>
  </g>
</svg>`;
}

/**
 * Resvg yields raw RGBA pixels, the layout jpeg-js takes; 88 is the JPEG quality.
 */
function renderJpeg(svg) {
  const png = new Resvg(svg, { fitTo: { mode: 'original' } }).render();
  return jpeg.encode({ data: png.pixels, width: png.width, height: png.height }, 88).data;
}

// Overwrites existing pictures, but does not create the music folder, which must already exist.
covers.forEach(([name, hue], index) => {
  writeFileSync(path.join(resource, 'music', name), renderJpeg(coverSvg(hue, index)));
});
