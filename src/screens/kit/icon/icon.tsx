import { Image, View } from 'react-native';
import { fontAwesomeSvg } from './font-awesome.ts';
import { oneIconSvg } from './one-icon.ts';

const families: Readonly<Record<string, (glyph: string, color: string) => string | undefined>> = {
  fontAwesome: fontAwesomeSvg,
  oneIcon: oneIconSvg,
};

export interface IconProps {
  /** A family and a glyph joined by "|", as "oneIcon|music_next_o". */
  name: string;
  size?: number;
  color?: string;
}

/** The SVG of a named glyph; a name that is not family|glyph, or of no known family, is a programming error. */
export function iconSvg(name: string, color: string): string | undefined {
  const bar = name.indexOf('|');
  if (bar < 0) throw new Error('name 解析错误！');
  const family = name.slice(0, bar);
  const draw = Object.hasOwn(families, family) ? families[family] : undefined;
  if (!draw) throw new Error('没有找到匹配的font库，请review代码！');
  return draw(name.slice(bar + 1), color);
}

/** A glyph of one of the two icon families, square at `size`; a glyph the family lacks leaves the square empty. */
export function Icon({ name, size = 12, color = '#000000' }: IconProps): React.JSX.Element {
  const svg = iconSvg(name, color);
  const box = { width: size, height: size };
  if (svg === undefined) return <View style={box} />;
  // The image component percent-encodes an SVG data address itself.
  return <Image source={{ uri: `data:image/svg+xml;utf8,${svg}`, ...box }} style={box} />;
}
