// The stand-ins' faults: the backend down, hanging or answering garbage, the broker down, and back up.
import { useState } from 'react';
import type { Answer, WorkbenchConnection } from './connection.ts';

const BACKEND_STATES = ['up', 'down', 'slow', 'garbage'] as const;
const BROKER_STATES = ['up', 'down'] as const;

export function Standins({ connection }: { connection: WorkbenchConnection }) {
  const [last, setLast] = useState<Answer>();
  const set = (target: 'backend' | 'broker', state: string) =>
    void connection.request({ type: 'standin', target, state }).then(setLast);
  return (
    <section>
      <h2>Stand-ins</h2>
      <div className="buttons">
        {BACKEND_STATES.map((state) => (
          <button key={state} type="button" onClick={() => set('backend', state)}>
            Backend {state}
          </button>
        ))}
      </div>
      <div className="buttons">
        {BROKER_STATES.map((state) => (
          <button key={state} type="button" onClick={() => set('broker', state)}>
            Broker {state}
          </button>
        ))}
      </div>
      {last && <div className={last.ok ? 'reply' : 'reply failed'}>{last.text}</div>}
    </section>
  );
}
