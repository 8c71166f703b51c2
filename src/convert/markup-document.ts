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

const ROOT_NAME = 'main';

// Names come from outside; maps without a prototype keep "__proto__" an ordinary key. The parser's own
// attribute maps are already made that way and are taken as they are.
const emptyMap = <T>(): Record<string, T> => Object.create(null) as Record<string, T>;

/**
 * Parses one XML document. Fails with the parser's own error on text that is not well-formed; a root
 * other than `main` gives no attributes and no children.
 */
export function parseMarkupDocument(xml: string): MarkupDocument {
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
