/*
 * Turns receipt markup into one run of printer bytes. The markup may hold several main documents
 * in a row, which one XML parse would reject, so it is cut at each closing main tag and the pieces
 * are parsed separately. All pieces are parsed before any bytes are gathered, so an error in a
 * later document yields no partial output.
 */
import { SaxesParser } from 'saxes';

interface Row {
  text: string;
  showInNum: string;
}

interface Document {
  copies: number;
  rows: Row[];
}

function parseDocument(xml: string): Document {
  const parser = new SaxesParser();
  const rows: Row[] = [];
  let copies = 1;
  let row: Row | undefined;
  parser.on('opentag', (tag) => {
    const attr = (name: string) => {
      const value = tag.attributes[name];
      return typeof value === 'string' ? value : '';
    };
    // A missing or empty printnum means one copy; one that is not a number becomes 0 and prints
    // nothing.
    if (tag.name === 'main') copies = Number.parseInt(attr('printnum') || '1', 10) || 0;
    if (tag.name === 'row') row = { text: '', showInNum: attr('showInNum') };
  });
  parser.on('text', (text) => {
    if (row) row.text += text;
  });
  parser.on('closetag', (tag) => {
    if (tag.name === 'row' && row) rows.push(row);
    if (tag.name === 'row') row = undefined;
  });
  parser.write(xml).close();
  return { copies, rows };
}

/**
 * The printer bytes a receipt markup carries: per document and copy, the base64 rows meant for that
 * copy. Fails on markup that is not well-formed.
 */
export function receiptBytes(markup: string): Uint8Array {
  const parts: Buffer[] = [];
  const documents = markup
    .split('</main>')
    .filter((piece) => piece.trim() !== '')
    .map((piece) => parseDocument(`${piece}</main>`));
  for (const { copies, rows } of documents) {
    for (let copy = 0; copy < copies; copy += 1) {
      for (const { text, showInNum } of rows) {
        // Copies count from 0, so showInNum "1" selects the second copy.
        if (text && (!showInNum || showInNum === String(copy))) parts.push(Buffer.from(text, 'base64'));
      }
    }
  }
  return Buffer.concat(parts);
}
