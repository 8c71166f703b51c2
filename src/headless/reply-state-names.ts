// What an operator reads beside a reply's result code, on the console and in the job list.
const NAMES: Readonly<Record<string, string>> = {
  '1': 'done',
  '0': 'failed',
  '-10': 'wrong proxy',
  '-20': 'wrong printer type',
  '-99': 'not JSON',
};

/** A result code with its English name, as "1 done". */
export function stateShown(state: string): string {
  return `${state} ${NAMES[state] ?? ''}`.trimEnd();
}
