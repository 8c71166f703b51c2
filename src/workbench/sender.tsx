/*
 * Sends a sample job over LAN or as a cloud PRINT and shows the reply with the time it took.
 * Choosing a content also sets the use that belongs to it, which can still be changed before
 * sending. Both buttons stay disabled while a reply is awaited.
 */
import { useEffect, useState } from 'react';
import type { Answer, WorkbenchConnection } from './connection.ts';
import type { SampleKind } from './protocol.ts';

/**
 * Each `sceneType` here has to be one of the values in `USES`, or the use list would have no
 * option to show for it.
 */
const SAMPLES: { kind: SampleKind; label: string; sceneType: string }[] = [
  { kind: 'receipt', label: 'Sample receipt', sceneType: '-1' },
  { kind: 'label', label: 'Sample label', sceneType: '2' },
  { kind: 'raw', label: 'Raw job (ESC/POS bytes)', sceneType: '-1' },
];
const USES = [
  { value: '-1', label: 'common' },
  { value: '1', label: 'ticket' },
  { value: '2', label: 'label' },
];

/** The proxy's reply state, when the answer is one. */
function stateOf(answer: Answer): string | undefined {
  try {
    // Text that is not JSON throws here, and so does the JSON text `null` on reading its `state`;
    // both end as undefined.
    const state = (JSON.parse(answer.text) as { state?: unknown }).state;
    // Only a text counts: `{"state":"0"}` gives "0", while `{"state":0}` gives undefined.
    return typeof state === 'string' ? state : undefined;
  } catch {
    return undefined;
  }
}

export function Sender({ connection, clientId }: { connection: WorkbenchConnection; clientId: string }) {
  const [kind, setKind] = useState<SampleKind>('receipt');
  const [sceneType, setSceneType] = useState('-1');
  // The app's id fills the field until someone edits it.
  const [editedId, setEditedId] = useState<string>();
  const [sending, setSending] = useState<string>();
  const [answer, setAnswer] = useState<Answer & { how: string }>();
  // Runs when the content changes, not when the use does, so a use picked by hand lasts until the
  // next change of content. Choosing the label sets "2"; picking "1" then stays, and going back to
  // the receipt sets "-1".
  useEffect(() => setSceneType(SAMPLES.find((sample) => sample.kind === kind)?.sceneType ?? '-1'), [kind]);

  // An emptied client id field is sent as an empty text, because `??` falls back to the app's id
  // only while nothing has been edited.
  const send = async (how: 'lan' | 'cloud') => {
    setSending(how);
    // The old reply goes away before the wait, so it can't be taken for the new one.
    setAnswer(undefined);
    // The proxy refuses a job of either channel that names another proxy's client id.
    const reply = await connection.request({
      type: how,
      sample: kind,
      sceneType,
      clientId: editedId ?? clientId,
    });
    setSending(undefined);
    setAnswer({ ...reply, how: how === 'lan' ? 'LAN' : 'cloud PRINT' });
  };
  // A reply with state "0" is shown as failed even when `ok` is true; without a state, `ok` alone
  // decides.
  const state = answer && stateOf(answer);
  return (
    <section>
      <h2>Send a job</h2>
      <label>
        Content{' '}
        <select value={kind} onChange={(event) => setKind(event.target.value as SampleKind)}>
          {SAMPLES.map((sample) => (
            <option key={sample.kind} value={sample.kind}>
              {sample.label}
            </option>
          ))}
        </select>{' '}
        use{' '}
        <select value={sceneType} onChange={(event) => setSceneType(event.target.value)}>
          {USES.map((use) => (
            <option key={use.value} value={use.value}>
              {use.label}
            </option>
          ))}
        </select>
      </label>
      <label>
        Client id
        <input
          className="wide"
          value={editedId ?? clientId}
          onChange={(event) => setEditedId(event.target.value)}
          placeholder="the app has no client id yet"
        />
      </label>
      <div className="buttons">
        <button
          type="button"
          className="primary"
          disabled={sending !== undefined}
          onClick={() => void send('lan')}
        >
          Send over LAN
        </button>
        <button type="button" disabled={sending !== undefined} onClick={() => void send('cloud')}>
          Send as cloud PRINT
        </button>
        {sending && <span className="muted">waiting for the reply…</span>}
      </div>
      {answer && (
        <div className={`reply ${answer.ok && state !== '0' ? '' : 'failed'}`}>
          <div>
            <strong>{`${answer.how} reply${state === undefined ? '' : ` state ${state}`}`}</strong>
            {` after ${answer.ms} ms`}
          </div>
          <div>{answer.text}</div>
        </div>
      )}
    </section>
  );
}
