import { useSyncExternalStore } from 'react';
import { Image, View } from 'react-native';
import { familyAtHand, familyOnDemand, type IconFamily } from './icon-family.ts';
import { oneIconSvg } from './one-icon.ts';

const families: Readonly<Record<string, IconFamily>> = {
  // The whole solid set is most of a megabyte: the page fetches it when an icon first asks for it.
  fontAwesome: familyOnDemand(() => import('./font-awesome.ts').then((module) => module.fontAwesomeSvg)),
  oneIcon: familyAtHand(oneIconSvg),
};

export interface IconProps {
  /** A family and a glyph joined by "|", as "oneIcon|music_next_o". */
  name: string;
  size?: number;
  color?: string;
}

/** A name's family and glyph; a name that is not family|glyph, or of no known family, is a programming error. */
function parseName(name: string): { family: IconFamily; glyph: string } {
  const bar = name.indexOf('|');
  if (bar < 0) throw new Error('name 解析错误！');
  const family = name.slice(0, bar);
  if (!Object.hasOwn(families, family)) throw new Error('没有找到匹配的font库，请review代码！');
  return { family: families[family] as IconFamily, glyph: name.slice(bar + 1) };
}

/** The SVG of a named glyph; undefined for a glyph its family lacks, or while its family is still loading. */
export function iconSvg(name: string, color: string): string | undefined {
  const { family, glyph } = parseName(name);
  return family.drawing()?.(glyph, color);
}

/**
 * A glyph of one of the two icon families, square at `size`; the square stays empty while the family loads,
 * and for a glyph the family lacks.
 */
export function Icon({ name, size = 12, color = '#000000' }: IconProps): React.JSX.Element {
  const { family, glyph } = parseName(name);
  const draw = useSyncExternalStore(family.subscribe, family.drawing);
  const svg = draw?.(glyph, color);
  const box = { width: size, height: size };
  if (svg === undefined) return <View style={box} />;
  // The image component percent-encodes an SVG data address itself.
  return <Image source={{ uri: `data:image/svg+xml;utf8,${svg}`, ...box }} style={box} />;
}
