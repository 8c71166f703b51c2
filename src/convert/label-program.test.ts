/*
 * Checks both halves of label printing: taking the program text out of the markup, and encoding a
 * program as printer bytes. The text has to survive exactly, since spaces and line ends are part
 * of the program.
 */
import { describe, expect, it } from 'vitest';
import { getCvmCommandByXml, programToPrinterData } from './label-program.ts';

describe('getCvmCommandByXml', () => {
  it.each([
    [
      'the first data text',
      '<main useCvm="1"><data>SIZE 40 mm\nPRINT 1\n</data><data>second</data></main>',
      'SIZE 40 mm\nPRINT 1\n',
    ],
    [
      'CR LF and spaces as written',
      '<main useCvm="1"><data>  CLS \r\nTEXT 1,1,"A"\r\n</data></main>',
      '  CLS \r\nTEXT 1,1,"A"\r\n',
    ],
    ['unescaped', '<main useCvm=""><data>TEXT 0,0,"&lt;&amp;&gt;"</data></main>', 'TEXT 0,0,"<&>"'],
    ['no data: empty', '<main useCvm="1"><row>x</row></main>', ''],
  ])('%s', (_, markup, expected) => expect(getCvmCommandByXml(markup)).toBe(expected));

  it('does not split at </main>: a second document is an error', () => {
    // Unlike receipt markup, label markup is parsed as a single document.
    expect(() => getCvmCommandByXml('<main><data>a</data></main><main></main>')).toThrow(
      'documents may contain only one root',
    );
  });
});

describe('programToPrinterData', () => {
  it('encodes the program in code page 936, line breaks kept', () => {
    // Code page 936 gives each Chinese character two bytes, and the euro sign the single byte
    // 0x80.
    const data = programToPrinterData('TEXT 1,1,"价格€"\r\nPRINT 1\n');
    const ascii = (text: string): number[] => [...new TextEncoder().encode(text)];
    expect(data).toStrictEqual(
      Uint8Array.from([...ascii('TEXT 1,1,"'), 0xbc, 0xdb, 0xb8, 0xf1, 0x80, ...ascii('"\r\nPRINT 1\n')]),
    );
    // Decoding with the platform's own decoder checks the encoder independently of the byte list
    // above.
    expect(new TextDecoder('gbk').decode(data)).toBe('TEXT 1,1,"价格€"\r\nPRINT 1\n');
  });
});
