import { fas, type IconDefinition } from '@fortawesome/free-solid-svg-icons';

let byName: Map<string, IconDefinition> | undefined;

// FontAwesome names its glyphs in kebab case ("circle-play"); older names live on as aliases.
function glyphs(): Map<string, IconDefinition> {
  if (!byName) {
    byName = new Map();
    for (const definition of Object.values(fas)) {
      byName.set(definition.iconName, definition);
      for (const alias of definition.icon[2]) if (typeof alias === 'string') byName.set(alias, definition);
    }
  }
  return byName;
}

/** The SVG of a FontAwesome (solid) glyph, or undefined for a name it does not have. */
export function fontAwesomeSvg(glyph: string, color: string): string | undefined {
  const definition = glyphs().get(glyph);
  if (!definition) return undefined;
  const [width, height, , , data] = definition.icon;
  const paths = (Array.isArray(data) ? data : [data]).map((d) => `<path d="${d}" fill="${color}"/>`).join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">${paths}</svg>`;
}
