/*
 * Checks how a name becomes a glyph, first through iconSvg() and then through the rendered Icon.
 * The icon families are module-wide, so FontAwesome stays loaded once an icon has fetched it; the
 * group that watches it load therefore has to run before the others.
 */
import { render, waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Icon, iconSvg } from './icon.tsx';
import { oneIconGlyphs } from './one-icon.ts';

const PLAYER_GLYPHS = [
  'music_cycle_o',
  'music_single_cycle_o',
  'music_random_o',
  'music_pre_o',
  'music_next_o',
  'music_paused_o',
  'music_playing_s',
  'menu_h_o',
];

const imageOf = (container: HTMLElement) => container.querySelector('img');

// First in the file: the FontAwesome set has not been fetched yet.
describe('the FontAwesome set, fetched on demand', () => {
  // iconSvg() only reads the family and starts no fetch; rendering an Icon subscribes to it, and
  // that does. The width is checked before and after, as the square must not change size when the
  // glyph appears.
  it('leaves the square empty until the set has loaded, then draws the glyph', async () => {
    expect(iconSvg('fontAwesome|music', 'red')).toBeUndefined();
    const { container } = render(<Icon name="fontAwesome|music" size={18} color="red" />);
    expect(imageOf(container)).toBeNull();
    expect((container.firstChild as HTMLElement).style.width).toBe('18px');
    await waitFor(() => expect(imageOf(container)).not.toBeNull());
    expect((container.firstChild as HTMLElement).style.width).toBe('18px');
    expect(iconSvg('fontAwesome|music', 'red')).toContain('viewBox="0 0 512 512"');
  });
});

describe('icon names', () => {
  // Without a bar the name cannot be split, which also covers the empty name. Family names are
  // matched by exact case, and "constructor" must not be found through the object's prototype.
  it.each([
    { name: 'music_next_o', error: 'name 解析错误！' },
    { name: '', error: 'name 解析错误！' },
    { name: 'ionicons|play', error: '没有找到匹配的font库，请review代码！' },
    { name: 'OneIcon|music_next_o', error: '没有找到匹配的font库，请review代码！' },
    { name: 'constructor|music_next_o', error: '没有找到匹配的font库，请review代码！' },
  ])('"$name" raises "$error"', ({ name, error }) => {
    // Given an Error object, toThrow compares the whole message, where a string would accept a
    // part of it.
    expect(() => iconSvg(name, '#fff')).toThrow(new Error(error));
  });

  it.each(PLAYER_GLYPHS)('oneIcon has %s, drawn in the given colour', (glyph) => {
    const svg = iconSvg(`oneIcon|${glyph}`, '#123456');
    expect(svg).toContain('#123456');
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 24 24">.+<\/svg>$/);
  });

  it('the player glyphs look different from each other', () => {
    const drawn = new Set(PLAYER_GLYPHS.map((glyph) => oneIconGlyphs[glyph]?.('#fff')));
    expect(drawn.size).toBe(PLAYER_GLYPHS.length);
  });

  describe('once the FontAwesome set has loaded', () => {
    // Loads the set itself through a rendered icon, so these tests also work when the first group
    // is filtered out.
    beforeAll(async () => {
      render(<Icon name="fontAwesome|music" />);
      await waitFor(() => expect(iconSvg('fontAwesome|music', 'red')).toBeDefined());
    });

    it.each([
      { name: 'fontAwesome|music', box: 'viewBox="0 0 512 512"' },
      { name: 'fontAwesome|play', box: 'viewBox="0 0 448 512"' },
      // An older name that FontAwesome keeps as an alias.
      { name: 'fontAwesome|play-circle', box: 'viewBox="0 0 512 512"' },
    ])('fontAwesome draws $name', ({ name, box }) => {
      const svg = iconSvg(name, 'red');
      expect(svg).toContain(box);
      expect(svg).toMatch(/<path d="M[^"]+" fill="red"\/>/);
    });

    // Only a bad family throws; an unknown glyph gives undefined. "toString" is inherited by the
    // glyph table and must not count, and "oneIcon|" asks for a glyph with an empty name.
    it.each(['fontAwesome|no-such-glyph', 'oneIcon|toString', 'oneIcon|'])('%s has no glyph', (name) => {
      expect(iconSvg(name, 'red')).toBeUndefined();
    });
  });
});

describe('Icon', () => {
  it('draws the glyph as a picture of the given size and colour', () => {
    const { container } = render(<Icon name="oneIcon|music_next_o" size={25} color="#ffffff" />);
    const image = imageOf(container);
    // The image component encodes the SVG, so the prefix is cut off and the rest decoded before
    // comparing it with the plain SVG.
    const svg = decodeURIComponent(image?.getAttribute('src')?.replace('data:image/svg+xml;utf8,', '') ?? '');
    expect(svg).toBe(iconSvg('oneIcon|music_next_o', '#ffffff'));
    expect((container.firstChild as HTMLElement).style.width).toBe('25px');
  });

  // Width and height are kept without a picture, so a missing glyph does not shift the layout
  // around it.
  it('leaves an empty square for a glyph its family lacks', () => {
    const { container } = render(<Icon name="fontAwesome|no-such-glyph" size={20} />);
    expect(imageOf(container)).toBeNull();
    expect((container.firstChild as HTMLElement).style.height).toBe('20px');
  });

  it('stops the drawing on a name without a family', () => {
    // React reports the thrown render error on the console as well.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The name is parsed during render, so the error comes out of render() itself.
    expect(() => render(<Icon name="music_next_o" />)).toThrow('name 解析错误！');
  });
});
