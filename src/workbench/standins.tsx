// The stand-ins' faults: the backend down, hanging or answering garbage, the broker down, and back up.
import { useState } from 'react';
import type { Answer, WorkbenchConnection } from './connection.ts';

/**
 * The buttons are drawn from this table in its order. `as const` keeps the keys and values as
 * literal types.
 */
const STATES = {
  backend: ['up', 'down', 'slow', 'garbage'],
  broker: ['up', 'down'],
} as const;

export function Standins({ connection }: { connection: WorkbenchConnection }) {
  const [last, setLast] = useState<Answer>();
  return (
    <section>
      <h2>Stand-ins</h2>
      {(['backend', 'broker'] as const).map((target) => (
        <div key={target} className="buttons">
          {STATES[target].map((state) => (
            <button
              key={state}
              type="button"
              onClick={() => void connection.request({ type: 'standin', target, state }).then(setLast)}
            >
              {`${target} ${state}`}
            </button>
          ))}
        </div>
      ))}
      {last && <div className={last.ok ? 'reply' : 'reply failed'}>{last.text}</div>}
    </section>
  );
}
