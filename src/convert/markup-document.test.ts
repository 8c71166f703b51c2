/*
 * Checks how markup text becomes a `main` element's attributes and child lists, by way of two
 * readers that must agree. `parseMarkupDocument` tries the quick scan first and falls back to the
 * XML parser when the scan returns undefined, so the first group sees only the combined result.
 * The second group calls both readers directly, because the fallback would hide which one
 * answered. There, accepted documents must give equal results from both, and the rest must be
 * declined without an error.
 */
import { describe, expect, it } from 'vitest';
import {
  type MarkupDocument,
  parseMarkupDocument,
  parseXmlMarkup,
  readPlainMarkup,
} from './markup-document.ts';

describe('parseMarkupDocument', () => {
  it('gives the root attributes and each child name as an ordered list', () => {
    const document = parseMarkupDocument(
      '<main printnum="2" billNo="A1"><row showInNum="0">QQ==</row><data>x</data><row type="qrcode">Qg==</row></main>',
    );
    // The attribute map has no prototype, so it is spread into an ordinary object before the
    // comparison.
    expect({ ...document.attributes }).toEqual({ printnum: '2', billNo: 'A1' });
    // The two rows stay in order under one name although a `data` element stands between them;
    // order across different names is not recorded.
    expect(document.children.row?.map((row) => [{ ...row.attributes }, row.text])).toEqual([
      [{ showInNum: '0' }, 'QQ=='],
      [{ type: 'qrcode' }, 'Qg=='],
    ]);
    expect(document.children.data).toHaveLength(1);
  });

  // Cases with a CR, a reference, CDATA or a nested element reach the XML parser, the others are
  // read by the scan. In the mixed case the child is read again from its source: "a", CR LF, "&",
  // "A", then the CDATA's CR LF and "<b>" as written, and finally `&#13;` as a CR.
  it.each([
    [
      'spaces and line breaks kept',
      '<main><data>\n  SIZE 60 mm\n  PRINT 1 \n</data></main>',
      '\n  SIZE 60 mm\n  PRINT 1 \n',
    ],
    [
      'CR LF kept as written',
      '<main><data>SIZE 60 mm\r\nPRINT 1\r\n</data></main>',
      'SIZE 60 mm\r\nPRINT 1\r\n',
    ],
    ['a lone CR kept', '<main><data>A\rB\n</data></main>', 'A\rB\n'],
    [
      'CR LF beside entities and CDATA',
      '<main\r\n  a="1"\r\n><x/><data k="v"\r\n>a\r\n&amp;&#x41;<![CDATA[\r\n<b>]]>&#13;</data\r\n></main>',
      'a\r\n&A\r\n<b>\r',
    ],
    [
      'entities unescaped',
      '<main><data>a &lt;b&gt; &amp; &quot;c&quot; &#x41;&#66;</data></main>',
      'a <b> & "c" AB',
    ],
    ['CDATA kept as written', '<main><data>1<![CDATA[<raw> & ]]>2</data></main>', '1<raw> & 2'],
    ['empty element', '<main><data/></main>', ''],
    ['only its own text, not nested elements', '<main><data>a<b>skip</b>c</data></main>', 'ac'],
  ])('child text: %s', (_, xml, text) => {
    expect(parseMarkupDocument(xml).children.data?.[0]?.text).toBe(text);
  });

  it('unescapes attribute values', () => {
    expect(parseMarkupDocument('<main billNo="a&amp;b&#x4E00;"/>').attributes.billNo).toBe('a&b一');
  });

  // Another root is still parsed in full, so it must be well-formed, but nothing from it is
  // recorded.
  it('looks only at a root named main', () => {
    const document = parseMarkupDocument('<receipt printnum="3"><row>QQ==</row></receipt>');
    expect(Object.keys(document.attributes)).toEqual([]);
    expect(Object.keys(document.children)).toEqual([]);
  });

  // `group` is kept as a child, while the `row` inside it sits at depth 3, where no element is
  // created.
  it('ignores elements below the children', () => {
    const document = parseMarkupDocument('<main><group><row>QQ==</row></group></main>');
    expect(document.children.row).toBeUndefined();
    expect(document.children.group).toHaveLength(1);
  });

  // On a map with the usual prototype, looking up this name would find an inherited object, which
  // would pass for a repeated attribute or an existing sibling list.
  it('treats names like __proto__ as ordinary names', () => {
    const document = parseMarkupDocument('<main __proto__="x"><__proto__>t</__proto__></main>');
    const name = '__proto__';
    expect(document.attributes[name]).toBe('x');
    expect(document.children[name]?.[0]?.text).toBe('t');
  });

  it('accepts an XML declaration and surrounding whitespace', () => {
    expect(parseMarkupDocument('<?xml version="1.0" encoding="UTF-8"?>\n<main a="1"/>\n').attributes.a).toBe(
      '1',
    );
  });

  // The scan declines all of these, so the error comes from the parser, prefixed with line and
  // column: the first input's `</main>` ends at character 21, hence "1:21".
  it.each([
    ['an unclosed element', '<main><row>abc</main>', '1:21: unexpected close tag.'],
    ['stray text after the root', '<main></main>junk', '1:17: text data outside of root node.'],
    ['a second root', '<main/><main/>', '1:13: documents may contain only one root.'],
    ['no root at all', ' \n', '2:0: document must contain a root element.'],
    ['a close tag without its element', '\n</main>', '2:7: unmatched closing tag: main.'],
    ['a duplicate attribute', '<main a="1" a="2"/>', '1:19: duplicate attribute: a.'],
    ['an undefined entity', '<main>&nbsp;</main>', '1:12: undefined entity.'],
    [
      'an entity defined in a DOCTYPE',
      '<!DOCTYPE main [<!ENTITY x "y">]><main>&x;</main>',
      '1:42: undefined entity.',
    ],
    ['an unquoted attribute', '<main a=1/>', '1:9: unquoted attribute value.'],
    ['a control character', '<main>\u0001</main>', '1:7: disallowed character.'],
    ['a bare ampersand', '<main>a & b</main>', '1:18: unclosed tag: main'],
  ])('refuses %s with the parser message', (_, xml, message) => {
    expect(() => parseMarkupDocument(xml)).toThrow(message);
  });
});

