import { useEffect, useState } from 'react';
import type { PrintoutView } from './protocol.ts';

const BYTES_SHOWN = 4096;

function hexDump(bytes: Uint8Array): string {
  const rows: string[] = [];
  for (let at = 0; at < Math.min(bytes.length, BYTES_SHOWN); at += 16) {
    const row = [...bytes.subarray(at, at + 16)];
    // A full row takes 16 × 2 digits plus 15 spaces, 47 characters; padding a shorter last row to
    // that width keeps the text column aligned.
    const hex = row.map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
    const text = row.map((byte) => (byte >= 0x20 && byte < 0x7f ? String.fromCharCode(byte) : '.')).join('');
    rows.push(`${at.toString(16).padStart(6, '0')}  ${hex.padEnd(47)}  ${text}`);
  }
  // For 5000 bytes, 256 rows are followed by a note of 904 more.
  if (bytes.length > BYTES_SHOWN) rows.push(`… ${bytes.length - BYTES_SHOWN} more bytes`);
  return rows.join('\n');
}

/** One printout opened: its picture, its text and the bytes it was printed from. */
export function PrintoutViewer({ printout, close }: { printout: PrintoutView; close: () => void }) {
  const [text, setText] = useState('');
  const [bytes, setBytes] = useState<Uint8Array>();
  useEffect(() => {
    void fetch(`${printout.base}.txt`).then(async (answer) => setText(answer.ok ? await answer.text() : ''));
    void fetch(`${printout.base}.bin`).then(async (answer) =>
      setBytes(answer.ok ? new Uint8Array(await answer.arrayBuffer()) : new Uint8Array()),
    );
  }, [printout.base]);
  // Escape closes it wherever the focus is: nothing in the dialog takes the focus on its own.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [close]);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is taken on the document above
    <div className="viewer" onClick={close} role="dialog">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the body only keeps clicks from closing it */}
      <div className="viewer-body" onClick={(event) => event.stopPropagation()} onKeyDown={() => {}}>
        <img src={`${printout.base}.png`} alt={`printout ${printout.number} as PNG`} />
        <div>
          <h3>{`${printout.printer} #${printout.number}${printout.cutShort ? ' (cut short)' : ''}`}</h3>
          {printout.issues.length > 0 && <pre>{printout.issues.join('\n')}</pre>}
          <h4>Text</h4>
          <pre>{text}</pre>
          <h4>{`Bytes (${bytes?.length ?? 0})`}</h4>
          <pre>{bytes ? hexDump(bytes) : ''}</pre>
          <button type="button" onClick={close}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
