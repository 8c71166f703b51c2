/*
 * Feeds texts to parseAppLink and compares the fields it returns, covering the marker, the
 * splitting at "&" and "=", and names that could clash with the object's prototype.
 */
import { describe, expect, it } from 'vitest';
import { parseAppLink } from './app-link.ts';

describe('parseAppLink', () => {
  // The computed key ['__proto__'] makes an own property in the expected object; written plainly,
  // it would set the prototype.
  it.each([
    ['plain pairs', 'vezozuvaridove://?key=a&uuid=b', { key: 'a', uuid: 'b' }],
    ['text after a second "=" is lost', 'vezozuvaridove://?uuid=a=b&key=k', { uuid: 'a', key: 'k' }],
    ['a pair without "=" has no value', 'vezozuvaridove://?key', { key: undefined }],
    ['a later name wins', 'vezozuvaridove://?key=a&key=b', { key: 'b' }],
    ['values are not percent-decoded', 'vezozuvaridove://?uuid=a%3Ab', { uuid: 'a%3Ab' }],
    ['text before the marker glues to the first name', 'x vezozuvaridove://?key=a', { 'x key': 'a' }],
    [
      'only the first marker is removed',
      'vezozuvaridove://?k=vezozuvaridove://?',
      { k: 'vezozuvaridove://?' },
    ],
    ['"__proto__" is an ordinary name', 'vezozuvaridove://?__proto__=x', { ['__proto__']: 'x' }],
  ])('%s', (_, text, fields) => {
    const parsed = parseAppLink(text);
    expect(parsed).toEqual(fields);
    // toEqual does not compare prototypes, so this is checked apart.
    expect(Object.getPrototypeOf(parsed)).toBe(Object.prototype);
  });

  it('a text without the marker is no link', () => {
    expect(parseAppLink('printcvl://?key=synOldBleData')).toBeUndefined();
  });
});