describe('the plain-receipt reader', () => {
  // Copies the prototype-less maps into ordinary objects at both levels; undefined passes through
  // unchanged.
  const plain = (document: MarkupDocument | undefined) =>
    document && {
      attributes: { ...document.attributes },
      children: Object.fromEntries(
        Object.entries(document.children).map(([name, list]) => [
          name,
          list.map((element) => ({ attributes: { ...element.attributes }, text: element.text })),
        ]),
      ),
    };

  // Text directly under the root is dropped by both readers, and an inner `main` is closed by its
  // own end tag before the root's is looked for.
  it.each([
    [
      'rows with attributes',
      '<main printnum="2" billNo="S-1"><row showInNum="0">QQ==</row><row>Qg==</row></main>',
    ],
    [
      'spaces and line breaks around',
      '\n<main printnum = "1" >\n  <row type="qrcode" >QQ==</row >\n</main >\n',
    ],
    ['self-closing children and root', '<main><row/><row a="1" /></main>'],
    ['a self-closing root', '<main printnum="3"/>'],
    ['text between rows', '<main>x<row>QQ==</row>y</main>'],
    ['non-ASCII values and text', '<main billNo="单号一"><row>顾客联 > </row></main>'],
    ['a child named like the root', '<main><main>QQ==</main></main>'],
  ])('reads %s as the XML parser does', (_, xml) => {
    expect(readPlainMarkup(xml)).toBeDefined();
    expect(plain(readPlainMarkup(xml))).toEqual(plain(parseXmlMarkup(xml)));
  });

  // Being declined does not mean being malformed: single quotes are valid XML, a repeated
  // attribute is not. `</rows>` fails for `row` because the "s" after the matched letters still
  // belongs to a name.
  it.each([
    ['a reference', '<main><row>a&amp;b</row></main>'],
    ['CDATA', '<main><row><![CDATA[x]]></row></main>'],
    ['a comment', '<main><!-- c --><row>QQ==</row></main>'],
    ['a declaration', '<?xml version="1.0"?><main/>'],
    ['a CR', '<main><row>a\r\nb</row></main>'],
    ['single quotes', "<main a='1'/>"],
    ['nesting', '<main><row><b>x</b></row></main>'],
    ['a repeated attribute', '<main a="1" a="2"/>'],
    ['a mismatched end tag', '<main><row>QQ==</rows></main>'],
    ['another root', '<receipt/>'],
    ['text after the root', '<main/>x'],
    ['a control character', '<main><row>\u0001</row></main>'],
  ])('leaves a document with %s to the XML parser', (_, xml) => {
    expect(readPlainMarkup(xml)).toBeUndefined();
  });
});
