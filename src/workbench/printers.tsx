/*
 * Shows the radio switch and a card for each printer of the state, and turns clicks on them into
 * fault requests. The cards keep no state of their own: a click goes through `fault` to the
 * connection, and its answer lands in `last`. Badges and button captions follow `state` alone, so
 * they change when a new state arrives, not when a request is answered. The opened printout is
 * held beside the cards, so one viewer serves them all.
 */
import { useState } from 'react';
import type { Answer, Request, WorkbenchConnection, WorkbenchState } from './connection.ts';
import { PrintoutViewer } from './printout-viewer.tsx';
import type { PrinterView, PrintoutView } from './protocol.ts';

type Props = { connection: WorkbenchConnection; state: WorkbenchState };

/**
 * `children` is typed as a string, so a caption with a value in it has to be built as one template
 * text.
 */
function Badge({ good, children }: { good: boolean; children: string }) {
  return <span className={`badge ${good ? 'good' : 'bad'}`}>{children}</span>;
}

/**
 * Each switch asks for the opposite of what the card shows, taken from the last state received.
 * Two quick clicks before the next state therefore ask for the same thing twice instead of
 * switching there and back. The printouts come in already narrowed to this printer.
 */
function PrinterCard(props: {
  printer: PrinterView;
  printouts: PrintoutView[];
  fault: (request: Request) => void;
  open: (printout: PrintoutView) => void;
}) {
  const { printer, printouts, fault, open } = props;
  // Builds the request for this printer. For a powered printer named P, `on('power', 'off')` gives
  // `{ type: 'fault', fault: 'power', printer: 'P', state: 'off' }`. A dropped link has no target
  // state, so the `state` key is then left out altogether instead of being sent as undefined.
  const on = (name: 'power' | 'paper' | 'cover' | 'drop', state?: string) =>
    fault({ type: 'fault', fault: name, printer: printer.name, ...(state ? { state } : {}) });
  return (
    <div className="printer">
      <div className="printer-head">
        <strong>{printer.name}</strong>
        <span className="muted">
          {printer.model} · {printer.address}
        </span>
      </div>
      <div className="badges">
        <Badge good={printer.powered}>{printer.powered ? 'powered' : 'off'}</Badge>
        <Badge good={printer.link !== 'none'}>
          {printer.link === 'none' ? 'not connected' : `connected (${printer.link})`}
        </Badge>
        {printer.uses.map((use) => (
          <span key={use} className="badge use">
            {`for ${use}`}
          </span>
        ))}
        <Badge good={!printer.paperOut}>
          {printer.paperOut ? 'paper out' : `paper ${printer.paperLeftMm} mm`}
        </Badge>
        <Badge good={!printer.coverOpen}>{printer.coverOpen ? 'cover open' : 'cover closed'}</Badge>
      </div>
      <div className="buttons">
        <button type="button" onClick={() => on('power', printer.powered ? 'off' : 'on')}>
          {printer.powered ? 'Power off' : 'Power on'}
        </button>
        <button type="button" onClick={() => on('paper', printer.paperOut ? 'in' : 'out')}>
          {printer.paperOut ? 'Paper in' : 'Paper out'}
        </button>
        <button type="button" onClick={() => on('cover', printer.coverOpen ? 'closed' : 'open')}>
          {printer.coverOpen ? 'Close cover' : 'Open cover'}
        </button>
        <button type="button" disabled={printer.link === 'none'} onClick={() => on('drop')}>
          Drop link
        </button>
      </div>
      {printouts.length > 0 && (
        <div className="printouts">
          {printouts.map((printout) => (
            <button
              type="button"
              key={printout.base}
              className="printout"
              onClick={() => open(printout)}
              title={`printout ${printout.number} of ${printer.name}`}
            >
              <img src={`${printout.base}.svg`} alt={`printout ${printout.number}`} />
              <span>{`#${printout.number}`}</span>
              {printout.cutShort && <span className="cut">cut short</span>}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/**
 * Printouts are matched to cards by printer name, and faults name their printer the same way, so
 * names must tell printers apart even though the cards are keyed by address. Before the first
 * radio state there are no cards, and Bluetooth counts as off.
 */
export function Printers({ connection, state }: Props) {
  const [opened, setOpened] = useState<PrintoutView>();
  const [last, setLast] = useState<Answer>();
  // Every answer replaces the last one, but only a failed one is displayed, so a later success
  // takes the old error message away.
  const fault = (request: Request) => void connection.request(request).then(setLast);
  const radio = state.radio;
  return (
    <div>
      <section>
        <h2>Radio</h2>
        <div className="buttons">
          <Badge good={radio?.bluetooth ?? false}>
            {radio?.bluetooth ? 'Bluetooth on' : 'Bluetooth off'}
          </Badge>
          <button
            type="button"
            onClick={() =>
              fault({ type: 'fault', fault: 'bluetooth', state: radio?.bluetooth ? 'off' : 'on' })
            }
          >
            {radio?.bluetooth ? 'Switch Bluetooth off' : 'Switch Bluetooth on'}
          </button>
        </div>
        {last && !last.ok && <div className="reply failed">{last.text}</div>}
      </section>
      <section>
        <h2>Printers</h2>
        {(radio?.printers ?? []).map((printer) => (
          <PrinterCard
            key={printer.address}
            printer={printer}
            printouts={state.printouts.filter((printout) => printout.printer === printer.name)}
            fault={fault}
            open={setOpened}
          />
        ))}
      </section>
      {opened && <PrintoutViewer printout={opened} close={() => setOpened(undefined)} />}
    </div>
  );
}
