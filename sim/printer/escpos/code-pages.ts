import CodepageEncoder, { type Codepage } from '@point-of-sale/codepage-encoder';

/** ESC t n: the character code tables of printers of this class, by their number. */
const tables: Record<number, Codepage> = {
  0: 'cp437',
  1: 'epson/katakana',
  2: 'cp850',
  3: 'cp860',
  4: 'cp863',
  5: 'cp865',
  11: 'cp851',
  12: 'cp853',
  13: 'cp857',
  14: 'cp737',
  15: 'iso8859-7',
  16: 'windows1252',
  17: 'cp866',
  18: 'cp852',
  19: 'cp858',
  20: 'thai42',
  21: 'thai11',
  26: 'thai18',
  30: 'tcvn3',
  32: 'cp720',
  33: 'cp775',
  34: 'cp855',
  35: 'cp861',
  36: 'cp862',
  37: 'cp864',
  38: 'cp869',
  40: 'iso8859-15',
  45: 'windows1250',
  46: 'windows1251',
  47: 'windows1253',
  48: 'windows1254',
  49: 'windows1255',
  50: 'windows1256',
  51: 'windows1257',
  52: 'windows1258',
};

// ESC R n: the twelve ASCII positions each international set redraws.
const NATIONAL_POSITIONS = [0x23, 0x24, 0x40, 0x5b, 0x5c, 0x5d, 0x5e, 0x60, 0x7b, 0x7c, 0x7d, 0x7e];
const internationalSets: Record<number, string> = {
  0: '#$@[\\]^`{|}~', // U.S.A.
  1: '#$à°ç§^`éùè¨', // France
  2: '#$§ÄÖÜ^`äöüß', // Germany
  3: '£$@[\\]^`{|}~', // U.K.
  4: '#$@ÆØÅ^`æøå~', // Denmark I
  5: '#¤ÉÄÖÅÜéäöåü', // Sweden
  6: '#$@°\\é^ùàòèì', // Italy
  7: '₧$@¡Ñ¿^`¨ñ}~', // Spain I
  8: '#$@[¥]^`{|}~', // Japan
  9: '#¤ÉÆØÅÜéæøåü', // Norway
  10: '#$ÉÆØÅÜéæøåü', // Denmark II
  11: '#$á¡Ñ¿é`íñóú', // Spain II
  12: '#$á¡Ñ¿éüíñóú', // Latin America
  13: '#$@[₩]^`{|}~', // Korea
  15: '#¥@[\\]^`{|}~', // China
};

const decoded = new Map<string, string[]>();

function table(page: number, international: number): string[] | undefined {
  const name = tables[page];
  if (!name) return undefined;
  const key = `${page}/${international}`;
  let chars = decoded.get(key);
  if (!chars) {
    const points = CodepageEncoder.getCodepoints(name, true);
    const made = Array.from({ length: 256 }, (_, byte) =>
      byte < 0x80 ? String.fromCharCode(byte) : String.fromCodePoint(points[byte] || 0xfffd),
    );
    const national = [...(internationalSets[international] ?? internationalSets[0] ?? '')];
    NATIONAL_POSITIONS.forEach((byte, i) => {
      made[byte] = national[i] as string;
    });
    decoded.set(key, made);
    chars = made;
  }
  return chars;
}

export const knownCodePage = (page: number): boolean => tables[page] !== undefined;
export const knownInternationalSet = (set: number): boolean => internationalSets[set] !== undefined;

/** ASCII text with the characters an international set redraws replaced by its own. */
export function nationalVariant(text: string, set: number): string {
  const national = [...(internationalSets[set] ?? '')];
  if (national.length === 0) return text;
  return text.replace(
    /[#$@[\\\]^`{|}~]/g,
    (char) => national[NATIONAL_POSITIONS.indexOf(char.charCodeAt(0))] as string,
  );
}

/** Single-byte text as the selected code table and international set print it. */
export function singleByteText(bytes: Uint8Array, page: number, international: number): string {
  const chars = table(page, international) ?? table(0, international) ?? [];
  let out = '';
  for (const byte of bytes) out += chars[byte] ?? '\uFFFD';
  return out;
}
