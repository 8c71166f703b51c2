import { Image, StyleSheet } from 'react-native';
import type { Style } from './style.ts';

export interface GradientPoint {
  x: number;
  y: number;
}

/** A background that runs through `colors` from `start` to `end` (points in 0..1 of the box). */
export interface Gradient {
  colors: string[];
  start: GradientPoint;
  end: GradientPoint;
}

function gradientSvg({ colors, start, end }: Gradient): string {
  const last = Math.max(colors.length - 1, 1);
  const stops = colors
    .map((color, index) => `<stop offset="${index / last}" stop-color="${color.replace(/"/g, '')}"/>`)
    .join('');
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" preserveAspectRatio="none">' +
    `<defs><linearGradient id="g" x1="${start.x}" y1="${start.y}" x2="${end.x}" y2="${end.y}">${stops}</linearGradient></defs>` +
    '<rect width="100" height="100" fill="url(#g)"/></svg>'
  );
}

/** Fills its parent with the gradient, drawn as an image so no native gradient module is needed. */
export function LinearGradientFill({ gradient, style }: { gradient: Gradient; style?: Style }) {
  const uri = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(gradientSvg(gradient))}`;
  return (
    <Image testID="gradient" source={{ uri }} resizeMode="stretch" style={[StyleSheet.absoluteFill, style]} />
  );
}
