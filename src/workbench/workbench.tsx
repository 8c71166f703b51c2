/*
 * Lays out the whole page around the framed phone page. The connection's state is read once here
 * and handed down, while the parts that send requests also get the connection itself.
 */
import { useSyncExternalStore } from 'react';
import type { WorkbenchConnection } from './connection.ts';
import { LogTail } from './log-tail.tsx';
import { Printers } from './printers.tsx';
import { Sender } from './sender.tsx';
import { Standins } from './standins.tsx';

const LINK_TEXT = { connecting: 'connecting…', open: 'live', closed: 'the host has stopped' };

/** The phone's back key: the page takes Escape as it, an open dialog of the page first. */
function pressPhoneBackKey(): void {
  // Without the frame, or with a document this page may not reach, this is undefined or null and
  // the key press does nothing.
  const phone = document.querySelector<HTMLIFrameElement>('.phone iframe')?.contentDocument;
  phone?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
}

export function Workbench({ connection }: { connection: WorkbenchConnection }) {
  // Both functions are passed without their object, so they must work without `this`. `state` must
  // return the same object until something changes, or React would keep rendering.
  const state = useSyncExternalStore(connection.subscribe, connection.state);
  return (
    <>
      <header>
        <h1>Tessaly workbench</h1>
        <span className="link">{LINK_TEXT[state.link]}</span>
      </header>
      <main>
        <div className="phone">
          <iframe src="/phone" title="phone" />
          <button type="button" className="back-key" onClick={pressPhoneBackKey}>
            Back key
          </button>
        </div>
        <Printers connection={connection} state={state} />
        <div>
          <Sender connection={connection} clientId={state.radio?.clientId ?? ''} />
          <Standins connection={connection} />
          <LogTail lines={state.logs} />
        </div>
      </main>
    </>
  );
}
