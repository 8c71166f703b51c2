/** The colours the screens refer to by name. */
export const palette = {
  white: '#FFF',
  whiteColor: '#FFFFFF',
  titleColor: '#222222',
  normalColor: '#666666',
  contentColor: '#4A4A4A',
  keyContent: '#3D4245',
  contentTitle: '#3d4245',
  hintColor: '#9b9b9b',
  iconGray: '#989898',
  gray: '#808080',
  placeholder: '#c8c8c8',
  unEnable: '#c8c8c8',
  clickColor: '#0775FF',
  clickColorTran: 'rgba(7,117,255,0.05)',
  themeColor: '#e74c3c',
  red: '#FF0000',
  pinkShadow: 'rgba(255, 59, 48, 0.22)',
  dividerColor: '#EEEEEE',
  bg: '#F8F8F8',
  bgColor: '#F7F7F7',
  clear: 'transparent',
  black: '#000',
  blackColor: '#000',
} as const;

/**
 * The names are taken from the object itself, so adding or removing a colour changes this type
 * too, and a name the palette lacks is refused by the type checker wherever this type is used.
 */
export type PaletteName = keyof typeof palette;
