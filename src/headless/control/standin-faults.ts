// Faults of the embedded stand-ins, set from outside on the running proxy: the backend down, slow (hanging)
// or answering garbage, the broker down; "up" ends them.
import type { StandinBackend } from '../../../standins/backend/server.ts';
import type { StandinBroker } from '../../../standins/broker/broker.ts';
import { type ControlCommand, ControlError } from './server.ts';

/** How long a "slow" backend waits before each answer unless told: longer than any call waits for it. */
const DEFAULT_SLOW_MS = 120_000;

type BackendState = 'up' | 'down' | 'slow' | 'garbage';

export interface Standins {
  backend: StandinBackend;
  broker: StandinBroker;
}

const BACKEND_STATES: readonly BackendState[] = ['up', 'down', 'slow', 'garbage'];

/** Sets the backend's state; every scripted fault it had is replaced. */
export function setBackendState(
  backend: StandinBackend,
  state: BackendState,
  slowMs = DEFAULT_SLOW_MS,
): void {
  backend.faults.clear();
  if (state === 'down') backend.faults.add({ op: '*', drop: true });
  if (state === 'slow') backend.faults.add({ op: '*', delayMs: slowMs });
  if (state === 'garbage') backend.faults.add({ op: '*', malformed: true });
}

/** The state `setBackendState` left the backend in; "faulted" for faults scripted another way. */
function backendStateOf(backend: StandinBackend): BackendState | 'faulted' {
  const faults = backend.faults.list();
  const [only] = faults;
  if (!only) return 'up';
  if (faults.length > 1 || only.op !== '*') return 'faulted';
  return only.drop ? 'down' : only.malformed ? 'garbage' : only.delayMs !== undefined ? 'slow' : 'faulted';
}

/** `standin` with { target: backend|broker, state, ms }: the state each stand-in is in afterwards. */
export function standinFaults(standins: Standins): ControlCommand {
  return (args) => {
    const { target, state } = args;
    if (target === 'backend') {
      if (!BACKEND_STATES.includes(state as BackendState))
        throw new ControlError(`the backend is up, down, slow or garbage, not "${String(state ?? '')}"`);
      const ms = args.ms === undefined ? DEFAULT_SLOW_MS : Number(args.ms);
      if (!Number.isInteger(ms) || ms < 0)
        throw new ControlError('--ms must be a whole number of milliseconds');
      setBackendState(standins.backend, state as BackendState, ms);
    } else if (target === 'broker') {
      if (state !== 'up' && state !== 'down')
        throw new ControlError(`the broker is up or down, not "${String(state ?? '')}"`);
      standins.broker.available = state === 'up';
    } else {
      throw new ControlError(`no stand-in "${String(target ?? '')}": backend, broker`);
    }
    return { backend: backendStateOf(standins.backend), broker: standins.broker.available ? 'up' : 'down' };
  };
}
