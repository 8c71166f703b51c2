import { SaxesParser } from 'saxes';

/** A child element of the root: its attributes and its own unescaped text, untrimmed. */
export interface MarkupElement {
  attributes: Record<string, string>;
  text: string;
}

/** The root `main` element: its attributes and its child elements by name, in document order. */
export interface MarkupDocument {
  attributes: Record<string, string>;
  children: Record<string, MarkupElement[]>;
}

/** The root element's name. */
export const ROOT_NAME = 'main';

// Names come from outside; maps without a prototype keep "__proto__" an ordinary key. The parser's own
// attribute maps are already made that way and are taken as they are.
export const emptyMap = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/**
 * Parses one XML document. Fails with the parser's own error on text that is not well-formed; a root
 * other than `main` gives no attributes and no children.
 */
export function parseMarkupDocument(xml: string): MarkupDocument {
  return readPlainMarkup(xml) ?? parseXmlMarkup(xml);
}

// Receipts are nearly always a `main` element of rows of base64 text: read by a scan of its own, several
// times as fast as the XML parser. Whatever else XML allows (references, CDATA, comments, declarations,
// nesting, single quotes, line breaks in values, CRs, names beyond ASCII) goes to the parser.
// Only characters XML takes as they are: no CR (it would become LF), no control characters, no surrogates.
const UNPLAIN_CHARACTER = /[^\t\n\x20-\ud7ff\ue000-\ufffd]/;
// A value is taken only without what the parser would change or refuse in it (tabs and line breaks become
// spaces).
const UNPLAIN_VALUE = /[<&]|\]\]>|[^\x20-\ud7ff\ue000-\ufffd]/;
const UNPLAIN_TEXT = /&|\]\]>|[^\t\n\x20-\ud7ff\ue000-\ufffd]/;
const isSpace = (code: number) => code === 0x20 || code === 0x09 || code === 0x0a;
const isNameStart = (code: number) =>
  (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f;
const isNameChar = (code: number) =>
  isNameStart(code) || (code >= 0x30 && code <= 0x39) || code === 0x2d || code === 0x2e;

/** Whether character data between tags reads the same to the parser as written. */
export const isPlainText = (text: string): boolean => !UNPLAIN_TEXT.test(text);

/** The first position from `at` that holds no space. */
export function skipSpaces(xml: string, at: number): number {
  while (isSpace(xml.charCodeAt(at))) at++;
  return at;
}

/** The end of the (ASCII) name starting at `at`, or `at` when none starts there. */
export function nameEnd(xml: string, at: number): number {
  if (!isNameStart(xml.charCodeAt(at))) return at;
  let end = at + 1;
  while (isNameChar(xml.charCodeAt(end))) end++;
  return end;
}

export interface PlainTag {
  /** None when the tag has none. */
  attributes: Record<string, string> | undefined;
  /** Just after its ">". */
  end: number;
  selfClosing: boolean;
}

/** The attributes and the end of a plain start tag whose name ends at `at`; none for any other. */
export function plainTag(xml: string, at: number): PlainTag | undefined {
  let attributes: Record<string, string> | undefined;
  for (;;) {
    const next = skipSpaces(xml, at);
    const code = xml.charCodeAt(next);
    if (code === 0x3e) return { attributes, end: next + 1, selfClosing: false };
    if (code === 0x2f) {
      return xml.charCodeAt(next + 1) === 0x3e ? { attributes, end: next + 2, selfClosing: true } : undefined;
    }
    const end = nameEnd(xml, next);
    // An attribute needs a space before it and a name.
    if (next === at || end === next) return undefined;
    const equals = skipSpaces(xml, end);
    if (xml.charCodeAt(equals) !== 0x3d) return undefined;
    const quote = skipSpaces(xml, equals + 1);
    if (xml.charCodeAt(quote) !== 0x22) return undefined;
    const close = xml.indexOf('"', quote + 1);
    if (close < 0) return undefined;
    const name = xml.slice(next, end);
    const value = xml.slice(quote + 1, close);
    // A repeated attribute is a fault the parser names.
    if (UNPLAIN_VALUE.test(value) || attributes?.[name] !== undefined) return undefined;
    attributes ??= emptyMap<string>();
    attributes[name] = value;
    at = close + 1;
  }
}

/** Just after the end tag of `name` starting at `at` ("</name>", spaces allowed before ">"), or -1. */
export function endTagEnd(xml: string, at: number, name: string): number {
  if (xml.charCodeAt(at) !== 0x3c || xml.charCodeAt(at + 1) !== 0x2f) return -1;
  const end = at + 2 + name.length;
  if (!xml.startsWith(name, at + 2) || isNameChar(xml.charCodeAt(end))) return -1;
  const close = skipSpaces(xml, end);
  return xml.charCodeAt(close) === 0x3e ? close + 1 : -1;
}

/** The plain start tag of a `main` root after the spaces from `at`; none for any other. */
export function plainRootTag(xml: string, at: number): PlainTag | undefined {
  const start = skipSpaces(xml, at);
  if (xml.charCodeAt(start) !== 0x3c || nameEnd(xml, start + 1) !== start + 1 + ROOT_NAME.length)
    return undefined;
  return xml.startsWith(ROOT_NAME, start + 1) ? plainTag(xml, start + 1 + ROOT_NAME.length) : undefined;
}

/** The document when it has the plain shape of a receipt (see above); otherwise undefined. */
export function readPlainMarkup(xml: string): MarkupDocument | undefined {
  if (xml.includes('&') || xml.includes(']]>') || UNPLAIN_CHARACTER.test(xml)) return undefined;
  const root = plainRootTag(xml, 0);
  if (!root) return undefined;
  const document: MarkupDocument = { attributes: root.attributes ?? emptyMap(), children: emptyMap() };
  const onlySpacesFrom = (at: number) => skipSpaces(xml, at) === xml.length;
  if (root.selfClosing) return onlySpacesFrom(root.end) ? document : undefined;
  for (let at = root.end; ; ) {
    // Text between the children belongs to the root and is passed over.
    const open = xml.indexOf('<', at);
    if (open < 0) return undefined;
    if (xml.charCodeAt(open + 1) === 0x2f) {
      const end = endTagEnd(xml, open, ROOT_NAME);
      return end >= 0 && onlySpacesFrom(end) ? document : undefined;
    }
    const end = nameEnd(xml, open + 1);
    if (end === open + 1) return undefined;
    const name = xml.slice(open + 1, end);
    const tag = plainTag(xml, end);
    if (!tag) return undefined;
    let text = '';
    at = tag.end;
    if (!tag.selfClosing) {
      const close = xml.indexOf('<', at);
      const after = close < 0 ? -1 : endTagEnd(xml, close, name);
      if (after < 0) return undefined;
      text = xml.slice(at, close);
      at = after;
    }
    const element = { attributes: tag.attributes ?? emptyMap<string>(), text };
    const siblings = document.children[name];
    if (siblings) siblings.push(element);
    else document.children[name] = [element];
  }
}

/** Parses one XML document with the full XML parser. */
export function parseXmlMarkup(xml: string): MarkupDocument {
  const document: MarkupDocument = { attributes: emptyMap(), children: emptyMap() };
  const parser = new SaxesParser();
  // XML parsing turns CR LF and lone CR into LF. Label programs are printer bytes and keep the CRs
  // the sender wrote, so child texts are then read again from the source (see rawChildText).
  const keepCarriageReturns = xml.includes('\r');
  let depth = 0;
  let rootIsMain = false;
  let current: MarkupElement | undefined;
  let currentContentStart = 0;
  let currentHasMarkup = false;

  parser.on('opentag', (tag) => {
    depth += 1;
    if (depth === 1) {
      rootIsMain = tag.name === ROOT_NAME;
      if (rootIsMain) document.attributes = tag.attributes;
    } else if (depth === 2 && rootIsMain) {
      current = { attributes: tag.attributes, text: '' };
      currentContentStart = parser.position;
      currentHasMarkup = false;
      const siblings = document.children[tag.name];
      if (siblings) siblings.push(current);
      else document.children[tag.name] = [current];
    } else {
      currentHasMarkup = true;
    }
  });
  const appendText = (text: string): void => {
    if (depth === 2 && current) current.text += text;
  };
  parser.on('text', appendText);
  parser.on('cdata', appendText);
  if (keepCarriageReturns) {
    const markInner = (): void => {
      currentHasMarkup = true;
    };
    parser.on('comment', markInner);
    parser.on('processinginstruction', markInner);
  }
  parser.on('closetag', (tag) => {
    if (depth === 2 && current) {
      if (keepCarriageReturns && !currentHasMarkup && !tag.isSelfClosing) {
        const contentEnd = xml.lastIndexOf('</', parser.position - 1);
        current.text = rawChildText(xml.slice(currentContentStart, contentEnd));
      }
      current = undefined;
    }
    depth -= 1;
  });

  parser.write(xml).close();
  return document;
}

const CDATA_SECTION = /<!\[CDATA\[([\s\S]*?)\]\]>/g;
const REFERENCE = /&(?:#x([0-9a-fA-F]+)|#([0-9]+)|(lt|gt|amp|quot|apos));/g;
const PREDEFINED: Readonly<Record<string, string>> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/**
 * The text of an element's content that the parser has already accepted and that holds only character
 * data and CDATA sections, unescaped with its line ends as written.
 */
function rawChildText(content: string): string {
  let text = '';
  let from = 0;
  for (const section of content.matchAll(CDATA_SECTION)) {
    text += unescapeReferences(content.slice(from, section.index)) + section[1];
    from = section.index + section[0].length;
  }
  return text + unescapeReferences(content.slice(from));
}

function unescapeReferences(characterData: string): string {
  return characterData.replace(REFERENCE, (_, hex?: string, decimal?: string, name?: string) => {
    if (hex !== undefined) return String.fromCodePoint(Number.parseInt(hex, 16));
    if (decimal !== undefined) return String.fromCodePoint(Number.parseInt(decimal, 10));
    return PREDEFINED[name as string] as string;
  });
}
